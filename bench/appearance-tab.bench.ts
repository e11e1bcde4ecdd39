// The appearance tab of the settings, with its ten work indicators playing, beside the agents tab, in the real
// application: the built main process started headless on a fresh data folder, its window in Chromium. Figures, per
// tab: the frames painted in 2 s and in the 320 ms of an accent fade, with their mean, median, 95th percentile and
// worst length.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { tokens } from "../src/design/tokens";
import { LumvexProcess } from "../test/support/lumvex-process";
import { chromiumForApplication, formatMs, median, printTable, quantile, sleep, startEnvironment } from "./harness";

const windowMs = 2_000;
const fadeMs = tokens.motion.appearance.color;
const runs = 3;

interface Frames {
  count: number;
  meanMs: number;
  p50Ms: number;
  p95Ms: number;
  worstMs: number;
}

interface TabFigures {
  frames: Frames;
  /** The frames painted while the accent fades. */
  fade: Frames;
}

/**
 * Frame lengths over `ms`, counted by animation frames in the page. Plain script text: the bundler's helpers for
 * named functions don't exist in the page.
 */
function frameLengths(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const lengths = [];
    let began = 0;
    let last = 0;
    const loop = (now) => {
      if (began === 0) began = now;
      else lengths.push(now - last);
      last = now;
      if (now - began < ${ms}) requestAnimationFrame(loop);
      else resolve(lengths);
    };
    requestAnimationFrame(loop);
  })`);
}

function frameFigures(lengths: readonly number[]): Frames {
  const total = lengths.reduce((sum, length) => sum + length, 0);
  const meanMs = total / Math.max(1, lengths.length);
  return { count: lengths.length, meanMs, p50Ms: quantile(lengths, 0.5), p95Ms: quantile(lengths, 0.95), worstMs: quantile(lengths, 1) };
}

async function measureTab(page: Page, tab: string, accent: string): Promise<TabFigures> {
  const dialog = page.getByRole("dialog", { name: "설정" });
  await dialog.getByRole("tab", { name: tab }).click();
  await dialog.getByRole("tabpanel", { name: tab }).waitFor();
  // past the panel's first layout and the indicators' fade-in
  await sleep(600);
  const frames = frameFigures(await frameLengths(page, windowMs));

  // the accent, chosen from the appearance tab, fades while this tab shows
  await dialog.getByRole("tab", { name: "테마" }).click();
  await dialog.getByRole("radio", { name: accent }).click();
  await page.waitForFunction((name) => document.querySelector(`[aria-label="${name}"][aria-checked="true"]`) !== null, accent);
  await sleep(fadeMs + 200);
  await dialog.getByRole("tab", { name: tab }).click();
  await sleep(600);
  const fading = frameLengths(page, fadeMs);
  await page.evaluate(() => window.zerl.changeJournal({ type: "setAppearance", appearance: { accent: "orange" } }));
  const fade = frameFigures(await fading);
  await sleep(fadeMs + 200);
  return { frames, fade };
}

export default async function appearanceTabBench(): Promise<void> {
  const executablePath = chromiumForApplication();
  if (!executablePath) return;

  const configHome = mkdtempSync(join(tmpdir(), "lumvex-appearance-"));
  const lumvex = LumvexProcess.spawn({ configHome, env: startEnvironment() });
  const browser = await chromium.launch({ executablePath, args: ["--lang=ko-KR", "--disable-gpu"] });
  try {
    const page = await (await browser.newContext({ locale: "ko-KR", viewport: { width: 1560, height: 980 } })).newPage();
    await page.goto(await lumvex.windowAddress(120_000));
    const sidebar = page.getByRole("complementary", { name: "폴더 탐색" });
    await sidebar.getByRole("button", { name: "설정", exact: true }).click();
    await page.getByRole("dialog", { name: "설정" }).waitFor();

    const figures: Record<"agents" | "appearance", TabFigures[]> = { agents: [], appearance: [] };
    for (let run = 0; run < runs; run++) {
      figures.agents.push(await measureTab(page, "에이전트", "파랑"));
      figures.appearance.push(await measureTab(page, "테마", "보라"));
    }

    const summary = (list: readonly Frames[]): Frames => ({
      count: median(list.map((frames) => frames.count)),
      meanMs: median(list.map((frames) => frames.meanMs)),
      p50Ms: median(list.map((frames) => frames.p50Ms)),
      p95Ms: median(list.map((frames) => frames.p95Ms)),
      worstMs: Math.max(...list.map((frames) => frames.worstMs)),
    });
    const row = (name: string, frames: Frames) => [
      name,
      frames.count,
      formatMs(frames.meanMs),
      formatMs(frames.p50Ms),
      formatMs(frames.p95Ms),
      formatMs(frames.worstMs),
    ];
    const steady = { agents: summary(figures.agents.map((figure) => figure.frames)), appearance: summary(figures.appearance.map((figure) => figure.frames)) };
    const fade = { agents: summary(figures.agents.map((figure) => figure.fade)), appearance: summary(figures.appearance.map((figure) => figure.fade)) };
    printTable(
      `the settings dialog in the real window, median of ${runs} runs (worst of all)`,
      ["tab", "frames", "mean", "p50", "p95", "worst"],
      [
        row(`에이전트, ${windowMs} ms`, steady.agents),
        row(`테마 (ten indicators), ${windowMs} ms`, steady.appearance),
        row(`에이전트, the ${fadeMs} ms accent fade`, fade.agents),
        row(`테마, the ${fadeMs} ms accent fade`, fade.appearance),
      ],
    );
    const ratios = [
      ["appearance tab's mean frame ≤ 1.5 × the agents tab's", steady.appearance.meanMs / steady.agents.meanMs],
      ["its mean frame in the accent fade ≤ 1.5 × the agents tab's", fade.appearance.meanMs / fade.agents.meanMs],
    ] as const;
    printTable(
      "targets",
      ["target", "figure", "met"],
      ratios.map(([name, ratio]) => [name, `${ratio.toFixed(2)} ×`, ratio <= 1.5 ? "yes" : "NO"]),
    );
  } finally {
    await browser.close().catch(() => undefined);
    await lumvex.stop();
    rmSync(configHome, { recursive: true, force: true });
  }
}
