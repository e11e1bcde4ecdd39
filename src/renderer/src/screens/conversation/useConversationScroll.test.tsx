/*
 * Runs the scroll hook inside a small component over a faked layout and reads back the scroll
 * position it sets. One mutable layout object is shared by the viewport's getters and the test:
 * growing it and rerendering with a new revision makes the hook measure a new end, and advancing
 * the fake clock drives the frames of a glide. The fake timers have to be in place before the
 * component renders.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reduceMotion } from "../../../../../test/fakes/page-environment";
import { useConversationScroll, type ConversationScroll } from "./useConversationScroll";

// happy-dom lays nothing out: the viewport answers its sizes from this, and clamps its scroll position
interface Layout {
  height: number;
  client: number;
  width: number;
  top: number;
}

/**
 * The getters read `layout` at each access, so a later change to it shows without defining them
 * again. They must be configurable because the inline ref callback runs again after each render,
 * and redefining a fixed property would throw.
 */
function layOut(element: HTMLElement, layout: Layout) {
  Object.defineProperties(element, {
    scrollHeight: { configurable: true, get: () => layout.height },
    clientHeight: { configurable: true, get: () => layout.client },
    clientWidth: { configurable: true, get: () => layout.width },
    scrollTop: {
      configurable: true,
      get: () => layout.top,
      set: (value: number) => {
        // Keeps the position between 0 and the end, as a browser does: a height of 3000 with 500
        // in view allows at most 2500.
        layout.top = Math.max(0, Math.min(value, layout.height - layout.client));
      },
    },
  });
}

/**
 * Replaced on every render, so a test must read `hook.showsJump` afresh after an update instead of
 * keeping an earlier result.
 */
let hook: ConversationScroll;

function Viewport({ revision, windowStart, layout }: { revision: number; windowStart: string; layout: Layout }) {
  hook = useConversationScroll(revision, windowStart);
  return (
    <div
      data-testid="viewport"
      ref={(element) => {
        // The sizes are put on while the ref is attached, which comes before the hook's layout
        // effects run, so its first measurement already finds them.
        if (element) layOut(element, layout);
        hook.viewport.current = element;
      }}
      onScroll={() => hook.onScroll()}
    >
      <div ref={hook.content} />
    </div>
  );
}

function setUp(height = 3000) {
  const layout: Layout = { height, client: 500, width: 800, top: 0 };
  let revision = 1;
  let windowStart = "t1/i1";
  const view = render(<Viewport revision={revision} windowStart={windowStart} layout={layout} />);
  const viewport = view.getByTestId("viewport");
  return {
    layout,
    viewport,
    /** New content of `grow` px arrives with a new revision. */
    grow(grow: number, start = windowStart) {
      // The height has to grow before the rerender, because the hook measures the end in the
      // layout effect of the new revision. A different `start` also triggers the effect that
      // restores a kept position.
      layout.height += grow;
      revision += 1;
      windowStart = start;
      view.rerender(<Viewport revision={revision} windowStart={windowStart} layout={layout} />);
    },
    scrollTo(top: number) {
      // Writes the layout directly, past the clamping setter, and then fires the event by hand,
      // since changing a plain object raises none.
      layout.top = top;
      fireEvent.scroll(viewport);
    },
    frames(ms: number) {
      act(() => vi.advanceTimersByTime(ms));
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  reduceMotion(false);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("following the latest message", () => {
  it("opens a long conversation at its end at once", () => {
    const { layout } = setUp();
    expect(layout.top).toBe(2500);
    expect(hook.showsJump).toBe(false);
  });

  it("glides to each new end over 200 ms with an ease-out, and retargets a running glide without going back", () => {
    const { layout, grow, frames } = setUp();
    grow(400);
    // Nothing has moved yet: the update only schedules the first frame.
    expect(layout.top).toBe(2500);
    frames(100);
    // Half of the 200 ms would give 0.875 of the way. The bound below takes 40 % instead, 1 -
    // 0.216 = 0.784 or about 2813.6 px, because the last frame may fall somewhat before 100 ms.
    const halfway = layout.top;
    // past where an ease-out cubic stands at 40 %, short of the end
    expect(halfway).toBeGreaterThan(2500 + 400 * (1 - 0.6 ** 3));
    expect(halfway).toBeLessThan(2900);
    // The end moves to 3700 - 500 = 3200. The glide restarts its clock from the current position,
    // so 250 ms more are enough to finish it.
    grow(300);
    frames(16);
    expect(layout.top).toBeGreaterThanOrEqual(halfway);
    frames(250);
    expect(layout.top).toBe(3200);
  });

  it("leaves a view within 1 px of the end where it is", () => {
    const { layout, grow, frames } = setUp();
    // No scroll event is fired: the view is 0.5 px short of 2500, and the update just records the
    // target without starting a glide.
    layout.top = 2499.5;
    grow(0);
    frames(50);
    expect(layout.top).toBe(2499.5);
  });

  it.each([
    ["a wheel turn upwards", (viewport: HTMLElement) => fireEvent.wheel(viewport, { deltaY: -40 }), true],
    ["a wheel turn downwards", (viewport: HTMLElement) => fireEvent.wheel(viewport, { deltaY: 40 }), false],
    ["a touch", (viewport: HTMLElement) => fireEvent.touchStart(viewport), true],
    ["Home", (viewport: HTMLElement) => fireEvent.keyDown(viewport, { key: "Home" }), true],
    ["Page Up", (viewport: HTMLElement) => fireEvent.keyDown(viewport, { key: "PageUp" }), true],
    ["Shift and space", (viewport: HTMLElement) => fireEvent.keyDown(viewport, { key: " ", shiftKey: true }), true],
    ["space alone", (viewport: HTMLElement) => fireEvent.keyDown(viewport, { key: " " }), false],
    ["End", (viewport: HTMLElement) => fireEvent.keyDown(viewport, { key: "End" }), false],
    ["Page Down", (viewport: HTMLElement) => fireEvent.keyDown(viewport, { key: "PageDown" }), false],
  ])("%s during a glide", (_, input, stops) => {
    const { layout, viewport, grow, frames } = setUp();
    grow(400);
    frames(50);
    const where = layout.top;
    input(viewport);
    frames(300);
    if (stops) {
      expect(layout.top).toBe(where);
      expect(hook.showsJump).toBe(true);
    } else {
      expect(layout.top).toBe(2900);
      expect(hook.showsJump).toBe(false);
    }
  });

  it("stops from the moment its scroll bar is pressed, and not on a press inside the content", () => {
    const { layout, viewport, grow, frames } = setUp();
    const press = (offsetX: number, target: Element) => {
      const event = new PointerEvent("pointerdown", { bubbles: true });
      // `offsetX` is not among the options of the event's constructor, so it is defined on the
      // finished event.
      Object.defineProperty(event, "offsetX", { value: offsetX });
      target.dispatchEvent(event);
    };
    grow(400);
    frames(50);
    // This press bubbles up to the viewport's listener with the child as its target. The next one
    // hits the viewport itself, but at 400, inside its client width of 800. Neither may stop the
    // glide.
    press(400, viewport.firstElementChild as Element);
    press(400, viewport);
    frames(300);
    expect(layout.top).toBe(2900);
    grow(400);
    frames(50);
    const where = layout.top;
    // 803 lies beyond the client width of 800, where the scroll bar is.
    press(803, viewport);
    frames(300);
    expect(layout.top).toBe(where);
  });

  it("resumes when the reader scrolls back to within 2 px of the end, and shows the jump only further away", () => {
    const { layout, viewport, grow, frames, scrollTo } = setUp();
    // The wheel turn is needed first: a scroll event can switch following on but does not switch
    // it off.
    fireEvent.wheel(viewport, { deltaY: -40 });
    scrollTo(2000);
    expect(hook.showsJump).toBe(true);
    grow(100);
    frames(300);
    expect(layout.top).toBe(2000);
    // With a height of 3100 the distance left is 3100 - 2598 - 500 = 2, just within the tolerance,
    // so following comes back on and the next growth glides to 2700.
    scrollTo(2598);
    expect(hook.showsJump).toBe(false);
    grow(100);
    frames(300);
    expect(layout.top).toBe(2700);
  });

  it("jumps back to the latest message and follows again", () => {
    const { layout, viewport, grow, frames, scrollTo } = setUp();
    fireEvent.wheel(viewport, { deltaY: -40 });
    scrollTo(100);
    act(() => hook.jumpToLatest());
    expect(hook.showsJump).toBe(false);
    frames(300);
    expect(layout.top).toBe(2500);
    grow(200);
    frames(300);
    expect(layout.top).toBe(2700);
  });

  it("moves at once under reduced motion, for follows and jumps alike", () => {
    reduceMotion(true);
    const { layout, viewport, grow, scrollTo } = setUp();
    grow(400);
    // No frames are advanced here: under reduced motion the position is set within the update
    // itself.
    expect(layout.top).toBe(2900);
    fireEvent.wheel(viewport, { deltaY: -40 });
    scrollTo(0);
    act(() => hook.jumpToLatest());
    expect(layout.top).toBe(2900);
  });
});

describe("holding the place for an older page", () => {
  it("keeps the items in view where they were when the page arrives above them", () => {
    const { layout, viewport, grow, scrollTo } = setUp();
    fireEvent.wheel(viewport, { deltaY: -40 });
    scrollTo(40);
    // Records the distance from the top of the view to the bottom of the content, 3000 - 40 =
    // 2960. After the page of 1800 px it is taken from the new height: 4800 - 2960 = 1840.
    hook.keepPositionForOlder();
    grow(1800, "t0/i0");
    expect(layout.top).toBe(1840);
    // a later page of the same start moves nothing
    grow(0);
    // The recorded distance is used up by the first restore, and an unchanged start does not run
    // that effect again.
    expect(layout.top).toBe(1840);
  });
});
