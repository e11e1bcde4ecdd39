// What the page pays at load for the work indicators: sampling the nine designs into cycles, and
// the keyframe text it registers. Also what another sample interval or rounding would save.
import { workIndicatorThemes } from "../src/shared/appearance";
import {
  createIndicatorCycle,
  essentialSamples,
  indicatorDesigns,
  keptSamples,
  keyframesBody,
  keyframesName,
  keyframesRule,
  restBetweenMovementsMs,
  roundingDecimals,
  sampleIndicatorCycle,
  sampleIntervalMs,
  type IndicatorCycle,
} from "../shared/work-indicators";
import { existsSync } from "node:fs";
import { chromium } from "playwright-core";
import { formatMs, measure, printTable } from "./harness";

const designs = workIndicatorThemes.map((theme) => ({ theme, design: indicatorDesigns[theme] }));

/**
 * Gives one keyframe body per piece, all sharing the cycle's times. `decimals` affects only the
 * text written here, not the samples, which were rounded when the cycle was made.
 */
function keyframeText(cycle: IndicatorCycle, decimals = roundingDecimals): string[] {
  return cycle.pieces.map((track) => keyframesBody(cycle.times, track, decimals));
}

/** Registering all the rules in Chromium, as the page does at load, timed inside the page. */
async function registrationInChromium(rules: readonly string[]): Promise<number[] | undefined> {
  const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  // Undefined means not measured; the caller reports that without failing the benchmark.
  if (!existsSync(executablePath)) return undefined;
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    const timings: number[] = [];
    for (let run = 0; run < 5; run++) {
      await page.setContent("<!doctype html><html><body></body></html>");
      timings.push(
        await page.evaluate((texts) => {
          // The clock runs inside the page, so handing the texts over from Node is not counted.
          // Nothing here forces style or layout, so the figure covers building the sheet and
          // adopting it.
          const start = performance.now();
          const sheet = new CSSStyleSheet();
          for (const text of texts) sheet.insertRule(text, sheet.cssRules.length);
          // Assigning a new array replaces the adopted sheets, so they do not pile up over the
          // five runs.
          document.adoptedStyleSheets = [sheet];
          return performance.now() - start;
        }, rules),
      );
    }
    // The caller relies on ascending order: index 0 is the minimum and index 2 the median of five.
    // Changing the number of runs moves the median.
    return timings.sort((a, b) => a - b);
  } finally {
    await browser.close();
  }
}

const kib = (chars: number) => `${(chars / 1024).toFixed(0)} KiB`;

export default async function run(): Promise<void> {
  const rows: (string | number)[][] = [];
  let keyframes = 0;
  let registered = 0;
  // Length of the text with every sample kept, summed over the themes; the last table measures its
  // savings against it.
  let chars = 0;
  for (const { theme, design } of designs) {
    const sampling = await measure(() => createIndicatorCycle(design), { iterations: 20 });
    // Built again outside the timers, so that writing and thinning are timed without the sampling.
    const cycle = createIndicatorCycle(design);
    const writing = await measure(() => keyframeText(cycle), { iterations: 20 });
    const text = keyframeText(cycle).reduce((sum, body) => sum + body.length, 0);
    // Each piece has a keyframe at each sample time, so 4 pieces over 100 times make 400. Thinning
    // picks samples per piece, so `kept` has to be summed track by track instead.
    const count = cycle.pieces.length * cycle.times.length;
    const kept = cycle.pieces.reduce((sum, track) => sum + essentialSamples(cycle.times, track).length, 0);
    const thinning = await measure(() => cycle.pieces.map((track) => essentialSamples(cycle.times, track)), { iterations: 20 });
    keyframes += count;
    registered += kept;
    chars += text;
    rows.push([
      theme,
      cycle.pieces.length,
      cycle.times.length,
      count,
      `${kept} (${((100 * kept) / count).toFixed(0)} %)`,
      kib(text),
      formatMs(sampling.p50Ms),
      formatMs(writing.p50Ms),
      formatMs(thinning.p50Ms),
    ]);
  }
  // Times sampling and text for the designs together in one pass; thinning is not part of it.
  const all = await measure(() => designs.map(({ design }) => keyframeText(createIndicatorCycle(design))), { iterations: 10 });
  rows.push(["all nine", "", "", keyframes, `${registered} (${((100 * registered) / keyframes).toFixed(0)} %)`, kib(chars), "", formatMs(all.p50Ms), ""]);
  printTable(
    `work indicators at load (interval ${sampleIntervalMs} ms, rest ${restBetweenMovementsMs} ms, ${roundingDecimals} decimals)`,
    ["theme", "pieces", "samples", "keyframes", "registered", "text", "sample p50", "text p50", "thinning p50"],
    rows,
  );

  const rules = designs.flatMap(({ design }) => {
    const cycle = createIndicatorCycle(design);
    return keyframeText(cycle).map((body) => keyframesRule(keyframesName(body), body));
  });
  // what the page registers: only the samples linear playback needs
  const registeredRules = designs.flatMap(({ design }) => {
    const cycle = createIndicatorCycle(design);
    return cycle.pieces.map((track) => {
      // Thinning comes before naming because the name is derived from the body, so the shorter
      // text needs a name of its own.
      const kept = keptSamples(cycle.times, track, essentialSamples(cycle.times, track));
      const body = keyframesBody(kept.times, kept.track);
      return keyframesRule(keyframesName(body), body);
    });
  });
  for (const [label, list] of [
    ["every sample", rules],
    ["the samples registered", registeredRules],
  ] as const) {
    const registration = await registrationInChromium(list);
    if (!registration) {
      console.log("\nChromium not found: registration cost not measured");
      // Without a browser the second list could not be measured either.
      break;
    }
    const text = list.reduce((sum, rule) => sum + rule.length, 0);
    console.log(`\nregistering ${list.length} keyframe rules of ${label} (${kib(text)}) in Chromium: p50 ${formatMs(registration[2]!)}, min ${formatMs(registration[0]!)}`);
  }

  // 25 ms still keeps every turn under half a symmetry; from 33 ms on cube edges swing the wrong way
  const alternatives: (string | number)[][] = [];
  for (const [interval, decimals] of [
    [20, 3],
    [20, 2],
    [25, 3],
    [25, 2],
    [33, 3],
    [40, 2],
  ] as const) {
    let total = 0;
    let count = 0;
    for (const { design } of designs) {
      const cycle = sampleIndicatorCycle(design, {
        sampleIntervalMs: interval,
        restMs: restBetweenMovementsMs,
        // With 2 decimals, 0.1267 becomes 12.67, then 13, then 0.13.
        round: (value) => Math.round(value * 10 ** decimals) / 10 ** decimals,
      });
      count += cycle.pieces.length * cycle.times.length;
      // `decimals` is passed on as well, since the text would otherwise be written with the
      // default rounding.
      total += keyframeText(cycle, decimals).reduce((sum, body) => sum + body.length, 0);
    }
    // A total of three quarters of `chars` prints 25 %, and a text longer than the baseline would
    // print a negative figure.
    alternatives.push([`${interval} ms`, decimals, count, kib(total), `${(100 - (100 * total) / chars).toFixed(0)} %`]);
  }
  printTable("keyframe text under other choices", ["interval", "decimals", "keyframes", "text", "saved"], alternatives);
}
