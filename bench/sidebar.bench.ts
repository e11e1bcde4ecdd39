// The sidebar with 1,000 cases in 100 projects, in Chromium: its first frame, a drawing of the root that changes
// nothing for it (as every streamed conversation update is), and one search keystroke.
// Figures are times inside the page: React's commit, the commit with style and layout, and until the frame
// that shows it has been painted (the last is rounded up to the display's frames). The worst frame of the first
// paint is the first run, with nothing compiled or cached yet.
import { createReadStream, existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";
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

const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".otf": "font/otf", ".ttf": "font/ttf" };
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
  const out = await mkdtemp(join(tmpdir(), "lumvex-sidebar-bench-"));
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const file = join(out, path === "/" ? "index.html" : path);
    if (!file.startsWith(out)) return void response.writeHead(403).end();
    response.setHeader("content-type", types[extname(file)] ?? "application/octet-stream");
    createReadStream(file)
      .on("error", () => response.writeHead(404).end())
      .pipe(response);
  });
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  try {
    await build({
      configFile: false,
      logLevel: "error",
      root: fileURLToPath(new URL("./sidebar/", import.meta.url)),
      base: "./",
      mode: "production",
      plugins: [react({ jsxImportSource: "@emotion/react" })],
      build: { outDir: out, emptyOutDir: true, assetsInlineLimit: 0, target: "chrome120" },
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: "ko-KR" });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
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
    await new Promise((resolve) => server.close(resolve));
    await rm(out, { recursive: true, force: true });
  }
}
