/*
 * Drives the drawing dialog through the events a person would cause and checks what is painted,
 * which controls are open and what reaches its two handlers. Every test renders through
 * renderDialog, whose helpers turn points of the drawing surface into window positions, while a
 * fake canvas records each painted shape. summary then shortens those shapes to strings, so a
 * whole picture can be compared as a list. The fakes have to be in place before a render, and the
 * record grows with every repaint, so tests on undo and redo look at its end.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installCanvasContexts, installOffscreenSurfaces, type PaintedShape } from "../../../../../test/fakes/canvas";
import { reduceMotion } from "../../../../../test/fakes/page-environment";
import { DrawingDialog, type DrawingDialogProps } from "./DrawingDialog";

/**
 * Set anew before each test, so no shapes carry over from one to the next.
 */
let painted: ReturnType<typeof installCanvasContexts>;
beforeEach(() => {
  reduceMotion(true);
  painted = installCanvasContexts();
  // The export gets this small blob as its result. Tests can therefore check the type and name of
  // the file, but not its picture.
  installOffscreenSurfaces({ encoded: async () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" }) });
});
// Some tests make getContext answer null on a shared prototype. Undone here, that cannot reach the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Resolves later, as the test says. */
function deferred<T>() {
  // The assertion is sound because a Promise runs its executor at once: both functions are set
  // before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * In the surface's own pixels, not in those of the window.
 */
type Sample = [x: number, y: number];

/** The dialog with its surface shown at half size, 100 pixels from the left and 50 from the top of the window. */
function renderDialog(props: Partial<DrawingDialogProps> = {}) {
  // These same mocks are returned to the test, also when props replace one of them. A test that
  // passes its own onAttach has to check that one and not the returned one.
  const handlers = { onAttach: vi.fn(async (_files: File[]) => true), onClose: vi.fn() };
  const view = render(<DrawingDialog disabled={false} {...handlers} {...props} />);
  const surface = screen.getByRole("img", { name: "마우스, 손가락 또는 펜으로 그림을 그리는 영역" }) as HTMLCanvasElement;
  // The test page has no layout, so the size must be given. A surface of 1200 by 900 pixels shown
  // at 600 by 450 makes every mapping a factor of two.
  vi.spyOn(surface, "getBoundingClientRect").mockReturnValue({ left: 100, top: 50, width: 600, height: 450 } as DOMRect);
  const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
  // The reverse of the mapping under test: the surface point 240,120 becomes 100 + 120 = 220 and
  // 50 + 60 = 110 in the window.
  const at = ([x, y]: Sample) => ({ clientX: 100 + x / 2, clientY: 50 + y / 2 });
  const pointer = { pointerId: 1, isPrimary: true, button: 0 };
  // init comes last, so a test can override the pointer's id, button or primary flag.
  const press = (point: Sample, init: Partial<PointerEventInit> = {}) => fireEvent.pointerDown(surface, { ...pointer, ...at(point), ...init });
  // coalesced holds the samples the browser gathered into one move. Left empty, the move's own
  // point is what gets drawn.
  const move = (point: Sample, coalesced: Sample[] = [], init: Partial<PointerEventInit> = {}) =>
    fireEvent.pointerMove(surface, {
      ...pointer,
      ...at(point),
      ...init,
      coalescedEvents: coalesced.map((sample) => new PointerEvent("pointermove", { ...pointer, ...at(sample), ...init })),
    });
  const release = (point: Sample, init: Partial<PointerEventInit> = {}) => fireEvent.pointerUp(surface, { ...pointer, ...at(point), ...init });
  /** A whole stroke through the given surface points. */
  const stroke = (...points: Sample[]) => {
    // One point gives a press and a release at the same place. Two give a press and a release
    // without a move between, and from three on the inner points become moves.
    press(points[0]!);
    for (const point of points.slice(1, -1)) move(point);
    release(points[points.length - 1]!);
  };
  return {
    ...handlers,
    view,
    surface,
    button,
    press,
    move,
    release,
    stroke,
    // Everything painted on this surface so far, including what a later clear wiped away.
    shapes: () => painted.shapes(surface),
    // Looked up at each call, by the exact name. While the dialog is attaching, the button has
    // another name and this lookup would throw.
    attach: () => button("첨부"),
    width: (name: string) => screen.getByRole("radio", { name }) as HTMLInputElement,
    colour: () => screen.getByLabelText("펜 색상") as HTMLInputElement,
  };
}

/**
 * The tool and history buttons. The colour and width choices are not among them and have a locking
 * test of their own.
 */
const toolbarNames = ["펜", "지우개", "실행 취소", "다시 실행", "전체 지우기"];

/** What the person sees of the picture's shapes: the tool by its composition, the width and the points. */
function summary(shape: PaintedShape) {
  // the mapping from the shown size divides, so its results carry rounding noise
  const at = ({ x, y }: { x: number; y: number }) => `${Number(x.toFixed(6))},${Number(y.toFixed(6))}`;
  // A clear has no composite, hence the check for the key before reading it.
  const tool = "composite" in shape && shape.composite === "destination-out" ? "erase" : "pen";
  // A disc has one point and a line has two; what is left, a clear, is shown by its kind alone.
  if (shape.kind === "disc") return `${tool} ${shape.width} • ${at(shape.at)}`;
  if (shape.kind === "line") return `${tool} ${shape.width} ${at(shape.from)} → ${at(shape.to)}`;
  return shape.kind;
}

describe("a new drawing dialog", () => {
  it("starts with the pen in ink at the middle width, nothing to undo, redo, clear or attach", () => {
    const { button, attach, width, colour } = renderDialog();
    expect(screen.getByRole("dialog", { name: "그림 그리기" })).toBeTruthy();
    expect(screen.getByRole("toolbar", { name: "그리기 도구" })).toBeTruthy();
    expect(button("펜").getAttribute("aria-pressed")).toBe("true");
    expect(button("지우개").getAttribute("aria-pressed")).toBe("false");
    expect(colour().value).toBe("#202124");
    expect(colour().title).toBe("펜 색상");
    // textContent joins the group's label and its three options without spaces.
    expect(screen.getByRole("radiogroup", { name: "선 굵기" }).textContent).toBe("굵기가늘게보통굵게");
    expect([width("가늘게"), width("보통"), width("굵게")].map((radio) => radio.checked)).toEqual([false, true, false]);
    expect(["실행 취소", "다시 실행", "전체 지우기"].map((name) => [button(name).disabled, button(name).title])).toEqual([
      [true, "실행 취소"],
      [true, "다시 실행"],
      [true, "전체 지우기"],
    ]);
    expect(attach().disabled).toBe(true);
    expect(screen.getByText("완성한 그림을 메시지에 첨부합니다.")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("closes by its close button and by Escape, never by a click beside it", () => {
    const { button, onClose } = renderDialog();
    const dialog = screen.getByRole("dialog", { name: "그림 그리기" });
    // Aimed at the dialog element itself and not at anything inside it.
    fireEvent.pointerDown(dialog);
    fireEvent.click(dialog);
    expect(onClose).not.toHaveBeenCalled();
    // Sent to a button within, so the key has to bubble up to be noticed.
    fireEvent.keyDown(button("펜"), { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    // onClose is a mock that removes nothing, so the dialog is still there for a second way of
    // closing.
    fireEvent.click(button("닫기"));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("starts afresh at each opening", () => {
    const first = renderDialog();
    // The picture and the tool are both changed from their starting state, so either one surviving
    // would show below.
    first.stroke([0, 0], [10, 10]);
    fireEvent.click(first.button("지우개"));
    // Removed first, since the lookups by role expect a single match.
    first.view.unmount();
    const second = renderDialog();
    expect(second.button("펜").getAttribute("aria-pressed")).toBe("true");
    expect(second.attach().disabled).toBe(true);
    expect(second.shapes()).toEqual([]);
  });
});

describe("drawing with the pointer", () => {
  it("maps the shown surface to its pixels, paints a dot at the press and each coalesced sample in order", () => {
    const { press, move, release, shapes, button, attach } = renderDialog();
    press([200, 100]);
    // The dot is there before any move, so a mere tap leaves a mark.
    expect(shapes().map(summary)).toEqual(["pen 6 • 200,100"]);
    // locked while the stroke is drawn
    expect(toolbarNames.map((name) => button(name).disabled)).toEqual([true, true, true, true, true]);
    expect(attach().disabled).toBe(true);
    // The last sample equals the move's own point. The expected list has a single line to 240,120,
    // so that point must not be drawn twice.
    move([240, 120], [
      [210, 104],
      [226, 110],
      [240, 120],
    ]);
    move([250, 130]);
    // Lifting somewhere new adds a last line from 250,130 to 260,130.
    release([260, 130]);
    expect(shapes().map(summary)).toEqual([
      "pen 6 • 200,100",
      "pen 6 200,100 → 210,104",
      "pen 6 210,104 → 226,110",
      "pen 6 226,110 → 240,120",
      "pen 6 240,120 → 250,130",
      "pen 6 250,130 → 260,130",
    ]);
    // The summary leaves the colour out, so it is checked apart.
    expect(shapes()[0]).toMatchObject({ color: "#202124" });
    // The finished stroke can be undone and attached, and there is nothing to redo.
    expect([button("펜").disabled, button("실행 취소").disabled, button("다시 실행").disabled, attach().disabled]).toEqual([
      false,
      false,
      true,
      false,
    ]);
  });

  it("keeps a stroke dragged past the surface's edge, with points outside it", () => {
    const { press, move, release, shapes } = renderDialog();
    // Still inside the surface; the next two points lie beyond its right, lower and left edges.
    press([1100, 800]);
    move([1300, 1000]);
    release([-40, 950]);
    // The points are neither clamped nor dropped, so a line runs on in its true direction up to
    // the edge.
    expect(shapes().map(summary)).toEqual(["pen 6 • 1100,800", "pen 6 1100,800 → 1300,1000", "pen 6 1300,1000 → -40,950"]);
  });

  it.each([
    { name: "a right-button press", init: { button: 2 } },
    { name: "a press of a pointer that is not the primary one", init: { isPrimary: false } },
  ])("ignores $name", ({ init }) => {
    // The same init goes to all three events, as it would for one real pointer.
    const { press, move, release, shapes, attach } = renderDialog();
    press([10, 10], init);
    move([20, 20], [], init);
    release([20, 20], init);
    expect(shapes()).toEqual([]);
    expect(attach().disabled).toBe(true);
  });

  it("ignores a second finger while a stroke is drawn, and its moves and lifting", () => {
    const { press, move, release, shapes, button } = renderDialog();
    press([10, 10]);
    // Only the id differs; this pointer still calls itself primary. So it is the stroke under way
    // that must turn it away, not the primary check of the test above.
    press([500, 500], { pointerId: 2 });
    move([520, 520], [], { pointerId: 2 });
    release([520, 520], { pointerId: 2 });
    // Undo still locked shows that lifting the second finger did not finish the first one's
    // stroke.
    expect(button("실행 취소").disabled).toBe(true);
    move([30, 10]);
    release([30, 10]);
    // lifting where the last move was paints a disc over the line's round end
    expect(shapes().map(summary)).toEqual(["pen 6 • 10,10", "pen 6 10,10 → 30,10", "pen 6 • 30,10"]);
  });

  it.each(["pointerCancel", "lostPointerCapture"] as const)("finishes a stroke on %s without painting", (ending) => {
    const { press, move, surface, shapes, button } = renderDialog();
    press([10, 10]);
    move([20, 10]);
    fireEvent[ending](surface, { pointerId: 1 });
    // The press's disc and the move's line, with nothing added by the ending.
    expect(shapes()).toHaveLength(2);
    expect(button("실행 취소").disabled).toBe(false);
    // the finished stroke is part of the picture: undo and redo repaint it
    fireEvent.click(button("실행 취소"));
    fireEvent.click(button("다시 실행"));
    // The end of the record is the repaint by redo: a clear and then the whole stroke.
    expect(shapes().slice(-3).map(summary)).toEqual(["clear", "pen 6 • 10,10", "pen 6 10,10 → 20,10"]);
  });

  it("ignores presses and moves on a surface without a 2D context", () => {
    // Set before the render, so the dialog never gets a context to draw with.
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null);
    const { press, move, release, button, attach } = renderDialog();
    press([10, 10]);
    // The tools would be locked if the press had begun a stroke.
    expect(button("펜").disabled).toBe(false);
    move([20, 20]);
    release([20, 20]);
    expect(attach().disabled).toBe(true);
  });

  it("keeps the focus in the dialog while a stroke locks the control that held it, and gives it back after", () => {
    const { press, release, button, surface } = renderDialog();
    const eraser = button("지우개");
    eraser.focus();
    press([10, 10]);
    // A disabled button cannot keep the focus, so the surface holds it during the stroke.
    expect(document.activeElement).toBe(surface);
    release([10, 10]);
    expect(document.activeElement).toBe(eraser);
  });
});

describe("tools and widths", () => {
  it("gives later strokes the chosen width, four times it for the eraser, and leaves earlier ones alone", () => {
    const { stroke, shapes, button, width } = renderDialog();
    stroke([0, 0], [1, 0]);
    fireEvent.click(width("굵게"));
    stroke([10, 0], [11, 0]);
    fireEvent.click(button("지우개"));
    expect(button("지우개").getAttribute("aria-pressed")).toBe("true");
    expect(button("펜").getAttribute("aria-pressed")).toBe("false");
    stroke([20, 0], [21, 0]);
    fireEvent.click(width("가늘게"));
    stroke([30, 0], [31, 0]);
    // Each of these strokes ends away from its press and so has one disc, which makes the discs a
    // list of strokes. The eraser's widths are 4 × 12 = 48 and 4 × 3 = 12.
    expect(shapes().filter((shape) => shape.kind === "disc").map(summary)).toEqual([
      "pen 6 • 0,0",
      "pen 12 • 10,0",
      "erase 48 • 20,0",
      "erase 12 • 30,0",
    ]);
    // a repaint draws each stroke with its own width
    fireEvent.click(button("실행 취소"));
    // Seven shapes: one clear and two for each of the three strokes left after the undo. The
    // widths stay as drawn, although the thin one is chosen by now.
    expect(shapes().slice(-7).map(summary)).toEqual([
      "clear",
      "pen 6 • 0,0",
      "pen 6 0,0 → 1,0",
      "pen 12 • 10,0",
      "pen 12 10,0 → 11,0",
      "erase 48 • 20,0",
      "erase 48 20,0 → 21,0",
    ]);
  });

  it("switches to the pen when a colour is chosen, and paints later strokes in it", () => {
    const { stroke, shapes, button, colour } = renderDialog();
    fireEvent.click(button("지우개"));
    fireEvent.input(colour(), { target: { value: "#3065d6" } });
    expect(button("펜").getAttribute("aria-pressed")).toBe("true");
    // A single point is enough, as the press alone paints the disc that is checked.
    stroke([5, 5]);
    // Both the drawing mode and the width are back to the pen's: 6, and not the eraser's 24.
    expect(shapes()[0]).toMatchObject({ kind: "disc", composite: "source-over", color: "#3065d6", width: 6 });
  });

  it("locks the colour and width choices while a stroke is drawn", () => {
    const { press, release, colour, width } = renderDialog();
    press([1, 1]);
    expect([colour().disabled, width("가늘게").disabled, width("굵게").disabled]).toEqual([true, true, true]);
    release([1, 1]);
    expect([colour().disabled, width("가늘게").disabled]).toEqual([false, false]);
  });
});

describe("ink", () => {
  // Ink goes by the strokes in the picture and not by the pixels left. A pen dot wiped over
  // entirely still counts.
  it("is needed to attach: eraser strokes alone are not enough, erased-over pen strokes are", () => {
    const { stroke, button, attach } = renderDialog();
    fireEvent.click(button("지우개"));
    stroke([10, 10], [40, 40]);
    expect(attach().disabled).toBe(true);
    fireEvent.click(button("펜"));
    stroke([10, 10]);
    fireEvent.click(button("지우개"));
    stroke([0, 0], [50, 50]);
    expect(attach().disabled).toBe(false);
  });
});

describe("history", () => {
  it("brings a cleared picture back by undo, and moves back and forth between pictures", () => {
    const { stroke, button, shapes, attach } = renderDialog();
    // With the clear below, the history holds four pictures: empty, one stroke, two strokes and
    // cleared.
    stroke([1, 1], [9, 1]);
    stroke([2, 2], [9, 2]);
    fireEvent.click(button("전체 지우기"));
    expect(shapes().at(-1)).toEqual({ kind: "clear" });
    // The cleared picture is a step in the history and not its end: it has nothing to attach, yet
    // undo can leave it.
    expect([button("전체 지우기").disabled, attach().disabled, button("다시 실행").disabled]).toEqual([true, true, true]);
    fireEvent.click(button("실행 취소"));
    expect(shapes().slice(-5).map(summary)).toEqual(["clear", "pen 6 • 1,1", "pen 6 1,1 → 9,1", "pen 6 • 2,2", "pen 6 2,2 → 9,2"]);
    fireEvent.click(button("실행 취소"));
    // The second of two undos, from two strokes through one to the empty start.
    fireEvent.click(button("실행 취소"));
    expect(shapes().at(-1)).toEqual({ kind: "clear" });
    // At the oldest picture only redo is open.
    expect([button("실행 취소").disabled, button("다시 실행").disabled, attach().disabled]).toEqual([true, false, true]);
    fireEvent.click(button("다시 실행"));
    fireEvent.click(button("다시 실행"));
    // Three redos lead through one and two strokes to the cleared picture, the newest.
    fireEvent.click(button("다시 실행"));
    expect(shapes().at(-1)).toEqual({ kind: "clear" });
    expect(button("다시 실행").disabled).toBe(true);
  });

  it("drops the pictures redo could reach when drawing after an undo", () => {
    const { stroke, button, shapes } = renderDialog();
    stroke([1, 1], [9, 1]);
    stroke([2, 2], [9, 2]);
    fireEvent.click(button("실행 취소"));
    // Takes the place of the undone second stroke, so the history goes on from the first stroke
    // alone.
    stroke([3, 3], [9, 3]);
    expect(button("다시 실행").disabled).toBe(true);
    fireEvent.click(button("실행 취소"));
    fireEvent.click(button("다시 실행"));
    // Undo and redo bring back the first and third strokes; the second is not reachable any more.
    expect(shapes().slice(-5).map(summary)).toEqual(["clear", "pen 6 • 1,1", "pen 6 1,1 → 9,1", "pen 6 • 3,3", "pen 6 3,3 → 9,3"]);
  });
});

describe("attaching", () => {
  it("hands one PNG to the image handler, shows that it works on it, and closes once it was added", async () => {
    // Left open until the test resolves it, so the state during the work can be examined.
    const answer = deferred<boolean>();
    const onAttach = vi.fn((_files: File[]) => answer.promise);
    const { stroke, attach, button, onClose, press, shapes, surface } = renderDialog({ onAttach });
    stroke([10, 10], [20, 20]);
    // fireEvent.click does not move the focus as a real click does, so it is set by hand.
    attach().focus();
    // The image is made asynchronously before the handler is called; the awaited act lets that
    // finish.
    await act(async () => fireEvent.click(attach()));
    expect(onAttach).toHaveBeenCalledTimes(1);
    const [files] = onAttach.mock.calls[0]!;
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ type: "image/png" });
    // A fixed beginning, then 36 characters of hex digits and hyphens, the shape of a UUID.
    expect(files[0]!.name).toMatch(/^그림-[0-9a-f-]{36}\.png$/);
    const working = screen.getByRole("button", { name: "첨부 중…" }) as HTMLButtonElement;
    expect(working.disabled).toBe(true);
    // The button that had the focus is disabled now, so the surface holds it here as well.
    expect(document.activeElement).toBe(surface);
    expect(toolbarNames.map((name) => button(name).disabled)).toEqual([true, true, true, true, true]);
    // no closing, and no drawing, while it works
    fireEvent.keyDown(working, { key: "Escape" });
    fireEvent.click(button("닫기"));
    // The stroke has already painted shapes, so the press is judged by the count staying the same.
    const before = shapes().length;
    press([100, 100]);
    expect(shapes()).toHaveLength(before);
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => answer.resolve(true));
    // Exactly one call also shows that the earlier Escape and close click were not kept for later.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // An answer of false has a text of its own. An error's message is shown as it is, and a failure
  // without a usable message gets a general text.
  it.each([
    { name: "the handler answers false", outcome: async () => false, shown: "그림을 첨부하지 못했습니다. 다시 시도해 주세요." },
    { name: "the handler fails", outcome: async () => Promise.reject(new Error("세션을 다시 연 뒤 첨부를 보내 주세요.")), shown: "세션을 다시 연 뒤 첨부를 보내 주세요." },
    { name: "a failure carries no message", outcome: async () => Promise.reject(new Error("")), shown: "그림을 첨부할 수 없습니다." },
    { name: "a failure is not an error", outcome: async () => Promise.reject("no"), shown: "그림을 첨부할 수 없습니다." },
  ])("keeps the picture and says why when $name", async ({ outcome, shown }) => {
    const { stroke, attach, button, onClose } = renderDialog({ onAttach: vi.fn(outcome) });
    stroke([10, 10]);
    attach().focus();
    await act(async () => fireEvent.click(attach()));
    // The text appears in an alert, which assistive technology reads out without a move of the
    // focus.
    expect(screen.getByRole("alert").textContent).toBe(shown);
    expect(onClose).not.toHaveBeenCalled();
    // held by the surface while attaching, the focus is back on the button
    expect(document.activeElement).toBe(attach());
    // The stroke is still in the history and can be attached again.
    expect([attach().disabled, button("실행 취소").disabled]).toEqual([false, false]);
    // the next change of the picture clears the text
    stroke([20, 20]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says the picture cannot be made into an image when the export has no surface", async () => {
    // Only the export's surface fails. The visible canvas keeps its context, so there is a picture
    // to attach.
    vi.mocked(OffscreenCanvas.prototype.getContext).mockReturnValue(null);
    const { stroke, attach, onAttach } = renderDialog();
    stroke([10, 10]);
    await act(async () => fireEvent.click(attach()));
    expect(screen.getByRole("alert").textContent).toBe("그림을 이미지로 만들 수 없습니다.");
    // The export fails before there is a file, so the handler is not reached.
    expect(onAttach).not.toHaveBeenCalled();
  });

  it("cannot attach while the composer cannot take the picture", async () => {
    // disabled blocks attaching, not drawing: the stroke below is still taken.
    const { stroke, attach, onAttach, view } = renderDialog({ disabled: true });
    stroke([10, 10]);
    expect(attach().disabled).toBe(true);
    await act(async () => fireEvent.click(attach()));
    expect(onAttach).not.toHaveBeenCalled();
    // Renders the same dialog with new props, so the picture drawn while disabled is kept and can
    // now be attached.
    view.rerender(<DrawingDialog disabled={false} onAttach={onAttach} onClose={vi.fn()} />);
    expect(attach().disabled).toBe(false);
  });
});
