// A large journal against a small one, in the real application: the built main process started headless on a real
// SQLite file, its window in Chromium. Figures, side by side in one run: a composer keystroke to the next painted
// frame; a keystroke to the `journal` event that carries its draft (the first three of fifteen keys against the last
// three); the worst frame while typing; a sidebar search keystroke to the next frame; what the bridge sends the page
// and what the main process spends per keystroke; and the start to the sidebar shown, against a bare Chromium
// opening a blank page.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Browser, type Page } from "playwright-core";
import { seedLargeJournal, type JournalSize, type SeededJournal } from "../test/fixtures/large-journal";
import { LumvexProcess } from "../test/support/lumvex-process";
import { chromiumForApplication, formatMs, median, printTable, sleep, startEnvironment } from "./harness";

interface DataSet {
  name: string;
  size: JournalSize;
  /** Typed into, or only started. */
  typing: boolean;
}

const dataSets: DataSet[] = [
  { name: "empty", size: { projects: 0, cases: 0, entries: 0, todos: 0 }, typing: false },
  { name: "small", size: { projects: 1, cases: 10, entries: 10, todos: 3 }, typing: true },
  { name: "big", size: { projects: 20, cases: 1_000, entries: 10_000, todos: 2_000 }, typing: true },
  { name: "100k", size: { projects: 20, cases: 1_000, entries: 100_000, todos: 20_000 }, typing: true },
];

const keys = "abcdefghijklmno";
const keyGapMs = 120;
const starts = 5;

interface Typed {
  /** Keystroke to the next painted frame, per key. */
  frameMs: number[];
  /** Keystroke to the journal event carrying its draft, per key (Infinity when none came). */
  draftMs: number[];
  worstFrameMs: number;
  searchFrameMs: number[];
  bytesPerKey: number;
  cpuPerKeyMs: number;
}

interface Result {
  set: DataSet;
  seeded: SeededJournal | null;
  startMs: number;
  typed: Typed | null;
  /** Why typing gave no figures. */
  failure: string | null;
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
}

/** CPU time of every thread of a process, in milliseconds (nanosecond counters of the scheduler). */
function processCpuMs(pid: number): number {
  let total = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]) / 1e6;
    } catch {
      // a thread that ended meanwhile
    }
  }
  return total;
}

async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: ["--lang=ko-KR", "--disable-gpu"] });
}

/** Waits in the page until a frame after the condition held has been painted. */
async function painted(page: Page, condition: () => boolean): Promise<void> {
  await page.waitForFunction(condition, undefined, { polling: "raf", timeout: 120_000 });
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

const sidebarShown = () =>
  document.querySelector('aside[aria-label="폴더 탐색"]') !== null &&
  (document.querySelector("[data-session-id]") !== null || document.querySelector("main h1") !== null);

async function bareChromium(executablePath: string): Promise<number> {
  const began = performance.now();
  const browser = await launchBrowser(executablePath);
  try {
    const page = await browser.newPage();
    await page.goto("data:text/html,<!doctype html><p>blank</p>");
    await painted(page, () => document.querySelector("p") !== null);
    return performance.now() - began;
  } finally {
    await browser.close();
  }
}

interface Started {
  lumvex: LumvexProcess;
  browser: Browser;
  page: Page;
  ms: number;
}

async function start(configHome: string, executablePath: string): Promise<Started> {
  const began = performance.now();
  const lumvex = LumvexProcess.spawn({ configHome, env: startEnvironment() });
  const address = await lumvex.windowAddress(120_000);
  const browser = await launchBrowser(executablePath);
  const context = await browser.newContext({ locale: "ko-KR", viewport: { width: 1560, height: 980 } });
  const page = await context.newPage();
  await page.goto(address);
  await painted(page, sidebarShown);
  return { lumvex, browser, page, ms: performance.now() - began };
}

async function stop(started: Started): Promise<void> {
  await started.browser.close().catch(() => undefined);
  await started.lumvex.stop();
}

interface PageRecord {
  inputs: { at: number; frame: number | null }[];
  journals: { at: number; chat: string }[];
  frames: number[];
}

/**
 * Marks every input event and the frame painted after it, each journal event's draft, and every frame's length.
 * Plain script text: the page's own policy refuses evaluated strings, and the bundler's helpers don't exist there.
 */
const instrumentation = (caseId: string) => `(() => {
  const record = { inputs: [], journals: [], frames: [] };
  window.benchRecord = record;
  window.addEventListener("input", (event) => {
    const input = { at: event.timeStamp, frame: null };
    record.inputs.push(input);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { input.frame = performance.now(); };
      channel.port2.postMessage(0);
    });
  }, true);
  window.zerl.onEvent((event) => {
    if (event.type === "journal") record.journals.push({ at: performance.now(), chat: event.journal.drafts[${JSON.stringify(caseId)}]?.chat ?? "" });
  });
  let last = 0;
  const loop = (now) => {
    if (last !== 0) record.frames.push(now - last);
    last = now;
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})()`;

async function instrument(page: Page, caseId: string): Promise<void> {
  await page.evaluate(instrumentation(caseId));
}

async function readRecord(page: Page): Promise<PageRecord> {
  return page.evaluate(() => {
    const record = (window as unknown as { benchRecord: PageRecord }).benchRecord;
    const copy = structuredClone(record);
    record.inputs.length = 0;
    record.journals.length = 0;
    record.frames.length = 0;
    return copy;
  });
}

async function type(page: Page, list: readonly string[]): Promise<void> {
  for (const key of list) {
    await page.keyboard.press(key);
    await sleep(keyGapMs);
  }
}

async function measureTyping(started: Started, seeded: SeededJournal): Promise<Typed> {
  const { page, lumvex } = started;
  const pid = lumvex.child.pid as number;
  await instrument(page, seeded.caseId);
  let bytes = 0;
  let counting = false;
  const client = await page.context().newCDPSession(page);
  await client.send("Network.enable");
  client.on("Network.webSocketFrameReceived", (event: { response: { payloadData: string; opcode: number } }) => {
    if (counting) bytes += event.response.opcode === 2 ? (event.response.payloadData.length * 3) / 4 : Buffer.byteLength(event.response.payloadData);
  });

  const field = page.locator('textarea[aria-label$="에게 요청"]:not([inert] *)');
  await field.click();
  await sleep(1_000);

  // what the main process spends meanwhile without typing: its timers, the agents' discovery
  const idleBegan = performance.now();
  const idleCpu = processCpuMs(pid);
  await sleep(keys.length * keyGapMs);
  const idleRate = (processCpuMs(pid) - idleCpu) / (performance.now() - idleBegan);
  await readRecord(page);

  counting = true;
  const typingBegan = performance.now();
  const typingCpu = processCpuMs(pid);
  await type(page, [...keys]);
  const expected = keys;
  await page
    .waitForFunction(
      (text) => (window as unknown as { benchRecord: PageRecord }).benchRecord.journals.some((journal) => journal.chat === text),
      expected,
      { timeout: 30_000 },
    )
    .catch(() => undefined);
  await sleep(300);
  const cpu = processCpuMs(pid) - typingCpu - idleRate * (performance.now() - typingBegan);
  counting = false;
  const record = await readRecord(page);

  const typedInputs = record.inputs.slice(-keys.length);
  const frameMs = typedInputs.map((input) => (input.frame ?? Infinity) - input.at);
  const draftMs = typedInputs.map((input, index) => {
    const prefix = keys.slice(0, index + 1);
    const journal = record.journals.find((candidate) => candidate.chat === prefix && candidate.at >= input.at);
    return journal ? journal.at - input.at : Infinity;
  });
  const worstFrameMs = Math.max(0, ...record.frames);

  // the sidebar's search: into the list of matching cases, narrower, and back to the tree
  await page.getByRole("button", { name: "세션 검색" }).click();
  const search = page.getByRole("textbox", { name: "세션 이름 검색" });
  await search.waitFor();
  await sleep(500);
  await readRecord(page);
  await type(page, ["1", "0", "0", "Backspace", "Backspace", "Backspace"]);
  await sleep(500);
  const searched = await readRecord(page);
  const searchFrameMs = searched.inputs.map((input) => (input.frame ?? Infinity) - input.at);

  return { frameMs, draftMs, worstFrameMs, searchFrameMs, bytesPerKey: bytes / keys.length, cpuPerKeyMs: cpu / keys.length };
}

function kilobytes(bytes: number): string {
  return bytes >= 1_048_576 ? `${(bytes / 1_048_576).toFixed(1)} MB` : `${(bytes / 1024).toFixed(1)} KB`;
}

function spread(values: readonly number[]): string {
  return `${formatMs(median(values))} (max ${formatMs(Math.max(...values))})`;
}

export default async function largeJournalBench(): Promise<void> {
  const executablePath = chromiumForApplication();
  if (!executablePath) return;

  const root = mkdtempSync(join(tmpdir(), "lumvex-large-journal-"));
  const results: Result[] = [];
  try {
    // every journal is written first; the starts then take turns, round after round, with the bare Chromium among
    // them, so that a busier moment of the machine weighs on all of them alike
    const prepared = dataSets.map((set) => {
      const configHome = join(root, set.name);
      mkdirSync(join(configHome, "Lumvex"), { recursive: true });
      return { set, configHome, seeded: seedLargeJournal(join(configHome, "Lumvex", "lumvex.db"), set.size) };
    });
    const floors: number[] = [];
    const times = new Map<DataSet, number[]>(dataSets.map((set) => [set, []]));
    for (let run = 0; run < starts; run++) {
      floors.push(await bareChromium(executablePath));
      for (const { set, configHome } of prepared) {
        const started = await start(configHome, executablePath);
        times.get(set)?.push(started.ms);
        await stop(started);
      }
    }
    const floor = median(floors);

    for (const { set, configHome, seeded } of prepared) {
      let typed: Typed | null = null;
      let failure: string | null = null;
      if (set.typing && seeded) {
        const started = await start(configHome, executablePath);
        try {
          typed = await measureTyping(started, seeded);
        } catch (error) {
          // a main process that ended under the load is a figure of its own
          if (started.lumvex.running) throw error;
          const { signalCode, exitCode } = started.lumvex.child;
          failure = `the main process ended while typing (${signalCode ?? `exit code ${exitCode}`})`;
          console.log(`  ${set.name}: ${failure}\n${started.lumvex.log.slice(-2000)}`);
        } finally {
          await stop(started);
        }
      }
      const startMs = median(times.get(set) ?? []);
      results.push({ set, seeded, startMs, typed, failure });
      console.log(`  ${set.name}: started in ${formatMs(startMs)}`);
    }

    const typedSets = results.filter((result) => result.set.typing);
    const column = (read: (typed: Typed) => string) =>
      typedSets.map((result) => (result.typed ? read(result.typed) : (result.failure ?? "-")));
    printTable(
      `the real window, ${keys.length} keys ${keyGapMs} ms apart (a frame is 16.7 ms)`,
      ["figure", ...typedSets.map((result) => `${result.set.name} (${result.seeded?.projectEntries ?? 0} entries shown)`)],
      [
        ["composer keystroke → next frame", ...column((typed) => spread(typed.frameMs))],
        ["keystroke → its draft's journal event, keys 1–3", ...column((typed) => formatMs(mean(typed.draftMs.slice(0, 3))))],
        ["keystroke → its draft's journal event, keys 13–15", ...column((typed) => formatMs(mean(typed.draftMs.slice(-3))))],
        ["drafts that never came back", ...column((typed) => String(typed.draftMs.filter((ms) => !Number.isFinite(ms)).length))],
        ["worst frame while typing", ...column((typed) => formatMs(typed.worstFrameMs))],
        ["sidebar search keystroke → next frame", ...column((typed) => spread(typed.searchFrameMs))],
        ["bytes to the page per draft keystroke", ...column((typed) => kilobytes(typed.bytesPerKey))],
        ["main-process CPU per keystroke", ...column((typed) => formatMs(typed.cpuPerKeyMs))],
      ],
    );
    printTable(
      `start → sidebar shown (median of ${starts} rounds taking turns), bare Chromium opening a blank page ${formatMs(floor)}`,
      ["journal", "start", "× bare Chromium", "× empty"],
      results.map((result) => [
        `${result.set.name} (${result.set.size.entries.toLocaleString("en")} entries)`,
        formatMs(result.startMs),
        `${(result.startMs / floor).toFixed(1)} ×`,
        `${(result.startMs / (results[0]?.startMs ?? 1)).toFixed(2)} ×`,
      ]),
    );

    const small = typedSets.find((result) => result.set.name === "small")?.typed;
    const big = typedSets.find((result) => result.set.name === "big")?.typed;
    const growth = typedSets.find((result) => result.set.name === "100k")?.typed;
    const empty = results.find((result) => result.set.name === "empty")?.startMs ?? 0;
    const bigStart = results.find((result) => result.set.name === "big")?.startMs ?? 0;
    if (small && big && growth) {
      const checks: [string, boolean][] = [
        ["composer frame, big ≤ 1.5 × small", median(big.frameMs) <= 1.5 * median(small.frameMs)],
        ["draft round trip, big ≤ 1.5 × small", median(big.draftMs) <= 1.5 * median(small.draftMs)],
        ["search frame, big ≤ 1.5 × small", median(big.searchFrameMs) <= 1.5 * median(small.searchFrameMs)],
        [
          "no growth over 15 keys (last three ≤ 1.5 × first three, at 100k)",
          mean(growth.draftMs.slice(-3)) <= 1.5 * mean(growth.draftMs.slice(0, 3)),
        ],
        ["bytes per draft keystroke < 10 KB at 100k", growth.bytesPerKey < 10 * 1024],
        ["main-process CPU per keystroke ≤ 5 ms at 100k", growth.cpuPerKeyMs <= 5],
        ["start with big data ≤ 1.5 × empty", bigStart <= 1.5 * empty],
        ["empty start ≤ 2.5 × bare Chromium", empty <= 2.5 * floor],
      ];
      printTable("targets", ["target", "met"], checks.map(([name, met]) => [name, met ? "yes" : "NO"]));
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
