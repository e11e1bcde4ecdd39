// The keyframe text of every indicator, registered in a real Chromium, plays the sampled poses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { workIndicatorThemes } from "../../src/shared/appearance";
import { createIndicatorCycle, indicatorDesigns, keyframesBody, keyframesName, keyframesRule } from "../../shared/work-indicators";

const cycles = workIndicatorThemes.map((theme) => ({ theme, cycle: createIndicatorCycle(indicatorDesigns[theme]) }));

let browser: Browser;
let page: Page;

// Both tests share this page. Each assigns a new list of adopted style sheets, which drops the
// rules the other one left.
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  page = await browser.newPage();
  await page.setContent("<!doctype html><html><body></body></html>");
});

afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps that first
  // error from being joined by a second.
  await browser?.close();
});

describe("work indicator keyframes in Chromium", () => {
  it("accepts every piece's rule with one keyframe per sample", async () => {
    const rules = cycles.flatMap(({ cycle }) =>
      cycle.pieces.map((track) => {
        // Built from the full sample times, not the thinned ones, so the rule must hold exactly
        // one keyframe per entry of cycle.times. The name is derived from the body, so the body
        // comes first.
        const body = keyframesBody(cycle.times, track);
        return { rule: keyframesRule(keyframesName(body), body), samples: cycle.times.length };
      }),
    );
    const counts = await page.evaluate((texts) => {
      const sheet = new CSSStyleSheet();
      document.adoptedStyleSheets = [sheet];
      return texts.map((text) => {
        // insertRule throws on a rule it cannot parse. Appending at the end lets the rule just
        // added be read back as the last one, and a keyframe the browser dropped would lower its
        // count.
        sheet.insertRule(text, sheet.cssRules.length);
        const rule = sheet.cssRules[sheet.cssRules.length - 1] as CSSKeyframesRule;
        return rule.cssRules.length;
      });
    }, rules.map(({ rule }) => rule));
    expect(counts).toEqual(rules.map(({ samples }) => samples));
  });

  it("shows the sampled pose when paused at a sample's time", async () => {
    const { cycle } = cycles.find(({ theme }) => theme === "cube")!;
    const piece = 1;
    const track = cycle.pieces[piece]!;
    const body = keyframesBody(cycle.times, track);
    const name = keyframesName(body);
    // a sample inside the pivot, where the edge is turned, moved and shortened
    const index = cycle.times.findIndex((time) => time * cycle.durationMs >= cycle.movements[1]!.startMs + 700);
    const atMs = cycle.times[index]! * cycle.durationMs;
    const shown = await page.evaluate(
      ({ rule, name, durationMs, atMs }) => {
        const sheet = new CSSStyleSheet();
        sheet.insertRule(rule);
        document.adoptedStyleSheets = [sheet];
        const element = document.createElement("div");
        // A negative delay on a paused animation holds it as if atMs had already passed: 2500 ms
        // into a 10000 ms cycle stands at progress 0.25. The computed style can then be read at
        // once, without waiting for a frame.
        element.style.animation = `${name} ${durationMs}ms linear ${-atMs}ms infinite paused`;
        document.body.append(element);
        const style = getComputedStyle(element);
        return { transform: new DOMMatrix(style.transform), opacity: Number(style.opacity) };
      },
      { rule: keyframesRule(name, body), name, durationMs: cycle.durationMs, atMs },
    );
    // The expected matrix is written out for scale, then turn, then move. At a sample's own time
    // no interpolation is involved, so the track's values apply directly, to within 0.0005.
    const r = (track.rotate[index]! * Math.PI) / 180;
    const [sx, sy] = [track.scaleX[index]!, track.scaleY[index]!];
    expect(shown.transform.a).toBeCloseTo(Math.cos(r) * sx, 3);
    expect(shown.transform.b).toBeCloseTo(Math.sin(r) * sx, 3);
    expect(shown.transform.c).toBeCloseTo(-Math.sin(r) * sy, 3);
    expect(shown.transform.d).toBeCloseTo(Math.cos(r) * sy, 3);
    expect(shown.transform.e).toBeCloseTo(track.x[index]!, 3);
    expect(shown.transform.f).toBeCloseTo(track.y[index]!, 3);
    expect(shown.opacity).toBeCloseTo(track.opacity[index]!, 3);
  });
});
