// The work indicator component in Chromium, where its keyframes really play: every theme runs its registered
// animations, comes to rest when paused, cross-fades a theme change, and is kept as screenshots to look at.
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import { accentPalettes } from "../../../src/design/tokens";
import { workIndicatorThemes, type WorkIndicatorTheme } from "../../../src/shared/appearance";
import {
  createIndicatorCycle,
  essentialSamples,
  indicatorDesigns,
  keptSamples,
  msUntilResting,
  type IndicatorCycle,
  type IndicatorPose,
  type IndicatorTracks,
} from "../../../shared/work-indicators";
import { useFixturePage } from "../fixture-page";

const viewport = { width: 300, height: 80 };
const fixture = useFixturePage(new URL(".", import.meta.url), "work-indicator", viewport);
const { errors, shots } = fixture;
/**
 * The expected side of the comparisons: computed here from the designs, while the readings come
 * from the browser's own computed styles.
 */
const cycles = Object.fromEntries(workIndicatorThemes.map((theme) => [theme, createIndicatorCycle(indicatorDesigns[theme])])) as Record<
  WorkIndicatorTheme,
  IndicatorCycle
>;
let page: Page;

// Taken again before each test, so that the helpers that use `page` read the fixture's current
// one.
beforeEach(() => {
  page = fixture.page;
});

/**
 * Resolves once the fixture's effect has published its controls and all nine cells are in the
 * document. The default page is looked up at call time, after beforeEach has set it. Init scripts
 * and emulated media have to be in place before this call, since they should hold from the
 * component's first render.
 */
async function open(target: Page = page): Promise<void> {
  await target.goto(fixture.address);
  await target.waitForFunction(() => window.indicators !== undefined && document.querySelectorAll("[data-theme]").length === 9);
}

/**
 * One piece as the browser shows it. State and progress are null when it has no animation, as
 * under reduced motion; matrix holds a, b, c, d, e, f in the order poseMatrix returns them.
 */
interface PieceReading {
  name: string;
  animations: number;
  state: string | null;
  progress: number | null;
  matrix: number[];
  opacity: number;
}

/** Every piece of the shown layer of each theme, read in one task so that all share one moment. */
async function readThemes(): Promise<Record<WorkIndicatorTheme, PieceReading[]>> {
  return (await readThemesAt()).themes;
}

/** The readings with the document timeline's time they were taken at. */
function readThemesAt(): Promise<{ atMs: number; themes: Record<WorkIndicatorTheme, PieceReading[]> }> {
  // The callback has no await, so no frame can come between two pieces and the timeline's time
  // belongs to the same moment as every progress.
  return page.evaluate(() => {
    const read = (piece: HTMLElement) => {
      const animations = piece.getAnimations();
      const style = getComputedStyle(piece);
      // A computed transform of "none" parses to the identity matrix, so a piece without any
      // transform can be compared like the others.
      const m = new DOMMatrix(style.transform);
      const progress = animations[0]?.effect?.getComputedTiming().progress;
      return {
        name: piece.style.animationName,
        animations: animations.length,
        state: animations[0]?.playState ?? null,
        progress: typeof progress === "number" ? progress : null,
        matrix: [m.a, m.b, m.c, m.d, m.e, m.f],
        opacity: Number(style.opacity),
      };
    };
    const cells = Array.from(document.querySelectorAll<HTMLElement>("[data-theme]"), (cell) => {
      // The cell's first child is the indicator's box, and the last child of the box is its newest
      // layer: during a cross-fade the old layer stands before it.
      const layer = cell.firstElementChild!.lastElementChild!;
      return [cell.dataset.theme, Array.from(layer.children as HTMLCollectionOf<HTMLElement>, read)];
    });
    return { atMs: Number(document.timeline.currentTime), themes: Object.fromEntries(cells) };
  });
}

/**
 * The 2D matrix of a pose that is scaled first, then turned, then moved. A quarter turn with
 * scaleX 2, scaleY 1 and x 3, y 0 gives [0, 2, -1, 0, 3, 0].
 */
function poseMatrix(pose: Omit<IndicatorPose, "opacity">): number[] {
  const r = (pose.rotate * Math.PI) / 180;
  return [Math.cos(r) * pose.scaleX, Math.sin(r) * pose.scaleX, -Math.sin(r) * pose.scaleY, Math.cos(r) * pose.scaleY, pose.x, pose.y];
}

/** The piece's registered samples, those linear playback needs. */
function registeredSamples(cycle: IndicatorCycle, piece: number): { times: readonly number[]; track: IndicatorTracks } {
  const track = cycle.pieces[piece]!;
  return keptSamples(cycle.times, track, essentialSamples(cycle.times, track));
}

/** The piece's registered keyframes played linearly at `progress`, as the browser interpolates neighbouring ones. */
function sampledPose(cycle: IndicatorCycle, piece: number, progress: number): IndicatorPose {
  const { times, track } = registeredSamples(cycle, piece);
  // Finds the segment that holds `progress`, stopping at the last one so that i + 1 stays a valid
  // index. With times 0, 0.25 and 1, a progress of 0.1 gives i = 0 and t = 0.4, 0.25 gives i = 1
  // and t = 0, and 1 gives i = 1 and t = 1.
  let i = 0;
  while (i < times.length - 2 && times[i + 1]! <= progress) i++;
  const t = (progress - times[i]!) / (times[i + 1]! - times[i]!);
  const at = (values: readonly number[]) => values[i]! + (values[i + 1]! - values[i]!) * t;
  return { x: at(track.x), y: at(track.y), rotate: at(track.rotate), scaleX: at(track.scaleX), scaleY: at(track.scaleY), opacity: at(track.opacity) };
}

/** The pose as drawn: a turn by a whole period of the piece's symmetry looks the same and counts as the same. */
function expectPose(reading: PieceReading, pose: IndicatorPose, label: string, symmetry = 360): void {
  // A symmetry of 90 gives four candidates, turned by 0, 90, 180 and 270 degrees; the default of
  // 360 gives only the pose itself.
  const candidates = Array.from({ length: 360 / symmetry }, (_, k) => poseMatrix({ ...pose, rotate: pose.rotate + k * symmetry }));
  // The largest gap in a single matrix entry. The nearest candidate is picked before anything is
  // asserted, so a failure reports the difference from the closest match.
  const distance = (matrix: number[]) => Math.max(...matrix.map((value, index) => Math.abs(value - reading.matrix[index]!)));
  const expected = candidates.reduce((best, matrix) => (distance(matrix) < distance(best) ? matrix : best));
  // Two digits mean a tolerance of 0.005, in matrix units for the turn and scale and in pixels for
  // the offset.
  reading.matrix.forEach((value, index) => expect(value, `${label} matrix[${index}]`).toBeCloseTo(expected[index]!, 2));
  expect(reading.opacity, `${label} opacity`).toBeCloseTo(pose.opacity, 2);
}

/**
 * The child steps go from cell to box to newest layer to piece. A piece without an animation
 * counts as not paused, so this turns true only when every piece found is really held.
 */
const allPaused = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("[data-theme] > span > span:last-child > span")).every(
      (piece) => piece.getAnimations()[0]?.playState === "paused",
    ),
  );

describe("work indicator in Chromium", () => {
  it("plays every theme's registered keyframes, each piece at its sampled pose", async () => {
    await open();
    // Maps each keyframes name to its number of keyframes. Only adopted style sheets are searched,
    // and rules that share a name fold into one entry, so the count below is of distinct names.
    const registered = await page.evaluate(() =>
      Object.fromEntries(
        document.adoptedStyleSheets
          .flatMap((sheet) => Array.from(sheet.cssRules))
          .filter((rule): rule is CSSKeyframesRule => rule instanceof CSSKeyframesRule)
          .map((rule) => [rule.name, rule.cssRules.length]),
      ),
    );
    expect(Object.keys(registered)).toHaveLength(78);

    const { atMs: firstMs, themes: first } = await readThemesAt();
    await page.waitForTimeout(250);
    const { atMs: laterMs, themes: later } = await readThemesAt();
    for (const theme of workIndicatorThemes) {
      const cycle = cycles[theme];
      expect(first[theme]).toHaveLength(cycle.pieces.length);
      first[theme].forEach((reading, piece) => {
        // The name comes from the piece's inline style; if it had no registered rule the lookup
        // would be undefined and fail here. The count is that of the kept samples, not of all
        // samples in the cycle.
        expect(registered[reading.name], `${theme} ${piece} keyframes`).toBe(registeredSamples(cycle, piece).times.length);
        expect([reading.animations, reading.state]).toEqual([1, "running"]);
        // The expected pose is taken at the progress the piece itself reports, so the check does
        // not depend on how long the page took to load.
        expectPose(reading, sampledPose(cycle, piece, reading.progress!), `${theme} piece ${piece}`);
      });
      // all pieces of a layer share one timing, and it advances with the clock over the cycle's length
      expect(new Set(later[theme].map((reading) => reading.progress)).size).toBe(1);
      // Adding 1 before the remainder carries the difference over the end of a cycle: from 0.95 to
      // 0.05 is -0.9, which becomes 0.1, or 400 ms of a 4000 ms cycle.
      const advancedMs = (((later[theme][0]!.progress! - first[theme][0]!.progress! + 1) % 1) * cycle.durationMs);
      // within a few frames: animations and the timeline's clock move on at separate frame steps
      expect(Math.abs(advancedMs - (laterMs - firstMs)), theme).toBeLessThan(60);
    }
    expect(errors).toEqual([]);
  });

  it("lets every theme finish its movement when paused, holds it at rest, and runs on from there", async () => {
    await open();
    await page.waitForTimeout(300);
    await page.evaluate(() => window.indicators.pause(true));
    // A pause lets the current movement finish, so the longest movement of any theme bounds the
    // wait; the 2 seconds on top are slack.
    const longestMs = Math.max(...workIndicatorThemes.flatMap((theme) => cycles[theme].movements.map((span) => span.durationMs)));
    await expect.poll(allPaused, { timeout: longestMs + 2000, interval: 50 }).toBe(true);

    const held = await readThemes();
    for (const theme of workIndicatorThemes) {
      const cycle = cycles[theme];
      // The first piece speaks for its whole layer, as the pieces share one timing.
      const progress = held[theme][0]!.progress!;
      // held inside a rest, never within a movement
      expect(msUntilResting(cycle, progress), `${theme} held at ${progress}`).toBe(0);
      // A movement may end a whole symmetry period away from the resting pose, so the symmetry is
      // passed here: a piece with symmetry 90 that stopped at 90 degrees matches a resting pose at
      // 0.
      held[theme].forEach((reading, piece) =>
        expectPose(reading, cycle.restingPoses[piece]!, `${theme} piece ${piece}`, cycle.shapes[piece]!.symmetry),
      );
    }
    await page.waitForTimeout(300);
    const still = await readThemes();
    // Exact equality is meant: a paused animation reports the very same progress however much time
    // goes by.
    for (const theme of workIndicatorThemes) expect(still[theme][0]!.progress).toBe(held[theme][0]!.progress);

    await page.evaluate(() => window.indicators.pause(false));
    // the resumed animations start with the next frame, which a busy machine may be slow to draw
    await expect
      .poll(async () => {
        const resumed = await readThemes();
        // Lists the themes that have not moved yet, so a timeout names the ones still stuck.
        return workIndicatorThemes.filter((theme) => resumed[theme][0]!.progress === held[theme][0]!.progress);
      }, { timeout: 5000, interval: 50 })
      .toEqual([]);
    const resumed = await readThemes();
    for (const theme of workIndicatorThemes) {
      // on from where it stood, not from another point of the cycle
      const movedMs = (((resumed[theme][0]!.progress! - held[theme][0]!.progress! + 1) % 1) * cycles[theme].durationMs);
      expect(resumed[theme][0]!.state).toBe("running");
      expect(movedMs, theme).toBeLessThan(3000);
    }
    expect(errors).toEqual([]);
  });

  it("still comes to rest when a busy page holds its timers back while the animations play on", async () => {
    // every layer starts at its first movement: the dots' "wave" (0 to 1200 ms), then a rest and "orbit" (1800 to 3600 ms)
    await page.addInitScript(() => {
      Math.random = () => 0;
    });
    // Init scripts run only in documents loaded after they were added, so the page is opened here
    // and not earlier.
    await open();
    await page.waitForTimeout(300);
    await page.evaluate(() => window.indicators.pause(true));
    // the settling timers are set; the page's thread then stays busy past the dots' timer, until "orbit" has begun
    await page.waitForTimeout(100);
    // An empty loop keeps the page's timers from firing. About 300 + 100 + 2000 ms after opening,
    // the dots stand near 2400 ms: a timer due at the end of "wave", at 1200 ms, fires in the
    // middle of "orbit".
    await page.evaluate(() => {
      const until = performance.now() + 2000;
      while (performance.now() < until);
    });
    const longestMs = Math.max(...workIndicatorThemes.flatMap((theme) => cycles[theme].movements.map((span) => span.durationMs)));
    await expect.poll(allPaused, { timeout: longestMs + 2000, interval: 50 }).toBe(true);
    const held = await readThemes();
    for (const theme of workIndicatorThemes) {
      const cycle = cycles[theme];
      const progress = held[theme][0]!.progress!;
      // Pausing at once when the late timer fires would leave the dots inside "orbit" and give a
      // value above 0 here.
      expect(msUntilResting(cycle, progress), `${theme} held at ${progress}`).toBe(0);
      held[theme].forEach((reading, piece) =>
        expectPose(reading, cycle.restingPoses[piece]!, `${theme} piece ${piece}`, cycle.shapes[piece]!.symmetry),
      );
    }
    expect(errors).toEqual([]);
  });

  it("fades the new theme in over the old one fading out, then keeps only the new", async () => {
    await open();
    // Reads the keyframes of each layer's own fade instead of its current opacity, so the result
    // does not depend on how far the fade has got.
    const fades = () =>
      page.evaluate(() =>
        Array.from(document.querySelector("[data-row=swap] > span")!.children, (layer) => ({
          pieces: layer.children.length,
          opacity: layer
            .getAnimations()
            .flatMap((animation) => (animation.effect as KeyframeEffect).getKeyframes().map((frame) => Number(frame.opacity))),
        })),
      );
    await page.evaluate(() => window.indicators.swap("sailboat"));
    // The dots' three pieces come first, fading from 1 to 0, and the sailboat's 26 follow, fading
    // from 0 to 1. This has to be read before the old layer is removed.
    expect(await fades()).toEqual([
      { pieces: 3, opacity: [1, 0] },
      { pieces: 26, opacity: [0, 1] },
    ]);
    await expect.poll(async () => (await fades()).map((layer) => layer.pieces), { timeout: 2000 }).toEqual([26]);
  });

  it("stands every piece still at rest under reduced motion, parts drawn at their own size", async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await open();
    const resting = await readThemes();
    for (const theme of workIndicatorThemes) {
      resting[theme].forEach((reading, piece) => {
        expect(reading.animations).toBe(0);
        // No symmetry is passed: nothing has turned, so each piece must stand in the resting pose
        // itself.
        expectPose(reading, cycles[theme].restingPoses[piece]!, `${theme} piece ${piece}`);
      });
    }
    const layout = await page.evaluate(() => {
      const box = (theme: string) => document.querySelector(`[data-theme=${theme}] > span`)!;
      const origin = box("dots").getBoundingClientRect();
      // Measures the part inside each piece, by its centre relative to the box, which takes the
      // page's padding out of the numbers.
      const dots = Array.from(box("dots").querySelectorAll(":scope > span > span > span"), (part) => {
        const rect = part.getBoundingClientRect();
        return { x: rect.left + rect.width / 2 - origin.left, y: rect.top + rect.height / 2 - origin.top, width: rect.width, height: rect.height };
      });
      const mask = (theme: string) => getComputedStyle(box(theme).firstElementChild!).maskImage;
      return { dots, origin: { width: origin.width, height: origin.height }, dotsMask: mask("dots"), sailboatMask: mask("sailboat") };
    });
    expect(layout.origin).toEqual({ width: 20, height: 20 });
    // three 3.5 px dots 6 px apart across the middle
    layout.dots.forEach((dot, index) => {
      // Centres at 4, 10 and 16 px in the 20 px box.
      expect(dot.x).toBeCloseTo(10 + (index - 1) * 6, 2);
      expect(dot.y).toBeCloseTo(10, 2);
      expect([dot.width, dot.height].map((size) => size.toFixed(2))).toEqual(["3.50", "3.50"]);
    });
    expect(layout.dotsMask).toBe("none");
    // The transparent stop may be serialised in either form. The layer fades in over its first 2
    // px and is opaque from there to 18 px.
    expect(layout.sailboatMask).toMatch(/linear-gradient\(to right, (transparent|rgba\(0, 0, 0, 0\)) 0px, rgb\(0, 0, 0\) 2px, rgb\(0, 0, 0\) 18px/);
    expect(errors).toEqual([]);
  });

  it("paints each dot over its own area, not over the whole pixels around it", async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await open();
    const shot = await page.locator("[data-theme=dots] > span").screenshot();
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    // the red channel runs from the page's background (the box's corner) to the accent's full red
    const background = data[0]!;
    // The two hex digits after the "#" are the red channel, so "ff" gives 255.
    const accent = Number.parseInt(accentPalettes.orange.accent.slice(1, 3), 16);
    let covered = 0;
    // Each pixel adds the share of it that is covered: with a background of 15 and an accent of
    // 255, a red of 135 counts as 0.5. The sum is an area in px² because the image has one pixel
    // per CSS pixel, which the width check below confirms.
    for (let i = 0; i < info.width * info.height; i++) covered += (data[i * info.channels]! - background) / (accent - background);
    // three discs 3.5 px across: about 28.9 px²; laid out at their own size they would paint as 4 px ones, about 38
    expect(info.width).toBe(20);
    expect(covered).toBeGreaterThan(3 * Math.PI * 1.75 ** 2 - 2);
    // The bounds are about 26.9 and 30.9 px², so dots painted as 4 px ones fall well outside.
    expect(covered).toBeLessThan(3 * Math.PI * 1.75 ** 2 + 2);
    expect(errors).toEqual([]);
  });

  it("keeps enlarged screenshots of the themes playing, held at rest and cross-fading", async () => {
    // The scale factor is fixed when a context is created, so the enlarged page needs a context of
    // its own. At 6 the 300 by 80 viewport gives 1800 by 480 pixels.
    const context = await page.context().browser()!.newContext({ viewport, deviceScaleFactor: 6 });
    try {
      const large = await context.newPage();
      const themes = large.locator("[data-row=themes]");
      // Installed before the page loads, so that its timers and Date run on this clock from the
      // start; time flows normally until pauseAt.
      await large.clock.install();
      await open(large);
      for (let moment = 1; moment <= 4; moment++) {
        await large.waitForTimeout(350);
        await themes.screenshot({ path: join(shots, `playing-${moment}.png`) });
      }
      await large.evaluate(() => window.indicators.pause(true));
      // A fixed wait, since allPaused looks at the fixture's page and not at this one.
      await large.waitForTimeout(4000);
      await themes.screenshot({ path: join(shots, "paused-at-rest.png") });
      // the cross-fade held halfway: the page's clock stops so the old layer stays, and both fades are set to 110 ms
      await large.clock.pauseAt(await large.evaluate(() => Date.now() + 10));
      await large.evaluate(() => window.indicators.swap("planet"));
      // Polls by interval instead of on animation frames, the default, because the stopped clock
      // governs requestAnimationFrame too.
      await large.waitForFunction(() => document.querySelector("[data-row=swap] > span")!.children.length === 2, undefined, { polling: 50 });
      await large.evaluate(() => {
        for (const layer of document.querySelector("[data-row=swap] > span")!.children) {
          for (const fade of layer.getAnimations()) {
            // The clock does not drive CSS animations or Web Animations, so each fade is paused by
            // hand, and before its time is set, so that it stays there.
            fade.pause();
            fade.currentTime = 110;
          }
        }
      });
      await large.locator("[data-row=swap]").screenshot({ path: join(shots, "cross-fade-dots-to-planet.png") });
      // The clock has to run again before the page is reopened, and the media setting comes first
      // so that the indicators mount under reduced motion.
      await large.clock.resume();
      await large.emulateMedia({ reducedMotion: "reduce" });
      await open(large);
      await themes.screenshot({ path: join(shots, "reduced-motion.png") });
    } finally {
      await context.close();
    }
  });
});
