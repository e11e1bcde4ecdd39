/*
 * Drives the hook through a plain layout object that stands for the scroll area's sizes and
 * position. `setUp` renders the timeline and returns two actions: `scrollTo` acts as the reader,
 * and `grow` lengthens the rows and then reports a resize. The tests read `layout.top` to see
 * whether the hook moved the view.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFollowLatest, type FollowLatest } from "./useFollowLatest";

// happy-dom lays nothing out and never reports a size change: the viewport answers from this layout,
// and the observed sizes change when the test says so
interface Layout {
  height: number;
  client: number;
  top: number;
}

let resized: () => void = () => {};
const observed: Element[] = [];
beforeEach(() => {
  observed.length = 0;
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(callback: () => void) {
        resized = callback;
      }
      observe(element: Element) {
        observed.push(element);
      }
      disconnect() {}
    },
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
});

let hook: FollowLatest;

function Timeline({ layout }: { layout: Layout }) {
  hook = useFollowLatest();
  return (
    <div
      data-testid="viewport"
      ref={(element) => {
        // Refs are attached before the component's layout effect runs, so the hook's first move to
        // the end already reads these properties. They are configurable because this inline ref
        // runs again on a rerender and redefines them.
        hook.viewport.current = element;
        if (!element) return;
        Object.defineProperties(element, {
          scrollHeight: { configurable: true, get: () => layout.height },
          clientHeight: { configurable: true, get: () => layout.client },
          scrollTop: {
            configurable: true,
            get: () => layout.top,
            // Clamped as a browser does: with height 1000 and client 400, the furthest position is
            // 600.
            set: (value: number) => (layout.top = Math.max(0, Math.min(value, layout.height - layout.client))),
          },
        });
      }}
      onScroll={hook.onScroll}
    >
      <div ref={hook.content} />
    </div>
  );
}

function setUp() {
  const layout: Layout = { height: 1000, client: 400, top: 0 };
  const view = render(<Timeline layout={layout} />);
  const viewport = view.getByTestId("viewport");
  return {
    layout,
    scrollTo(top: number) {
      // Written straight to the layout, so the hook learns of the move only from the scroll event.
      layout.top = top;
      fireEvent.scroll(viewport);
    },
    grow(by: number) {
      layout.height += by;
      act(() => resized());
    },
  };
}

describe("useFollowLatest", () => {
  it("opens at the end and watches both the viewport and its rows", () => {
    const { layout } = setUp();
    expect(layout.top).toBe(600);
    expect(observed).toHaveLength(2);
  });

  // At 598 the distance left is 1000 - 598 - 400 = 2, which still counts as the end; at 597 it is
  // 3. Growing by 100 puts the end at 700.
  it.each([
    { name: "at the end", top: 600, after: 700 },
    { name: "within 2 pixels of the end", top: 598, after: 700 },
    { name: "more than 2 pixels up", top: 597, after: 597 },
  ])("a growing row moves the view only while following: $name", ({ top, after }) => {
    const { layout, scrollTo, grow } = setUp();
    scrollTo(top);
    grow(100);
    expect(layout.top).toBe(after);
  });

  it("keeps following when its own move's scroll event comes after the rows grew again, and leaves on a move up", () => {
    const { layout, scrollTo, grow } = setUp();
    // the move to the end left the view at 600; an arriving row went on opening before the event came
    layout.height += 30;
    // The end is now 630, so 600 is 30 short of it, but it is not above where the hook last placed
    // the view, so following goes on.
    scrollTo(600);
    grow(20);
    expect(layout.top).toBe(650);
    // Above the last placement of 650 and 10 short of the end, so this counts as the reader
    // leaving.
    scrollTo(640);
    grow(10);
    expect(layout.top).toBe(640);
  });

  it("follows again, at once, when asked", () => {
    const { layout, scrollTo, grow } = setUp();
    scrollTo(100);
    act(() => hook.followLatest());
    expect(layout.top).toBe(600);
    // The view reached 600 without a resize; this growth checks that following was switched back
    // on as well.
    grow(50);
    expect(layout.top).toBe(650);
  });
});
