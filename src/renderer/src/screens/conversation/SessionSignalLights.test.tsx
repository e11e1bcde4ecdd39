/*
 * Renders the corner lights and the loading skeleton and checks the attributes and computed styles
 * they end up with. No animation is played: the tests read the animation declarations and, for the
 * skeleton's sweep, the keyframes text, which keyframesOf finds in the page's style elements by
 * name. Rerendering the same view with other props shows through node identity whether React kept
 * an element or mounted a new one.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CaseSwitchContext, type CaseSwitchDirection } from "../../case-switch";
import { ConversationSkeleton } from "./ConversationSkeleton";
import { SessionSignalLights, type SignalArrival } from "./SessionSignalLights";

function styleText(): string {
  return Array.from(document.querySelectorAll("style"), (style) => style.textContent).join("\n");
}

function keyframesOf(element: Element): string {
  // Relies on the animation shorthand starting with the keyframes name, as the components write
  // it.
  const name = getComputedStyle(element).animation.split(" ")[0];
  // The capture runs past the inner from and to blocks up to the last closing brace before the
  // next @, so it may hold later plain rules too. No match gives an empty string, which fails the
  // caller's pattern.
  return new RegExp(`@keyframes ${name}\\{([^@]*)\\}`).exec(styleText())?.[1] ?? "";
}

describe("the corner lights", () => {
  const lights = (sides: { before: boolean; after: boolean }, arrival: SignalArrival | null = null) => (
    <SessionSignalLights sides={sides} arrival={arrival} />
  );

  it("lights the corner of each side that has a waiting case, and breathes only while lit", () => {
    const view = render(lights({ before: true, after: false }));
    const corner = (name: string) => view.container.querySelector(`[data-signal-light=${name}]`) as HTMLElement;
    expect(corner("topLeft").dataset.lit).toBe("true");
    expect(corner("bottomRight").dataset.lit).toBe("false");
    // The breathing sits on the inner element; the outer one carries data-lit and the fade.
    expect(getComputedStyle(corner("topLeft").firstElementChild as Element).animationPlayState).toBe("running");
    expect(getComputedStyle(corner("bottomRight").firstElementChild as Element).animationPlayState).toBe("paused");
    expect(view.container.firstElementChild?.getAttribute("aria-hidden")).toBe("true");
  });

  it.each([
    ["next", "bottomRight"],
    ["previous", "topLeft"],
  ] as const)("dissolves an arrival with %s from the %s corner, once per arrival", (direction: CaseSwitchDirection, corner) => {
    const view = render(lights({ before: false, after: false }, { key: "a1", direction }));
    const first = view.container.querySelector(`[data-arrival-light=${corner}]`);
    expect(first).toBeTruthy();
    // Only the sides change here. The arrival keeps key a1, so the same node must remain, or the
    // dissolve would play again.
    view.rerender(lights({ before: true, after: false }, { key: "a1", direction }));
    expect(view.container.querySelector("[data-arrival-light]")).toBe(first);
    // A new key in the same corner must mount a new node, which is what starts the dissolve
    // afresh.
    view.rerender(lights({ before: true, after: false }, { key: "a2", direction }));
    expect(view.container.querySelector("[data-arrival-light]")).not.toBe(first);
    view.rerender(lights({ before: true, after: false }));
    expect(view.container.querySelector("[data-arrival-light]")).toBeNull();
  });
});

describe("the loading skeleton", () => {
  it.each([
    ["next", "100% 0", "-100% 0"],
    ["previous", "-100% 0", "100% 0"],
  ] as const)("sweeps its bars with %s from %s to %s, one after another", (direction, from, to) => {
    const view = render(
      <CaseSwitchContext.Provider value={{ direction, leaving: false }}>
        <ConversationSkeleton leaving={false} />
      </CaseSwitchContext.Provider>,
    );
    const bars = Array.from(view.container.querySelectorAll("[data-skeleton-row]"));
    expect(bars.map((bar) => bar.getAttribute("data-skeleton-row"))).toEqual(["user", "agent", "agent", "agent", "user", "agent", "agent"]);
    const frames = keyframesOf(bars[0] as Element);
    // Expects minified CSS with the background position as the last declaration of both blocks,
    // after at least one other.
    expect(frames).toMatch(new RegExp(`from\\{[^}]*;background-position:${from};\\}to\\{[^}]*;background-position:${to};\\}`));
    // Captures the delay, the last time before "infinite": 90 ms more per bar, so the seventh has
    // 6 × 90 = 540.
    expect(bars.map((bar) => / (\d+)ms infinite$/.exec(getComputedStyle(bar).animation)?.[1])).toEqual(["0", "90", "180", "270", "360", "450", "540"]);
  });

  it("waits 140 ms before fading in, and fades out over 150 ms when leaving", () => {
    const view = render(<ConversationSkeleton leaving={false} />);
    const overlay = view.container.firstElementChild as HTMLElement;
    expect(overlay.getAttribute("aria-hidden")).toBe("true");
    // Falls back to the shorthand when the computed style gives an empty animationDelay.
    expect(getComputedStyle(overlay).animationDelay || getComputedStyle(overlay).animation).toContain("140ms");
    view.rerender(<ConversationSkeleton leaving />);
    expect(getComputedStyle(view.container.firstElementChild as Element).animation).toContain("150ms");
  });
});
