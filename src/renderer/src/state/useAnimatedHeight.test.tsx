/*
 * Runs the hook without real layout or animation: tests set the heights, fire the resize callback
 * by hand and read back the animations that were asked for. The fake observer and the fake animate
 * method record into module-level variables, which are reset before each test. A test first
 * renders the body, so that the hook takes its starting height and registers its callback, and
 * then calls `grow` for each change of size.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reduceMotion } from "../../../../test/fakes/page-environment";
import { useAnimatedHeight } from "./useAnimatedHeight";

/** What the page would measure: the content's laid-out height, and the frame's while its edge moves. */
const heights = { content: 44, frame: 44 };
/**
 * Callback of the observer constructed last; while it is null, before a render, `grow` changes the
 * height but reports nothing.
 */
let resized: (() => void) | null = null;
let observed: Element[] = [];
const disconnect = vi.fn();

class FakeResizeObserver {
  constructor(callback: () => void) {
    resized = callback;
  }
  observe(element: Element) {
    observed.push(element);
  }
  disconnect() {
    disconnect();
  }
  unobserve() {}
}

interface FakeAnimation {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancel: ReturnType<typeof vi.fn>;
  finish: () => void;
}
let animations: FakeAnimation[] = [];
/**
 * Taken before any test replaces it. The replacement is a plain assignment, not a spy, so
 * `afterEach` has to put this back itself.
 */
const pageAnimate = HTMLElement.prototype.animate;

beforeEach(() => {
  heights.content = 44;
  heights.frame = 44;
  resized = null;
  observed = [];
  animations = [];
  disconnect.mockClear();
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  // A regular function rather than an arrow, so that `this` is the element being measured and its
  // `data-part` picks the height.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const height = this.dataset.part === "content" ? heights.content : heights.frame;
    return { height, width: 100, top: 0, left: 0, right: 100, bottom: height, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  });
  HTMLElement.prototype.animate = vi.fn(function (keyframes: Keyframe[], options: KeyframeAnimationOptions) {
    const listeners: (() => void)[] = [];
    const animation: FakeAnimation = {
      keyframes,
      options,
      cancel: vi.fn(),
      finish: () => listeners.forEach((listener) => listener()),
    };
    animations.push(animation);
    // Listeners are kept whatever the event name, and `finish` runs them all.
    return { cancel: animation.cancel, addEventListener: (_: string, listener: () => void) => listeners.push(listener) } as unknown as Animation;
  }) as unknown as HTMLElement["animate"];
});
afterEach(() => {
  HTMLElement.prototype.animate = pageAnimate;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function Body() {
  const { frame, content } = useAnimatedHeight();
  return (
    <div ref={frame} data-part="frame">
      <div ref={content} data-part="content" />
    </div>
  );
}

function grow(to: number) {
  // Set before the callback runs, because the hook measures the content inside it.
  heights.content = to;
  act(() => resized?.());
}

describe("useAnimatedHeight", () => {
  it("moves the frame's edge from the settled height to the new one over the layout motion", () => {
    reduceMotion(false);
    render(<Body />);
    expect(observed.map((element) => (element as HTMLElement).dataset.part)).toEqual(["content"]);
    grow(120);
    expect(animations.map((animation) => animation.keyframes)).toEqual([[{ height: "44px" }, { height: "120px" }]]);
    expect(animations[0]!.options).toEqual({ duration: 220, easing: "cubic-bezier(0.2, 0, 0, 1)" });
    // a report of the same height moves nothing
    grow(120);
    expect(animations).toHaveLength(1);
  });

  it("starts a change during a motion from where the edge is now, cancelling the running one", () => {
    reduceMotion(false);
    render(<Body />);
    grow(120);
    // The edge is partway from 44 to 120. With a motion running the hook measures the frame, so
    // the next one starts at 80, not at the settled 120.
    heights.frame = 80;
    grow(60);
    expect(animations[0]!.cancel).toHaveBeenCalled();
    expect(animations[1]!.keyframes).toEqual([{ height: "80px" }, { height: "60px" }]);
    // once finished and forgotten, the next change starts from the settled height, not the frame's
    animations[1]!.finish();
    // A height that would show up in the keyframes if the finished motion still counted as
    // running.
    heights.frame = 999;
    grow(44);
    expect(animations[2]!.keyframes).toEqual([{ height: "60px" }, { height: "44px" }]);
  });

  it("follows at once under reduced motion, asked at every change", () => {
    reduceMotion(true);
    render(<Body />);
    grow(120);
    expect(animations).toEqual([]);
    // This also removes the height spy from `beforeEach`, so one is installed again below. It can
    // answer the content's height for every element, since no motion is running and the frame is
    // not measured.
    vi.restoreAllMocks();
    reduceMotion(false);
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(
      () => ({ height: heights.content }) as DOMRect,
    );
    // Starting from 120 shows that the settled height moved on even though that change was not
    // animated.
    grow(200);
    expect(animations.map((animation) => animation.keyframes)).toEqual([[{ height: "120px" }, { height: "200px" }]]);
  });

  it("stops watching and cancels a running motion when the body goes", () => {
    reduceMotion(false);
    const view = render(<Body />);
    grow(120);
    view.unmount();
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(animations[0]!.cancel).toHaveBeenCalled();
  });
});
