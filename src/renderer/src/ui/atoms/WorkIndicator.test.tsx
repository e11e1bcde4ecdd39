/*
 * Draws the indicator under a faked clock and reads the inline styles of its layers and pieces. A
 * mocked `getAnimations` reports a progress worked out from that clock, so advancing the time
 * moves the component's timers and the apparent animation together. A pausing test first states
 * where the animation stands, then pauses, then steps to one millisecond before the expected hold
 * and onto it. Other groups cover what is drawn, the registered keyframes and the change from one
 * theme to another.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reduceMotion } from "../../../../../test/fakes/page-environment";
import { defaultAppearance, workIndicatorThemes, type AccentTheme, type WorkIndicatorTheme } from "../../../../shared/appearance";
import { accentPalettes, accentVariables, tokens } from "../../../../design/tokens";
import { AppearanceContext } from "../../appearance";
import { poseTransform, type IndicatorCycle, type KeyframeSheet } from "../../../../../shared/work-indicators";
import { pieceAnimationNames, registerPieceAnimations, workIndicatorCycle } from "../../work-indicators";

const workIndicators = Object.fromEntries(workIndicatorThemes.map((theme) => [theme, workIndicatorCycle(theme)])) as Record<
  WorkIndicatorTheme,
  IndicatorCycle
>;
import { WorkIndicator } from "./WorkIndicator";

// happy-dom runs no animations: a test says where the first piece's animation stands, and from there it moves on
// with the clock as a running one would
let animation: { progress: number; atMs: number; durationMs: number } | null = null;

/**
 * Must be called at the moment the position should hold, since progress counts on from the current
 * faked time. Null stands for a page where no animation can be read. A theme other than dots has
 * to pass its own cycle length.
 */
function animationAt(progress: number | null, durationMs = workIndicators.dots.durationMs): void {
  animation = progress === null ? null : { progress, atMs: Date.now(), durationMs };
}

/**
 * The remainder wraps the progress at the end of a cycle, as an endless animation does. A position
 * set at 600 ms and read 900 ms later gives 1500 ms over the cycle's length.
 */
const animationProgress = () => animation && (animation.progress + (Date.now() - animation.atMs) / animation.durationMs) % 1;

beforeEach(() => {
  // Fakes `Date` along with the timers, which keeps the progress above in step with `advance`.
  vi.useFakeTimers();
  reduceMotion(false);
  animation = null;
  // Every element reports the same single animation, with nothing but the computed progress filled
  // in.
  vi.spyOn(Element.prototype, "getAnimations").mockImplementation(() =>
    animation === null ? [] : ([{ effect: { getComputedTiming: () => ({ progress: animationProgress() }) } }] as unknown as Animation[]),
  );
});

afterEach(() => {
  vi.useRealTimers();
  // Takes back the spies on `getAnimations` and `Math.random`, so a fixed draw does not leak into
  // the next test.
  vi.restoreAllMocks();
});

const box = (container: HTMLElement) => container.firstElementChild as HTMLElement;
/**
 * One layer per theme on show; during a theme change the old and the new stand side by side here.
 */
const layers = (container: HTMLElement) => Array.from(box(container).children) as HTMLElement[];
const pieces = (layer: HTMLElement) => Array.from(layer.children) as HTMLElement[];
/**
 * Reads the last layer, which is the newest, because the new theme is drawn over the old one.
 */
const playState = (container: HTMLElement) => pieces(layers(container).at(-1)!).map((piece) => piece.style.animationPlayState);
/**
 * Wrapped in `act` so that state set by a timer is drawn before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/**
 * Collects the keyframes from the page's adopted sheets by name; of the rules there, those with a
 * `name` are taken as keyframes.
 */
function registeredKeyframes(): Map<string, CSSKeyframesRule> {
  const rules = document.adoptedStyleSheets.flatMap((sheet) => Array.from(sheet.cssRules));
  return new Map(rules.filter((rule): rule is CSSKeyframesRule => "name" in rule).map((rule) => [rule.name, rule]));
}

describe("WorkIndicator drawing", () => {
  it.each<[WorkIndicatorTheme, number]>([
    ["dots", 3],
    ["dominoes", 3],
    ["sparkles", 3],
    ["bloom", 7],
    ["planet", 3],
    ["cube", 12],
    ["rubik", 15],
    ["notes", 6],
    ["sailboat", 26],
  ])("draws %s as %i pieces, each at rest and playing its own registered keyframes", (theme, count) => {
    const cycle = workIndicators[theme];
    const { container } = render(<WorkIndicator theme={theme} paused={false} />);
    const drawn = pieces(layers(container)[0]!);
    expect(drawn).toHaveLength(count);
    const registered = registeredKeyframes();
    drawn.forEach((piece, index) => {
      // The inline style carries the resting pose, which is what shows when no animation applies.
      // Opacity is compared as a number to three decimals because the style holds it as text.
      const rest = cycle.restingPoses[index]!;
      expect(piece.style.transform).toBe(poseTransform(rest));
      expect(Number(piece.style.opacity)).toBeCloseTo(rest.opacity, 3);
      expect(registered.has(piece.style.animationName)).toBe(true);
      expect(piece.style.animationDuration).toBe(`${cycle.durationMs}ms`);
      expect([piece.style.animationTimingFunction, piece.style.animationIterationCount, piece.style.animationPlayState]).toEqual([
        "linear",
        "infinite",
        "running",
      ]);
      expect(piece.children).toHaveLength(cycle.shapes[index]!.parts.length);
    });
    // As many distinct names as pieces: no two pieces of a theme share keyframes.
    expect(new Set(drawn.map((piece) => piece.style.animationName)).size).toBe(count);
  });

  it("registers every piece's keyframes once, theme by theme in the themes' order", () => {
    const inserted: string[] = [];
    // Records the rule texts instead of parsing them; `push` returns a number, as `insertRule`
    // must.
    const sheet: KeyframeSheet = { insertRule: (rule) => inserted.push(rule) };
    const names = registerPieceAnimations(workIndicators, sheet);
    const expected = workIndicatorThemes.flatMap((theme) => names[theme]);
    expect(inserted.map((rule) => /^@keyframes (\S+?)\{/.exec(rule)?.[1])).toEqual(expected);
    // The sum of the piece counts in the table above: 3 + 3 + 3 + 7 + 3 + 12 + 15 + 6 + 26.
    expect(expected).toHaveLength(78);
    // the page's own table holds the same animations, registered in its sheet once
    expect(Object.fromEntries(workIndicatorThemes.map((theme) => [theme, pieceAnimationNames(theme)]))).toEqual(names);
    const registered = registeredKeyframes();
    expect(expected.every((name) => registered.has(name))).toBe(true);
  });

  it("is a 20 px square hidden from assistive technology that its row never shrinks", () => {
    const { container } = render(<WorkIndicator theme="dots" paused={false} />);
    const style = getComputedStyle(box(container));
    expect(box(container).getAttribute("aria-hidden")).toBe("true");
    expect([style.width, style.height, style.overflow, style.flexShrink]).toEqual(["20px", "20px", "hidden", "0"]);
  });

  it("paints parts in the chosen accent's own colour, fading to a new one, and holds the accent variables still inside", () => {
    const shown = (accent: AccentTheme) => (
      <AppearanceContext.Provider value={{ ...defaultAppearance, accent }}>
        <WorkIndicator theme="planet" paused={false} />
      </AppearanceContext.Provider>
    );
    const { container, rerender } = render(shown("orange"));
    const parts = () => pieces(layers(container)[0]!).map((piece) => piece.firstElementChild as HTMLElement);
    const [body, ring] = parts();
    // The planet's body is filled and its ring is outlined, so the accent goes to the background
    // of one and the border of the other. The unused properties must stay empty.
    expect([body!.style.backgroundColor, body!.style.borderStyle]).toEqual([accentPalettes.orange.accent, ""]);
    expect([ring!.style.backgroundColor, ring!.style.borderStyle, ring!.style.borderColor]).toEqual(["", "solid", accentPalettes.orange.accent]);
    const fade = `${tokens.motion.appearance.color}ms ${tokens.motion.easing}`;
    expect([body!.style.transition, ring!.style.transition]).toEqual([`background-color ${fade}`, `border-color ${fade}`]);
    // an accent's fade on the window's root never reaches the animated pieces
    expect(Object.values(accentVariables).map((name) => box(container).style.getPropertyValue(name))).toEqual(Array(4).fill("initial"));

    rerender(shown("teal"));
    const [tealBody, tealRing] = parts();
    expect([tealBody, tealRing]).toEqual([body, ring]);
    expect([tealBody!.style.backgroundColor, tealRing!.style.borderColor]).toEqual([accentPalettes.teal.accent, accentPalettes.teal.accent]);
  });

  it("fades only the sailboat out at its side edges, over 2 px", () => {
    const masks = (["dots", "sailboat"] as const).map((theme) => {
      // Unmounted within the loop, after its mask is read, so the two themes are not on the page
      // together.
      const { container, unmount } = render(<WorkIndicator theme={theme} paused={false} />);
      const mask = layers(container)[0]!.style.maskImage;
      unmount();
      return mask;
    });
    // Opaque from 2 to 18 px of the 20 px width, which leaves 2 px of fade on each side; dots have
    // no mask at all.
    expect(masks).toEqual(["", "linear-gradient(to right, transparent 0, #000 2px, #000 18px, transparent 20px)"]);
  });

  it("starts each new layer at the start of a randomly drawn movement and keeps it for the layer's life", () => {
    const cycle = workIndicators.dots;
    // With six movements, 0.4 × 6 = 2.4, which rounds down to index 2. The negative delay then
    // starts the animation at that movement's start.
    const random = vi.spyOn(Math, "random").mockReturnValue(0.4);
    const { container, rerender } = render(<WorkIndicator theme="dots" paused={false} />);
    const delays = () => layers(container).map((layer) => pieces(layer).map((piece) => piece.style.animationDelay));
    // six movements: 0.4 draws the third
    const third = `-${cycle.movements[2]!.startMs}ms`;
    expect(delays()).toEqual([[third, third, third]]);

    // A different draw is now on offer, yet pausing and resuming keep the same layer and so the
    // same delay.
    random.mockReturnValue(0.99);
    rerender(<WorkIndicator theme="dots" paused />);
    rerender(<WorkIndicator theme="dots" paused={false} />);
    expect(delays()).toEqual([[third, third, third]]);

    // Leaving dots and coming back makes a new layer, which draws again: 0.99 × 6 = 5.94 gives
    // index 5, the last movement.
    rerender(<WorkIndicator theme="cube" paused={false} />);
    rerender(<WorkIndicator theme="dots" paused={false} />);
    const last = `-${cycle.movements[5]!.startMs}ms`;
    expect(delays().at(-1)).toEqual([last, last, last]);
  });
});

describe("WorkIndicator pausing", () => {
  // dots: "wave" runs from 0 to 1200 ms, then rests 600 ms
  const dotsMs = workIndicators.dots.durationMs;

  // The expected wait is the rest of the movement plus half of the 600 ms rest. At 600 ms that is
  // 600 + 300 = 900, at 1190 ms it is 10 + 300 = 310, and 1300 ms already lies in the rest, so it
  // is 0.
  it.each([
    ["halfway through a movement plays its other half and half the rest", 600 / dotsMs, 900],
    ["just before a movement ends plays on into the rest", 1190 / dotsMs, 310],
    ["in a rest holds at once", 1300 / dotsMs, 0],
    ["where no animation can be read holds at once", null, 0],
  ])("paused %s", (_, progress, waitMs) => {
    const { container, rerender } = render(<WorkIndicator theme="dots" paused={false} />);
    animationAt(progress);
    rerender(<WorkIndicator theme="dots" paused />);
    // With no wait expected there is no earlier moment at which the pieces should still run.
    if (waitMs > 0) {
      advance(waitMs - 1);
      expect(playState(container)).toEqual(["running", "running", "running"]);
    }
    advance(1);
    expect(playState(container)).toEqual(["paused", "paused", "paused"]);
    // A hold lasts: no timer left behind may start the pieces again.
    advance(10_000);
    expect(playState(container)).toEqual(["paused", "paused", "paused"]);
  });

  it("plays on to the next rest when its timer comes late and the pieces have begun another movement", () => {
    const { container, rerender } = render(<WorkIndicator theme="dots" paused={false} />);
    animationAt(600 / dotsMs);
    rerender(<WorkIndicator theme="dots" paused />);
    // a busy thread or a hidden window holds the timer back while the animation plays on: it fires 600 ms late,
    // 300 ms into "orbit" (1800 to 3600 ms), which ends 1500 ms later and is followed by half a rest
    animation!.atMs -= 600;
    advance(900);
    expect(playState(container)).toEqual(["running", "running", "running"]);
    // The late timer finds the animation at 600 + 900 + 600 = 2100 ms. From there 1500 ms of
    // "orbit" and 300 ms of rest make 1800, checked one millisecond before and at the mark.
    advance(1799);
    expect(playState(container)).toEqual(["running", "running", "running"]);
    advance(1);
    expect(playState(container)).toEqual(["paused", "paused", "paused"]);
  });

  it("holds at its start from the first draw when created paused, and runs on once cleared", () => {
    // Offers a position halfway through the cycle, which an indicator created paused must not wait
    // on.
    animationAt(0.5, workIndicators.cube.durationMs);
    const { container, rerender } = render(<WorkIndicator theme="cube" paused />);
    // The set folds the twelve pieces into one value, so a single piece in another state fails the
    // test.
    expect(new Set(playState(container))).toEqual(new Set(["paused"]));
    advance(workIndicators.cube.durationMs);
    expect(new Set(playState(container))).toEqual(new Set(["paused"]));
    rerender(<WorkIndicator theme="cube" paused={false} />);
    expect(new Set(playState(container))).toEqual(new Set(["running"]));
  });

  it("never stops when the pause is cleared before it settles, and reads the animation afresh on the next pause", () => {
    const { container, rerender } = render(<WorkIndicator theme="dots" paused={false} />);
    animationAt(600 / dotsMs);
    rerender(<WorkIndicator theme="dots" paused />);
    // One millisecond short of the 900 ms hold. Clearing the pause has to cancel the pending
    // timer, or the pieces would stop during the ten seconds that follow.
    advance(899);
    rerender(<WorkIndicator theme="dots" paused={false} />);
    advance(10_000);
    expect(playState(container)).toEqual(["running", "running", "running"]);

    // The new position leaves 200 ms of "wave" and 300 ms of rest, so the hold comes at 500 ms; a
    // wait kept from the first pause would miss it.
    animationAt(1000 / dotsMs);
    rerender(<WorkIndicator theme="dots" paused />);
    advance(499);
    expect(playState(container)).toEqual(["running", "running", "running"]);
    advance(1);
    expect(playState(container)).toEqual(["paused", "paused", "paused"]);
  });
});

describe("WorkIndicator theme changes", () => {
  it("keeps the old theme under the new one for 220 ms, then only the new", () => {
    const { container, rerender } = render(<WorkIndicator theme="dots" paused={false} />);
    rerender(<WorkIndicator theme="sailboat" paused={false} />);
    // The old layer comes first and the new one last, which puts the new theme on top.
    expect(layers(container).map((layer) => pieces(layer).length)).toEqual([3, 26]);
    advance(219);
    expect(layers(container)).toHaveLength(2);
    advance(1);
    expect(layers(container).map((layer) => pieces(layer).length)).toEqual([26]);
  });

  it("under reduced motion shows every piece at rest, swaps themes at once and looks the same paused", () => {
    // The setup has already mocked `matchMedia` with the opposite answer, so that mock is undone
    // before the new one is put in place.
    vi.mocked(window.matchMedia).mockRestore();
    reduceMotion(true);
    const { container, rerender } = render(<WorkIndicator theme="dots" paused={false} />);
    rerender(<WorkIndicator theme="bloom" paused />);
    // Runs timers due at once and no others, so the old layer must be gone without the usual 220
    // ms.
    advance(0);
    const [layer, ...others] = layers(container);
    expect(others).toEqual([]);
    pieces(layer!).forEach((piece, index) => {
      expect(piece.style.transform).toBe(poseTransform(workIndicators.bloom.restingPoses[index]!));
      // With no animation there is nothing to hold, so even a paused indicator sets no play state.
      expect([piece.style.animationName, piece.style.animationPlayState]).toEqual(["", ""]);
    });
  });
});
