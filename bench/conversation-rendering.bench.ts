// Conversation rendering in Chromium (the page's real engine, not a simulated DOM): drawing 100
// items of long Markdown and diffs, and the cost of text arrival while 5 answers stream at once.
// Each figure includes React's commit and the browser's style and layout.
import { chromium } from "playwright-core";
import { servePage } from "../test/support/built-page";
import { formatMs, printTable, quantile } from "./harness";

const frame60Hz = 1000 / 60;

function stats(samples: number[]): { p50: number; p95: number; max: number } {
  return { p50: quantile(samples, 0.5), p95: quantile(samples, 0.95), max: quantile(samples, 1) };
}

export default async function run(): Promise<void> {
  const served = await servePage(new URL("./pages/conversation/", import.meta.url), "conversation-bench");
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    await page.goto(served.url);
    await page.waitForFunction(() => typeof window.benchItems === "function");

    const items = await page.evaluate(() => window.benchItems(8));
    const mount = stats(items.mountMs.slice(1));
    const open = stats(items.openMs.slice(1));
    printTable("100 items (50 long answers, 50 file changes), first round left out", ["what", "p50", "p95", "max"], [
      ["draw all 100 item views", formatMs(mount.p50), formatMs(mount.p95), formatMs(mount.max)],
      ["open the 50 file changes (long diffs)", formatMs(open.p50), formatMs(open.p95), formatMs(open.max)],
    ]);

    const rows: (string | number)[][] = [];
    // 12 characters per 40 ms is a fast agent (300 a second); 40 is far beyond any
    for (const [views, chunk] of [
      [1, 12],
      [1, 40],
      [5, 12],
      [5, 40],
    ] as const) {
      const streaming = await page.evaluate(([count, size]) => window.benchStreaming(count, size), [views, chunk] as const);
      const update = stats(streaming.updateMs);
      const frames = stats(streaming.frameMs);
      const within = streaming.updateMs.filter((ms) => ms <= frame60Hz).length / streaming.updateMs.length;
      rows.push([
        `${views} × ${chunk} chars / 40 ms (${streaming.characters} chars)`,
        formatMs(update.p50),
        formatMs(update.p95),
        formatMs(update.max),
        `${Math.round(within * 100)} %`,
        formatMs(frames.p95),
      ]);
    }
    printTable("streaming answers: one update of every view, with text arrival", ["streams", "update p50", "p95", "max", "≤ 16.7 ms", "frame interval p95"], rows);
  } finally {
    await browser.close();
    await served.close();
  }
}
