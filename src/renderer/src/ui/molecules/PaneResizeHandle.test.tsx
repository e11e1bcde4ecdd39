/*
 * Checks the resize hook and its handle together, by sending pointer events to the separator strip
 * of a small pane. The width on show is read from the strip's `aria-valuenow`, and a spy receives
 * the widths that are committed. Unless a test says otherwise the pane starts at 420 within limits
 * of 300 to 520. The spy does not feed a commit back as the saved width, so a test that needs a
 * new saved width renders the pane again with it.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { paneWidthLimits } from "../../../../shared/pane-layout";
import { PaneResizeHandle } from "./PaneResizeHandle";
import { usePaneResize, type PaneEdge } from "./usePaneResize";

const limits = paneWidthLimits.notebook; // 300 to 520

/**
 * Joins hook and handle the way a pane does: the hook owns the width and the strip inside the pane
 * drives it.
 */
function Pane({ saved, edge, onCommit }: { saved: number; edge: PaneEdge; onCommit: (width: number) => void }) {
  const resize = usePaneResize(saved, limits, edge, onCommit);
  return (
    <div data-testid="pane" data-resizing={resize.resizing} style={{ width: resize.width }}>
      <PaneResizeHandle label="기록 너비" edge={edge} limits={limits} resize={resize} />
    </div>
  );
}

function setup(edge: PaneEdge, saved = 420) {
  const onCommit = vi.fn();
  const view = render(<Pane saved={saved} edge={edge} onCommit={onCommit} />);
  const strip = screen.getByRole("separator", { name: "기록 너비" });
  const shown = () => Number(strip.getAttribute("aria-valuenow"));
  // The first number is where the pointer goes down, the rest are moves. The drag is left open, so
  // a test can look at the width before it calls `release`.
  const drag = (...xs: number[]) => {
    const [start, ...moves] = xs;
    fireEvent.pointerDown(strip, { button: 0, clientX: start, pointerId: 1 });
    for (const x of moves) fireEvent.pointerMove(strip, { clientX: x, pointerId: 1 });
  };
  const release = () => fireEvent.pointerUp(strip, { pointerId: 1 });
  return { onCommit, strip, shown, drag, release, rerender: (next: number) => view.rerender(<Pane saved={next} edge={edge} onCommit={onCommit} />) };
}

describe("pane resizing", () => {
  // Each row starts at 420. On the left edge 500 to 450 adds 50 and gives 470; on the right edge
  // 500 to 900 would give 820 and stops at 520; 10.6 more gives 430.6, rounded to 431.
  it.each([
    ["left edge widens moving left", "left", [500, 450], 470],
    ["left edge narrows moving right", "left", [500, 540], 380],
    ["right edge widens moving right", "right", [500, 550], 470],
    ["past the greatest width shows the limit", "right", [500, 900], 520],
    ["past the least width shows the limit", "left", [500, 900], 300],
    ["a fractional pointer rounds to a whole pixel", "right", [500, 510.6], 431],
  ] as const)("%s", (_name, edge, xs, expected) => {
    const { drag, release, shown, onCommit } = setup(edge);
    drag(...xs);
    expect(shown()).toBe(expected);
    // Moves change only the width on show; the commit comes once, on release.
    expect(onCommit).not.toHaveBeenCalled();
    release();
    expect(onCommit).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it("commits nothing for a drag that comes back to where it started", () => {
    const { drag, release, onCommit, shown } = setup("right");
    drag(500, 560, 500);
    release();
    expect(shown()).toBe(420);
    expect(onCommit).not.toHaveBeenCalled();
  });

  it("starts no drag with any but the primary button", () => {
    const { strip, shown, onCommit } = setup("right");
    fireEvent.pointerDown(strip, { button: 2, clientX: 500 });
    fireEvent.pointerMove(strip, { clientX: 560 });
    fireEvent.pointerUp(strip);
    expect(shown()).toBe(420);
    expect(onCommit).not.toHaveBeenCalled();
  });

  it("ends a drag on pointer cancel as on release", () => {
    const { strip, drag, onCommit } = setup("right");
    drag(500, 530);
    // No release follows, so the commit of 420 + 30 = 450 can come only from the cancel.
    fireEvent.pointerCancel(strip);
    expect(onCommit).toHaveBeenCalledExactlyOnceWith(450);
  });

  it("shows a saved width that arrives, also mid-drag, whose later moves count from the drag's start", () => {
    const { strip, drag, release, shown, rerender, onCommit } = setup("right");
    rerender(400);
    expect(shown()).toBe(400);
    drag(500, 510);
    expect(shown()).toBe(410);
    rerender(360);
    expect(shown()).toBe(360);
    fireEvent.pointerMove(strip, { clientX: 520, pointerId: 1 });
    // The drag began at width 400 and pointer 500, so 520 gives 400 + 20 = 420. Counted from the
    // 360 that arrived in between, it would be 380.
    expect(shown()).toBe(420);
    release();
    expect(onCommit).toHaveBeenCalledExactlyOnceWith(420);
  });

  it("keeps the committed width until the stored layout answers", () => {
    const { drag, release, shown, rerender } = setup("right");
    drag(500, 540);
    release();
    // 420 + 40, held although the saved width given to the pane is still 420.
    expect(shown()).toBe(460);
    rerender(420); // same saved width as before: nothing arrives, the commit stays shown
    expect(shown()).toBe(460);
  });

  describe("a pane drawn narrower than its width, yielding to its neighbour", () => {
    function yielded() {
      const view = setup("left", 520);
      const pane = screen.getByTestId("pane");
      // The test DOM does no layout, so the drawn width is supplied here: 316.4 on screen against
      // a saved 520.
      vi.spyOn(pane, "getBoundingClientRect").mockReturnValue(DOMRect.fromRect({ width: 316.4, height: 600 }));
      return view;
    }

    it("is dragged from where it stands", () => {
      const { drag, release, shown, onCommit } = yielded();
      drag(500, 510);
      // 316.4 - 10 = 306.4, rounded to 306. Counted from the saved width it would be 510.
      expect(shown()).toBe(306);
      release();
      expect(onCommit).toHaveBeenCalledExactlyOnceWith(306);
    });

    // A drag that ends with no net movement must not store the narrower drawn width, or a mere
    // press would lose the saved 520.
    it("keeps its width after a press that moves nothing, or comes back", () => {
      const { drag, release, shown, onCommit } = yielded();
      drag(500);
      release();
      drag(500, 530, 500);
      release();
      expect(shown()).toBe(520);
      expect(onCommit).not.toHaveBeenCalled();
    });
  });

  it("is a vertical separator bounded by the limits", () => {
    const { strip } = setup("left");
    expect(strip.getAttribute("aria-orientation")).toBe("vertical");
    expect([strip.getAttribute("aria-valuemin"), strip.getAttribute("aria-valuemax")]).toEqual(["300", "520"]);
  });
});
