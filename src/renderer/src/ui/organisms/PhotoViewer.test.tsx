/*
 * Runs the photo viewer in a simulated page and checks what a user would see: the counter, the
 * image address, the focus and the dialog itself. Most tests open it through a button inside the
 * provider, so focus can be followed from that button into the dialog and back. Fake timers hold
 * the closing fade still until a test advances them, and a fake bridge answers image reads and
 * records the calls. The bridge has to be installed before the viewer opens, because a pane starts
 * its read when it is made.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBridge, reduceMotion, removeBridge, type BridgeAnswers } from "../../../../../test/fakes/page-environment";
import { usePhotoViewer, type PhotoReference } from "../../state/photo-viewer";
import { PhotoViewer, PhotoViewerProvider } from "./PhotoViewer";

/**
 * The content is not a real picture; only the address matters. Each name gives its own address, so
 * "one" ends in "b25l", and comparing src tells which photo is shown.
 */
const data = (name: string) => `data:image/png;base64,${btoa(name)}`;
const photos: PhotoReference[] = [{ uri: data("one") }, { uri: data("two") }, { uri: data("three") }];

// The fake clock must be in place before a viewer renders, or its fade would run on real time.
// Motion is set to normal here, and the reduced motion test overrides it before opening.
beforeEach(() => {
  vi.useFakeTimers();
  reduceMotion(false);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
});

/**
 * A hook can only be called from a component, and this one has to sit below the provider to reach
 * its opener.
 */
function Opener({ list, start }: { list: readonly PhotoReference[]; start: number }) {
  const open = usePhotoViewer();
  return (
    <button type="button" onClick={() => open(list, start)}>
      사진 열기
    </button>
  );
}

/** Opens the viewer from a button inside the provider, as the image grid and the strip do. */
function openViewer(list: readonly PhotoReference[], start = 0) {
  render(
    <PhotoViewerProvider>
      <Opener list={list} start={start} />
    </PhotoViewerProvider>,
  );
  const opener = screen.getByRole("button", { name: "사진 열기" });
  // fireEvent.click does not move the focus as a real click can, so the button is focused by hand.
  // Without this the closing tests would have no earlier focus to see restored.
  opener.focus();
  fireEvent.click(opener);
  const viewer = screen.getByRole("dialog", { name: "사진 상세 보기" }) as HTMLDialogElement;
  return { opener, viewer };
}

/**
 * getByText throws on no match or several, so each reading also proves that exactly one counter is
 * drawn.
 */
const count = () => screen.getByText(/^\d+ \/ \d+$/).textContent;
/**
 * This throws when two photos are in the page, so a step that left the old pane beside the new one
 * would fail here.
 */
const shownImage = () => screen.getByRole("img", { name: "첨부 이미지" }) as HTMLImageElement;
/**
 * The sign gives the side the photo enters from: 16px is from the right, -16px from the left.
 */
const shift = () => shownImage().style.getPropertyValue("--photo-shift");

/**
 * Advancing by 0 ms lets resolved promises deliver their results without moving the clock toward
 * the end of a fade. Being inside act, the resulting state is drawn before the test goes on.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe("stepping", () => {
  it("steps with the arrow keys and buttons between the ends without wrapping, sliding in from the side of the step", () => {
    const { viewer } = openViewer(photos, 0);
    expect(viewer.open).toBe(true);
    expect(count()).toBe("1 / 3");
    expect(shownImage().src).toBe(data("one"));
    // the first photo of an opening comes from the right
    expect(shift()).toBe("16px");
    expect((screen.getByRole("button", { name: "이전 사진" }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.keyDown(viewer, { key: "ArrowLeft" });
    expect(count()).toBe("1 / 3");

    // One step by key and one by button, 1 to 2 to 3, show that both move the same position.
    fireEvent.keyDown(viewer, { key: "ArrowRight" });
    fireEvent.click(screen.getByRole("button", { name: "다음 사진" }));
    expect(count()).toBe("3 / 3");
    expect(shownImage().src).toBe(data("three"));
    expect((screen.getByRole("button", { name: "다음 사진" }) as HTMLButtonElement).disabled).toBe(true);

    // The element itself is kept, since a pane made anew for the same photo would have an equal
    // src but be a different element.
    const last = shownImage();
    // The event is built by hand so that defaultPrevented can be read after dispatch: the key is
    // consumed even when there is no further photo.
    const right = new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true, cancelable: true });
    viewer.dispatchEvent(right);
    expect(right.defaultPrevented).toBe(true);
    expect(count()).toBe("3 / 3");
    // nothing changes at the end: the same pane stays, without a new entrance
    expect(shownImage()).toBe(last);

    fireEvent.keyDown(viewer, { key: "ArrowLeft" });
    expect(count()).toBe("2 / 3");
    expect(shownImage().src).toBe(data("two"));
    expect(shift()).toBe("-16px");
  });

  it.each([
    { name: "다음 사진", start: 1, then: "ArrowLeft", shown: "2 / 3" },
    { name: "이전 사진", start: 1, then: "ArrowRight", shown: "2 / 3" },
  ])("hands the focus to the viewer when “$name” reaches an end, so the arrow keys still step", ({ name, start, then, shown }) => {
    const { viewer } = openViewer(photos, start);
    const button = screen.getByRole("button", { name }) as HTMLButtonElement;
    button.focus();
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    expect(document.activeElement).toBe(viewer);
    // The key goes to whatever holds the focus, not straight to the viewer, so focus lost to the
    // page would fail the test. From position 1, "다음 사진" leads to 3 / 3 and ArrowLeft back to 2 /
    // 3.
    fireEvent.keyDown(document.activeElement!, { key: then });
    expect(count()).toBe(shown);
  });

  it("keeps the focus on a stepping button that stays enabled", () => {
    openViewer(photos, 0);
    const next = screen.getByRole("button", { name: "다음 사진" });
    next.focus();
    fireEvent.click(next);
    expect(count()).toBe("2 / 3");
    expect(document.activeElement).toBe(next);
  });

  it("shows one photo as 1 / 1 with no stepping buttons, and the arrows change nothing", () => {
    const { viewer } = openViewer([photos[0]!]);
    expect(count()).toBe("1 / 1");
    expect(screen.queryByRole("button", { name: "이전 사진" })).toBeNull();
    expect(screen.queryByRole("button", { name: "다음 사진" })).toBeNull();
    fireEvent.keyDown(viewer, { key: "ArrowRight" });
    fireEvent.keyDown(viewer, { key: "ArrowLeft" });
    expect(count()).toBe("1 / 1");
  });

  it("starts at the given photo, and at the nearest end for a position outside the list", () => {
    openViewer(photos, 1);
    expect(count()).toBe("2 / 3");
  });

  // Positions are clamped to the list: with three photos, 7 becomes index 2 and -2 becomes index
  // 0.
  it.each([
    [7, "3 / 3"],
    [-2, "1 / 3"],
  ])("starting at %i shows %s", (start, shown) => {
    openViewer(photos, start);
    expect(count()).toBe(shown);
  });
});

describe("closing", () => {
  it.each([
    ["Escape", (viewer: HTMLDialogElement) => fireEvent.keyDown(viewer, { key: "Escape" })],
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "사진 보기 닫기" }))],
    [
      "a click beside the photo",
      (viewer: HTMLDialogElement) => {
        // A backdrop click closes only when the press began there too, so the pointerDown is
        // needed before the click.
        fireEvent.pointerDown(viewer);
        fireEvent.click(viewer);
      },
    ],
  ])("on %s fades out for 150 ms, then goes and hands the focus back", (_, close) => {
    const { opener, viewer } = openViewer(photos);
    expect(document.activeElement).toBe(viewer);
    close(viewer);
    expect(viewer.getAttribute("data-closing")).toBe("true");
    // 149 ms and then 1 ms pin the fade to exactly 150 ms: still present before the last
    // millisecond, gone after it.
    act(() => vi.advanceTimersByTime(149));
    expect(screen.queryByRole("dialog", { name: "사진 상세 보기" })).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole("dialog", { name: "사진 상세 보기" })).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("stays open on a click on the photo, and on a press dragged from the photo out to the backdrop", () => {
    const { viewer } = openViewer(photos);
    fireEvent.pointerDown(shownImage());
    fireEvent.click(shownImage());
    // When press and release land on different elements, the browser sends the click to their
    // common ancestor. A drag off the photo therefore reaches the viewer as a click on itself.
    fireEvent.pointerDown(shownImage());
    fireEvent.click(viewer);
    act(() => vi.advanceTimersByTime(1000));
    expect(viewer.hasAttribute("data-closing")).toBe(false);
    expect(screen.getByRole("dialog", { name: "사진 상세 보기" })).toBe(viewer);
  });

  it("turns the platform's cancel into its own close", () => {
    const { viewer } = openViewer(photos);
    // Left alone, a dialog's cancel event makes the browser close it at once, skipping the fade.
    const cancel = new Event("cancel", { cancelable: true });
    act(() => void viewer.dispatchEvent(cancel));
    expect(cancel.defaultPrevented).toBe(true);
    expect(viewer.getAttribute("data-closing")).toBe("true");
  });

  it("goes at once under reduced motion", () => {
    reduceMotion(true);
    const { opener, viewer } = openViewer(photos);
    fireEvent.keyDown(viewer, { key: "Escape" });
    // No timer is advanced before this check, so the dialog has to be gone within the key press
    // itself.
    expect(screen.queryByRole("dialog", { name: "사진 상세 보기" })).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("drops a pending close when it is removed before the fade ends", () => {
    const onClose = vi.fn();
    // Rendered without the provider so that onClose can be a spy and the viewer can be unmounted
    // in mid-fade.
    const { unmount } = render(<PhotoViewer photos={photos} initialIndex={0} onClose={onClose} />);
    fireEvent.keyDown(screen.getByRole("dialog", { name: "사진 상세 보기" }), { key: "Escape" });
    unmount();
    act(() => vi.advanceTimersByTime(1000));
    expect(onClose).not.toHaveBeenCalled();
  });

  it("can be opened again after it closed", () => {
    const { opener, viewer } = openViewer(photos);
    fireEvent.keyDown(viewer, { key: "Escape" });
    act(() => vi.advanceTimersByTime(150));
    fireEvent.click(opener);
    expect(count()).toBe("1 / 3");
  });
});

describe("image pane", () => {
  function withReads(answers: BridgeAnswers) {
    return installBridge(answers);
  }

  it("shows a data address without any request", () => {
    const bridge = withReads({});
    openViewer(photos);
    expect(shownImage().src).toBe(data("one"));
    expect(bridge.calls).toEqual([]);
  });

  it("reads a staged photo and a conversation image each time its pane is made, loading meanwhile", async () => {
    const bridge = withReads({
      // Both answers echo their argument into the address, so the src shows which read was made
      // and for which photo.
      readDraftImage: async ({ attachmentId }: { attachmentId: string }) => data(attachmentId),
      readImage: async ({ path }: { path: string }) => data(path),
    });
    const { viewer } = openViewer([
      { caseId: "case-1", attachmentId: "a1" },
      { caseId: "case-1", path: "/work/shot.png" },
    ]);
    expect(screen.getByRole("status", { name: "사진을 불러오는 중" })).toBeTruthy();
    await settle();
    expect(shownImage().src).toBe(data("a1"));

    fireEvent.keyDown(viewer, { key: "ArrowRight" });
    await settle();
    expect(shownImage().src).toBe(data("/work/shot.png"));
    fireEvent.keyDown(viewer, { key: "ArrowLeft" });
    await settle();
    // Three calls for two photos: stepping back makes a new pane, which reads again instead of
    // reusing the first result.
    expect(bridge.calls.map((call) => [call.name, call.args[0]])).toEqual([
      ["readDraftImage", { caseId: "case-1", attachmentId: "a1" }],
      ["readImage", { caseId: "case-1", path: "/work/shot.png" }],
      ["readDraftImage", { caseId: "case-1", attachmentId: "a1" }],
    ]);
  });

  it("shows a failed read's message with a retry that reads again, leaving stepping usable", async () => {
    let fail = true;
    const bridge = withReads({
      readDraftImage: async () => {
        // The flag is looked up on each call, so clearing it later lets the retry succeed with the
        // same bridge.
        if (fail) throw new Error("미리볼 수 없는 사진입니다.");
        return data("again");
      },
    });
    const { viewer } = openViewer([{ caseId: "case-1", attachmentId: "a1" }, photos[1]!]);
    await settle();
    expect(screen.getByText("미리볼 수 없는 사진입니다.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "다음 사진" }) as HTMLButtonElement).disabled).toBe(false);

    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "다시 불러오기" }));
    expect(screen.getByRole("status", { name: "사진을 불러오는 중" })).toBeTruthy();
    await settle();
    expect(shownImage().src).toBe(data("again"));
    expect(bridge.callsOf("readDraftImage")).toHaveLength(2);
    fireEvent.keyDown(viewer, { key: "ArrowRight" });
    expect(shownImage().src).toBe(data("two"));
  });

  // The rejection is a plain string, not an Error, so there is no message property to read and the
  // string itself must be shown.
  it("turns a failure without a message into text", async () => {
    withReads({ readImage: () => Promise.reject("읽기 실패") });
    openViewer([{ caseId: "case-1", path: "/work/gone.png" }]);
    await settle();
    expect(screen.getByText("읽기 실패")).toBeTruthy();
  });

  it("drops an answer that arrives after its pane has gone", async () => {
    // Holds the promise's resolver so the test decides when the read finishes. It is replaced as
    // soon as the pane asks for its image.
    let answer: (url: string) => void = () => undefined;
    withReads({ readDraftImage: () => new Promise<string>((resolve) => (answer = resolve)) });
    const { viewer } = openViewer([{ caseId: "case-1", attachmentId: "a1" }, photos[1]!]);
    fireEvent.keyDown(viewer, { key: "ArrowRight" });
    // The first photo's read finishes only after the step to the second; settling then gives the
    // late result its chance to be drawn wrongly.
    answer(data("late"));
    await settle();
    expect(screen.getAllByRole("img", { name: "첨부 이미지" }).map((image) => (image as HTMLImageElement).src)).toEqual([data("two")]);
  });
});
