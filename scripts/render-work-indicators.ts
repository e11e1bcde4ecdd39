// Renders every work indicator at rest to PNG in Chromium, in the page's accent colour, for a person
// to look at. With --frames it also plays each cycle's registered keyframes and captures a strip of
// moments through every movement.
//
//   npx tsx scripts/render-work-indicators.ts [--out DIR] [--accent orange|blue|…] [--frames]
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { darkAccents, darkColors } from "../src/design/tokens";
import { accentThemes, workIndicatorThemes, type AccentTheme, type WorkIndicatorTheme } from "../src/shared/appearance";
import {
  cornerRadii,
  createIndicatorCycle,
  indicatorDesigns,
  keyframesBody,
  keyframesName,
  keyframesRule,
  plainDecimal,
  poseTransform,
  slantTransform,
  type IndicatorCycle,
  type IndicatorShapePart,
} from "../shared/work-indicators";

const background = darkColors.background;
/**
 * A 20 px indicator box comes out as a 160 × 160 pixel image at this device scale.
 */
const pixelScale = 8;

interface Options {
  out: string;
  accent: AccentTheme;
  frames: boolean;
}

/**
 * Reads the flags in order, so a repeated one overrides the earlier. `--out` as the last argument
 * keeps the default folder, while `--accent` without a value throws, because undefined is not
 * among the accents.
 */
function parseOptions(argv: readonly string[]): Options {
  const options: Options = { out: join(tmpdir(), "lumvex-work-indicators"), accent: "orange", frames: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // `++i` also steps over the value, so the loop does not read it again as a flag.
    if (arg === "--out") options.out = resolve(argv[++i] ?? options.out);
    else if (arg === "--frames") options.frames = true;
    else if (arg === "--accent") {
      const accent = argv[++i];
      if (!accentThemes.includes(accent as AccentTheme)) throw new Error(`unknown accent ${accent}; one of ${accentThemes.join(", ")}`);
      options.accent = accent as AccentTheme;
    } else throw new Error(`unknown argument ${arg}`);
  }
  return options;
}

const px = (value: number) => `${plainDecimal(value, 4)}px`;

// Chromium snaps a box's size to whole layout pixels before transforms apply, which turns a 3.5 px
// disc into a 4 px squircle. Each part is therefore laid out this many times larger and scaled back.
const partDetail = 10;

/**
 * Lays one part out at ten times its size, centred on the 20 px box, and shrinks it about its own
 * centre. A 3.5 px wide part becomes 35 px wide with left at -7.5 px; its centre stays at 10 px,
 * and the scale of 0.1 brings it back to 3.5 px.
 */
function partElement(part: IndicatorShapePart): string {
  const [topLeft, topRight, bottomRight, bottomLeft] = cornerRadii(part).map((r) => px(r * partDetail));
  const width = part.width * partDetail;
  const height = part.height * partDetail;
  const slant = part.slant ? ` ${slantTransform(part.slant)}` : "";
  // Radii and stroke are multiplied by the same factor as the size, since the scale shrinks them
  // too. The page's border-box sizing keeps a stroke inside the part's width instead of adding to
  // it.
  const style = [
    "position:absolute",
    `left:${px((20 - width) / 2)}`,
    `top:${px((20 - height) / 2)}`,
    `width:${px(width)}`,
    `height:${px(height)}`,
    `border-radius:${topLeft} ${topRight} ${bottomRight} ${bottomLeft}`,
    `transform:scale(${1 / partDetail})${slant}`,
    part.stroke === undefined ? "background:var(--accent)" : `border:${px(part.stroke * partDetail)} solid var(--accent)`,
  ];
  return `<div style="${style.join(";")}"></div>`;
}

/**
 * Fades both side edges by alpha: a width of 3 leaves the box opaque from 3 px to 17 px. Zero or
 * less gives no mask at all.
 */
function edgeMask(width: number): string {
  if (width <= 0) return "";
  const mask = `linear-gradient(to right, transparent 0, black ${px(width)}, black ${px(20 - width)}, transparent 100%)`;
  return `mask-image:${mask};-webkit-mask-image:${mask};`;
}

/** One indicator box; with `animationNames` the pieces play their keyframes, paused at `atMs`. */
function indicatorBox(cycle: IndicatorCycle, animationNames?: readonly string[], atMs = 0): string {
  // The index ties the lists together: shape, resting pose and animation name at one position must
  // belong to the same piece.
  const pieces = cycle.shapes.map((shape, piece) => {
    const rest = cycle.restingPoses[piece]!;
    // A negative delay starts the animation as if it had already run that long, and the paused
    // state holds it there, so a delay of -600ms shows the pose at 600 ms without waiting.
    const animation = animationNames
      ? `animation:${animationNames[piece]} ${cycle.durationMs}ms linear ${-atMs}ms infinite paused;`
      : "";
    const style = `position:absolute;inset:0;transform:${poseTransform(rest)};opacity:${plainDecimal(rest.opacity)};${animation}`;
    return `<div style="${style}">${shape.parts.map(partElement).join("")}</div>`;
  });
  // The mask sits on an inner layer, so the fade does not touch the outline that the outer box
  // draws as a shadow.
  return `<div class="box"><div style="position:absolute;inset:0;${edgeMask(cycle.edgeFadeWidth)}">${pieces.join("")}</div></div>`;
}

/**
 * The sheet takes its max-content width, so a long strip can extend past the 400 px viewport
 * instead of wrapping. Labels are set at 2 px because the device scale enlarges them to 16 pixels.
 */
function page(accent: string, body: string): string {
  return `<!doctype html><html translate="no"><head><meta charset="utf-8"><style>
*,*::before,*::after{box-sizing:border-box}
html,body{margin:0;background:${background};color:#E8E8E2;font:12px sans-serif}
:root{--accent:${accent}}
.sheet{display:flex;flex-wrap:wrap;gap:12px;padding:12px;width:max-content}
.cell{display:flex;flex-direction:column;align-items:center;gap:4px}
.box{position:relative;width:20px;height:20px;overflow:hidden;flex:none;box-shadow:0 0 0 0.15px #333533}
.label{font-size:2px;line-height:2.4px;opacity:0.7}
</style></head><body>${body}</body></html>`;
}

async function main(): Promise<void> {
  // Parsing comes first, so a bad argument stops the run before a folder is made or a browser
  // started.
  const options = parseOptions(process.argv.slice(2));
  mkdirSync(options.out, { recursive: true });
  const cycles = new Map<WorkIndicatorTheme, IndicatorCycle>(
    workIndicatorThemes.map((theme) => [theme, createIndicatorCycle(indicatorDesigns[theme])]),
  );
  // playwright-core brings no browser of its own, so the path must name an installed one.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  // Whatever fails while rendering, the finally block still closes the browser process.
  try {
    const context = await browser.newContext({ deviceScaleFactor: pixelScale, viewport: { width: 400, height: 300 } });
    const tab = await context.newPage();
    const accent = darkAccents[options.accent].accent;
    const written: string[] = [];

    for (const theme of workIndicatorThemes) {
      // The page holds a single box here because a locator screenshot throws when its selector
      // matches several elements.
      await tab.setContent(page(accent, `<div class="sheet">${indicatorBox(cycles.get(theme)!)}</div>`));
      const file = join(options.out, `${theme}.png`);
      await tab.locator(".box").screenshot({ path: file });
      written.push(file);
    }

    const cells = workIndicatorThemes.map(
      (theme) => `<div class="cell">${indicatorBox(cycles.get(theme)!)}<div class="label">${theme}</div></div>`,
    );
    await tab.setContent(page(accent, `<div class="sheet">${cells.join("")}</div>`));
    const sheetFile = join(options.out, "all-at-rest.png");
    await tab.locator(".sheet").screenshot({ path: sheetFile });
    written.push(sheetFile);

    if (options.frames) {
      for (const theme of workIndicatorThemes) {
        const cycle = cycles.get(theme)!;
        const rules: string[] = [];
        // Names come back in piece order, as `indicatorBox` expects, while the matching rules are
        // gathered on the side for the page.
        const names = cycle.pieces.map((track) => {
          const body = keyframesBody(cycle.times, track);
          const name = keyframesName(body);
          rules.push(keyframesRule(name, body));
          return name;
        });
        // each movement at eight moments from its start to its end
        const rows = cycle.movements.map((span) => {
          // Nine samples with both ends included: a movement starting at 400 ms and lasting 800 ms
          // is shown at 400, 500 and so on up to 1200 ms.
          const moments = Array.from({ length: 9 }, (_, k) => span.startMs + (span.durationMs * k) / 8);
          const boxes = moments.map((atMs) => indicatorBox(cycle, names, atMs)).join("");
          return `<div class="cell" style="flex-direction:row">${boxes}<div class="label">${span.name}</div></div>`;
        });
        await tab.setContent(page(accent, `<div class="sheet" style="flex-direction:column">${rows.join("")}</div>`));
        // The callback runs inside the page and cannot see this scope, so the rules travel as its
        // argument. Until they are adopted the animation names match nothing and the boxes show
        // their resting pose, so this has to come before the screenshot.
        await tab.evaluate((texts) => {
          const sheet = new CSSStyleSheet();
          for (const text of texts) sheet.insertRule(text);
          document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
        }, rules);
        const file = join(options.out, `${theme}-movements.png`);
        await tab.locator(".sheet").screenshot({ path: file });
        written.push(file);
      }
    }
    // The paths are printed only once every image has been written.
    console.log(written.join("\n"));
  } finally {
    await browser.close();
  }
}

await main();
