// The sidebar with 1,000 cases in 100 projects, in Chromium: its first frame, a drawing of the root that changes
// nothing for it (as every streamed conversation update is), and one search keystroke.
// Figures are times inside the page: React's commit, the commit with style and layout, and until the frame
// that shows it has been painted (the last is rounded up to the display's frames). The worst frame of the first
// paint is the first run, with nothing compiled or cached yet. The sidebar is drawn alone here; the large-journal
// benchmark measures its search keystroke in the real window.
import { existsSync } from "node:fs";
import { chromium } from "playwright-core";
import { servePage } from "../test/support/built-page";
import { formatMs, printTable } from "./harness";

interface Timing {
  commitMs: number;
  layoutMs: number;
  frameMs: number;
}

interface SidebarBench {
  cases: number;
  projects: number;
  mount(): Promise<Timing & { rows: number }>;
  search(text: string): Promise<Timing & { rows: number }>;
  redraw(): Promise<Timing & { rows: number }>;
}

const runs = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function row(name: string, timings: Timing[], extra = ""): string[] {
  return [
    name,
    formatMs(median(timings.map((t) => t.commitMs))),
    formatMs(median(timings.map((t) => t.layoutMs))),
    formatMs(median(timings.map((t) => t.frameMs))),
    formatMs(Math.max(...timings.map((t) => t.frameMs))),
    extra,
  ];
}

export default async function sidebarBench(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  if (!existsSync(executablePath)) {
    console.log(`no Chromium at ${executablePath}: skipped`);
    return;
  }
  const served = await servePage(new URL("./sidebar/", import.meta.url), "sidebar-bench");
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: "ko-KR" });
    await page.goto(served.url);
    await page.waitForFunction(() => "sidebarBench" in window);
    const size = await page.evaluate(() => {
      const bench = (window as unknown as { sidebarBench: SidebarBench }).sidebarBench;
      return { cases: bench.cases, projects: bench.projects };
    });

    const firstPaint: (Timing & { rows: number })[] = [];
    const redrawn: (Timing & { rows: number })[] = [];
    const wide: (Timing & { rows: number })[] = [];
    const narrow: (Timing & { rows: number })[] = [];
    const cleared: (Timing & { rows: number })[] = [];
    for (let run = 0; run < runs; run += 1) {
      firstPaint.push(await page.evaluate(() => (window as unknown as { sidebarBench: SidebarBench }).sidebarBench.mount()));
      redrawn.push(await page.evaluate(() => (window as unknown as { sidebarBench: SidebarBench }).sidebarBench.redraw()));
      // the first letter leaves the tree for the flat list of nearly every case, the next narrows it, the last goes back
      wide.push(await page.evaluate(() => (window as unknown as { sidebarBench: SidebarBench }).sidebarBench.search("세")));
      narrow.push(await page.evaluate(() => (window as unknown as { sidebarBench: SidebarBench }).sidebarBench.search("세션 42")));
      cleared.push(await page.evaluate(() => (window as unknown as { sidebarBench: SidebarBench }).sidebarBench.search("")));
    }
    printTable(
      `sidebar, ${size.cases} cases in ${size.projects} projects (median of ${runs}; a frame is 16.7 ms)`,
      ["step", "commit", "+ layout", "to painted frame", "worst frame", "rows drawn"],
      [
        row("first paint", firstPaint, String(firstPaint[0]?.rows ?? "")),
        row("root drawn again, nothing changed", redrawn, String(redrawn[0]?.rows ?? "")),
        row("keystroke: tree to every case matching", wide, String(wide[0]?.rows ?? "")),
        row("keystroke: narrowing to a few", narrow, String(narrow[0]?.rows ?? "")),
        row("keystroke: back to the tree", cleared, String(cleared[0]?.rows ?? "")),
      ],
    );
  } finally {
    await browser.close();
    await served.close();
  }
}
