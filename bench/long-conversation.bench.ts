// Long conversations in the real application: the built main process started headless on a journal of 1,000 cases
// and 10,000 entries holding a case of 100 and a case of 5,000 stored items, its window in Chromium, the real Codex
// program answering through the local fake of the model API. Figures, the two cases side by side in one run: frames
// while three answers stream in and the view follows the end; opening the case to its last answer shown; older
// pages; the page's memory; the first words of an answer against a bare `codex app-server` in the same run; and, in
// this process with the application's own classes, the window store's fold of one push and the main process's time
// per completed item as the conversation grows.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Database from "better-sqlite3";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { discoverCodex } from "../src/main/codex/discovery";
import { ConversationPublisher } from "../src/main/conversation-publisher";
import { DesktopConversationWindow } from "../src/main/relay/conversation-window";
import { JournalStore } from "../src/main/storage/journal-store";
import { DesktopStore } from "../src/renderer/src/state/desktop-store";
import { DesktopOutbox } from "../src/renderer/src/state/outbox";
import { applyNotification } from "../src/shared/conversation-events";
import { makeCodexHome } from "../test/fakes/codex-home";
import { longMarkdown, marker, slowWords, startFakeModelApi, type FakeModelApi } from "../test/fakes/fake-model-api";
import { seedLargeJournal } from "../test/fixtures/large-journal";
import { longConversation } from "../test/fixtures/long-conversation";
import { LumvexProcess, repositoryRoot } from "../test/support/lumvex-process";
import { chromiumForApplication, formatMs, median, printTable, quantile, sleep } from "./harness";

const sizes = [100, 5000] as const;
type Size = (typeof sizes)[number];
const frame = 1000 / 60;
const answers = 3;
const olderPages = 5;
/** The last line of the streamed answer, which shows once it has all arrived. */
const answerEnding = longMarkdown.split("\n").at(-2) as string;

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const over = (frames: readonly number[], ms: number) => frames.filter((interval) => interval > ms).length;
const percent = (part: number, whole: number) => (100 * part) / Math.max(1, whole);

/** CPU time of the main process's own thread (not its helpers), in milliseconds. */
function mainThreadCpuMs(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, "utf8").split(" ")[0]) / 1e6;
}

interface Seeded {
  configHome: string;
  workspace: string;
  cases: Record<Size, string>;
  lastAnswers: Record<Size, string>;
  /** A short case opened first, so that neither long one pays for the page's first drawing of a conversation. */
  warmUp: { caseId: string; lastAnswer: string };
}

/**
 * The big journal, and a project of its own for the two long cases with a journal of thirty entries, each case
 * with a working folder and its stored copy. The journal pane draws the case's project: the other 10,000
 * entries weigh on the sidebar's and the bridge's side alone.
 */
function seed(root: string): Seeded {
  const configHome = join(root, "config");
  const dataFolder = join(configHome, "Lumvex");
  mkdirSync(dataFolder, { recursive: true });
  const path = join(dataFolder, "lumvex.db");
  const journal = seedLargeJournal(path, { projects: 20, cases: 1_000, entries: 10_000, todos: 2_000 });
  if (!journal) throw new Error("no journal was seeded");
  const workspace = join(root, "work");
  mkdirSync(workspace, { recursive: true });
  const store = new JournalStore(path);
  const cases = {} as Record<Size, string>;
  const lastAnswers = {} as Record<Size, string>;
  let warmUp: Seeded["warmUp"] | undefined;
  try {
    const projectId = crypto.randomUUID();
    store.change({ type: "createProject", projectId, title: "긴 대화" });
    for (let entry = 0; entry < 30; entry++) {
      store.change({ type: "saveEntry", projectId, kind: "thought", text: `${entry + 1}번째 기록: 상수를 하나씩 올리는 작업을 이어 간다.` });
    }
    const warmUpId = store.change({ type: "createCase", projectId, title: "짧은 세션" }).preferences.selectedCaseId as string;
    store.saveConversation(longConversation(warmUpId, 20));
    warmUp = { caseId: warmUpId, lastAnswer: "2번째 작업을 마쳤습니다." };
    for (const size of sizes) {
      const caseId = store.change({ type: "createCase", projectId, title: `긴 세션 ${size}` }).preferences.selectedCaseId as string;
      store.saveConversation(longConversation(caseId, size));
      cases[size] = caseId;
      lastAnswers[size] = `${size / 10}번째 작업을 마쳤습니다.`;
    }
    store.change({ type: "selectCase", caseId: journal.caseId });
  } finally {
    store.close();
  }
  // made as a person would have them: a Codex model and a chosen working folder
  const db = new Database(path);
  try {
    for (const id of [warmUp?.caseId ?? "", ...sizes.map((size) => cases[size])]) db.prepare("UPDATE cases SET workspace = ?, model = 'gpt-5.5' WHERE id = ?").run(workspace, id);
  } finally {
    db.close();
  }
  if (!warmUp) throw new Error("no short case was seeded");
  return { configHome, workspace, cases, lastAnswers, warmUp };
}

/**
 * The page's side of the measurements, as plain script text (the page's policy refuses evaluated strings, and the
 * bundler's helpers do not exist there): every frame's length while recording, and for a watched text the moment a
 * conversation event carrying it reached the page and the frame painted after the text first showed.
 */
const instrumentation = `(() => {
  const record = { recording: false, frames: [], watch: null };
  window.longBench = record;
  const now = () => performance.timeOrigin + performance.now();
  let last = 0;
  const loop = (at) => {
    if (record.recording && last !== 0) record.frames.push(at - last);
    last = at;
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  window.zerl.onEvent((event) => {
    const watch = record.watch;
    if (!watch || watch.eventAt !== null || event.type !== "conversation" || event.conversation.caseId !== watch.caseId) return;
    if (JSON.stringify(event.conversation.turns).includes(watch.text)) watch.eventAt = now();
  });
  const viewport = () => document.querySelector("[data-conversation-viewport]:not([inert] *)");
  new MutationObserver(() => {
    const watch = record.watch;
    if (!watch || watch.shownAt !== null) return;
    const shown = viewport();
    if (!shown) return;
    if (watch.after !== null) {
      // the text in a row after the one that holds "after": an answer to the message just sent
      const rows = Array.from(shown.querySelectorAll("[data-row-key]"));
      const from = rows.findLastIndex((row) => row.textContent.includes(watch.after));
      if (from < 0 || !rows.slice(from + 1).some((row) => row.textContent.includes(watch.text))) return;
    } else if (shown.textContent.split(watch.text).length - 1 < watch.count) return;
    watch.shownAt = now();
    requestAnimationFrame(() => setTimeout(() => { watch.paintedAt = now(); }, 0));
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

interface Watch {
  caseId: string;
  text: string;
  /** How many times the text must show. */
  count: number;
  /** A text the rows before the watched one hold, or null. */
  after: string | null;
  since: number;
  eventAt: number | null;
  shownAt: number | null;
  paintedAt: number | null;
}

/** Watches for `text` to show once more than it does now in the shown conversation, or in a row after one holding `after`. */
async function watch(page: Page, caseId: string, text: string, after: string | null = null): Promise<void> {
  await page.evaluate(
    ([caseId, text, after]) => {
      const record = (window as unknown as { longBench: { watch: Watch } }).longBench;
      const shown = document.querySelector("[data-conversation-viewport]:not([inert] *)")?.textContent ?? "";
      const count = shown.split(text).length;
      record.watch = { caseId, text, count, after, since: performance.timeOrigin + performance.now(), eventAt: null, shownAt: null, paintedAt: null };
    },
    [caseId, text, after] as const,
  );
}

async function watched(page: Page, timeoutMs = 120_000): Promise<Watch> {
  await page.waitForFunction(() => (window as unknown as { longBench: { watch: Watch } }).longBench.watch.paintedAt !== null, undefined, {
    timeout: timeoutMs,
    polling: 50,
  });
  return page.evaluate(() => (window as unknown as { longBench: { watch: Watch } }).longBench.watch);
}

async function recordFrames(page: Page, recording: boolean): Promise<number[]> {
  return page.evaluate((on) => {
    const record = (window as unknown as { longBench: { recording: boolean; frames: number[] } }).longBench;
    const frames = record.frames.splice(0);
    record.recording = on;
    return frames;
  }, recording);
}

async function pageMemory(cdp: CDPSession, page: Page): Promise<{ heap: number; elements: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return { heap: usedSize, elements: await page.evaluate(() => document.getElementsByTagName("*").length) };
}

const distanceFromEnd = (page: Page) =>
  page.evaluate(() => {
    const viewport = document.querySelector("[data-conversation-viewport]:not([inert] *)");
    return viewport ? viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight : Infinity;
  });

interface CaseFigures {
  openMs: number;
  openFrames: number[];
  streamFrames: number[];
  followedEnd: boolean;
  mainCpuPerAnswerMs: number;
  opened: { heap: number; elements: number };
  olderMs: number[];
  olderWorstFrame: number[];
  afterOlder: { heap: number; elements: number } | null;
  firstWords: Watch | null;
  firstWordAt: number | null;
}

async function measureCase(page: Page, cdp: CDPSession, lumvex: LumvexProcess, api: FakeModelApi, seeded: Seeded, size: Size): Promise<CaseFigures> {
  const caseId = seeded.cases[size];
  const pid = lumvex.child.pid as number;

  // the switch into the case, to its last answer painted
  await watch(page, caseId, seeded.lastAnswers[size]);
  await recordFrames(page, true);
  await page.evaluate((id) => void window.zerl.changeJournal({ type: "selectCase", caseId: id }), caseId);
  const opened = await watched(page);
  await sleep(1_000);
  const openFrames = await recordFrames(page, false);
  const openedMemory = await pageMemory(cdp, page);

  // three answers streaming in while the view follows the end
  const composer = page.locator('textarea[aria-label="Codex에게 요청"]:not([inert] *)');
  const send = page.locator('button[aria-label="요청 보내기"]:not([inert] *)');
  /** Writes the message and waits until it can be sent: the agent connected, no send or turn running. */
  const ready = async (text: string) => {
    await composer.waitFor({ timeout: 60_000 });
    await composer.fill(text);
    await page.waitForFunction(() => {
      const button = document.querySelector<HTMLButtonElement>('button[aria-label="요청 보내기"]:not([inert] *)');
      return button !== null && !button.disabled;
    }, undefined, { timeout: 120_000 });
  };
  const streamFrames: number[] = [];
  let followedEnd = true;
  let cpu = 0;
  for (let answer = 0; answer < answers; answer++) {
    const question = `${answer + 1}번째로 정리해 주세요`;
    await ready(`${question} ${marker("long-markdown")}`);
    const cpuBefore = mainThreadCpuMs(pid);
    await watch(page, caseId, answerEnding, question);
    await recordFrames(page, true);
    await send.click();
    await watched(page);
    streamFrames.push(...(await recordFrames(page, false)));
    await sleep(400);
    cpu += mainThreadCpuMs(pid) - cpuBefore;
    if ((await distanceFromEnd(page)) > 2) followedEnd = false;
  }

  // the first words of a slow answer
  await ready(`천천히 답해 주세요 ${marker("slow-text")}`);
  const firstWordsBefore = api.firstWordAt.length;
  await watch(page, caseId, slowWords[0]!.trim());
  await send.click();
  const firstWords = await watched(page);
  const firstWordAt = api.firstWordAt[firstWordsBefore] ?? null;
  await sleep(1_000);

  // older pages, read by scrolling to the top
  const olderMs: number[] = [];
  const olderWorstFrame: number[] = [];
  let afterOlder: CaseFigures["afterOlder"] = null;
  if (size > 100) {
    const viewport = page.locator("[data-conversation-viewport]:not([inert] *)");
    const box = await viewport.boundingBox();
    if (!box) throw new Error("the conversation is not on screen");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let read = 0; read < olderPages; read++) {
      // a turn of the wheel upwards ends the following, as a person's does; then near the top, as by the scroll bar
      await page.mouse.wheel(0, -100);
      await sleep(100);
      await viewport.evaluate((element) => (element.scrollTop = Math.min(element.scrollTop, 300)));
      await sleep(300);
      const height = await viewport.evaluate((element) => element.scrollHeight);
      await recordFrames(page, true);
      const began = performance.now();
      await page.mouse.wheel(0, -600);
      await page.waitForFunction(
        (before) => (document.querySelector("[data-conversation-viewport]:not([inert] *)")?.scrollHeight ?? 0) > before,
        height,
        { timeout: 30_000, polling: "raf" },
      );
      await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      olderMs.push(performance.now() - began);
      olderWorstFrame.push(Math.max(0, ...(await recordFrames(page, false))));
      await sleep(300);
    }
    afterOlder = await pageMemory(cdp, page);
  }

  return {
    openMs: (opened.paintedAt ?? 0) - opened.since,
    openFrames,
    streamFrames,
    followedEnd,
    mainCpuPerAnswerMs: cpu / answers,
    opened: openedMemory,
    olderMs,
    olderWorstFrame,
    afterOlder,
    firstWords,
    firstWordAt,
  };
}

/** A bare `codex app-server` with its own homes against the same fake: from the model's first word to its first delta. */
async function bareFirstDelta(api: FakeModelApi): Promise<number> {
  const codex = await discoverCodex(join(repositoryRoot, "node_modules", ".bin", "codex"));
  if (!codex) throw new Error("no Codex program in node_modules");
  const home = makeCodexHome({ modelApiUrl: api.baseUrl });
  const child = spawn(codex.path, ["app-server", "--listen", "stdio://"], { env: { ...codex.environment, ...home.environment }, stdio: ["pipe", "pipe", "ignore"] });
  try {
    let nextId = 0;
    const pending = new Map<number, (result: unknown) => void>();
    let deltaAt: number | null = null;
    createInterface({ input: child.stdout }).on("line", (line) => {
      const message = JSON.parse(line) as { id?: number; method?: string; result?: unknown };
      if (message.method === "item/agentMessage/delta" && deltaAt === null) deltaAt = performance.now();
      else if (message.id !== undefined && message.method === undefined) pending.get(message.id)?.(message.result);
    });
    const request = (method: string, params: unknown) =>
      new Promise<unknown>((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        child.stdin.write(`${JSON.stringify({ id, method, params })}\n`);
      });
    await request("initialize", { clientInfo: { name: "bench", version: "1" } });
    child.stdin.write(`${JSON.stringify({ method: "initialized" })}\n`);
    const thread = (await request("thread/start", { cwd: home.work })) as { thread: { id: string } };
    const before = api.firstWordAt.length;
    await request("turn/start", { threadId: thread.thread.id, input: [{ type: "text", text: `천천히 ${marker("slow-text")}`, text_elements: [] }] });
    const deadline = Date.now() + 30_000;
    while ((deltaAt === null || api.firstWordAt.length === before) && Date.now() < deadline) await sleep(20);
    const wordAt = api.firstWordAt[before];
    if (deltaAt === null || wordAt === undefined) throw new Error("the bare app-server sent no delta");
    return deltaAt - wordAt;
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    home.remove();
  }
}

/** The window store folding one pushed tail of the shown case while it holds `items`, each push as JSON brings it. */
async function foldPerPush(items: number): Promise<{ p50: number; p95: number }> {
  const conversation = longConversation("c", items);
  applyNotification(conversation, { method: "turn/started", params: { turn: { id: "live", status: "inProgress", items: [] } } });
  applyNotification(conversation, { method: "item/started", params: { turnId: "live", item: { type: "agentMessage", id: "a", text: "" } } });
  const window = new DesktopConversationWindow();
  const outbox = new DesktopOutbox({ storage: null, send: async () => {}, now: Date.now, newId: () => crypto.randomUUID() });
  const store = new DesktopStore({ outbox, bridge: () => undefined, now: Date.now });
  const agents = { readConversation: () => conversation, loadOlder: () => {} };
  const carried = <T>(value: T) => JSON.parse(JSON.stringify(value)) as T;
  // the page holds every item: its window starts at the first one
  const first = conversation.turns[0]!;
  const answer = await window.read(agents, "c", { start: { turnId: first.id, itemId: first.items[0]!.item.id } });
  store.receive({ type: "conversation", conversation: carried(answer) });
  const samples: number[] = [];
  for (let push = 0; push < 80; push++) {
    applyNotification(conversation, { method: "item/agentMessage/delta", params: { turnId: "live", itemId: "a", delta: "토큰 " } });
    conversation.revision += 1;
    const event = carried({ type: "conversation" as const, ...window.select(conversation) });
    const began = performance.now();
    store.receive(event);
    if (push >= 10) samples.push(performance.now() - began);
  }
  const held = store.getState().conversations.get("c");
  if (held?.turns.reduce((sum, turn) => sum + turn.items.length, 0) !== items + 1) throw new Error("the page lost items of its window");
  return { p50: median(samples), p95: quantile(samples, 0.95) };
}

/** A full garbage collection, so that one figure does not pay for the garbage of the one before. */
function collectGarbage(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

/**
 * The main process's own thread while a turn of a case holding `items` runs: each item streamed in and completed,
 * published as the services do, cut and serialised for the window, its stored copy written as the publisher
 * decides. Answers the busy time of this thread per completed item, timers included, and the first copy's own.
 */
async function mainPerCompletedItem(items: number): Promise<{ perItem: number; firstCopy: number }> {
  const folder = mkdtempSync(join(tmpdir(), "lumvex-bench-items-"));
  const store = new JournalStore(join(folder, "lumvex.db"));
  try {
    const projectId = crypto.randomUUID();
    store.change({ type: "createProject", projectId, title: "bench" });
    const caseId = store.change({ type: "createCase", projectId, title: "long" }).preferences.selectedCaseId as string;
    const window = new DesktopConversationWindow();
    const conversation = longConversation(caseId, items);
    await window.read({ readConversation: () => conversation, loadOlder: () => {} }, caseId, {});
    const publisher = new ConversationPublisher(store, (event) => {
      if (event.type === "conversation") JSON.stringify({ t: "push", channel: "event", payload: { type: "conversation", ...window.select(event.conversation) } });
    });
    const idle = async (ms: number) => {
      const before = performance.eventLoopUtilization();
      await sleep(ms);
      return performance.eventLoopUtilization(before);
    };
    // the first copy after a start encodes the whole history, a slice at a time
    const firstBegan = performance.eventLoopUtilization();
    publisher.publish(conversation, true);
    await sleep(1_500);
    const firstCopy = performance.eventLoopUtilization(firstBegan).active;
    collectGarbage();
    const quiet = await idle(500);

    applyNotification(conversation, { method: "turn/started", params: { turn: { id: "live", status: "inProgress", items: [] } } });
    publisher.publish(conversation, true);
    const completed = 40;
    const bursts: number[] = [];
    for (let burst = 0; burst < 3; burst++) {
      collectGarbage();
      const began = performance.eventLoopUtilization();
      const beganAt = performance.now();
      for (let item = 0; item < completed; item++) {
        const id = `live-${burst}-${item}`;
        applyNotification(conversation, { method: "item/started", params: { turnId: "live", item: { type: "agentMessage", id, text: "" } } });
        publisher.publish(conversation);
        for (let word = 0; word < 4; word++) {
          applyNotification(conversation, { method: "item/agentMessage/delta", params: { turnId: "live", itemId: id, delta: "값을 올렸습니다. " } });
          publisher.publish(conversation);
          await sleep(10);
        }
        applyNotification(conversation, { method: "item/completed", params: { turnId: "live", item: { type: "agentMessage", id, text: "값을 올렸습니다. ".repeat(4) } } });
        publisher.publish(conversation, true);
      }
      await sleep(1_500);
      bursts.push((performance.eventLoopUtilization(began).active - (quiet.active / 500) * (performance.now() - beganAt)) / completed);
    }
    publisher.dispose();
    return { perItem: median(bursts), firstCopy };
  } finally {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function startWindow(lumvex: LumvexProcess, executablePath: string): Promise<{ browser: Browser; page: Page }> {
  const address = await lumvex.windowAddress(120_000);
  const browser = await chromium.launch({ executablePath, args: ["--lang=ko-KR", "--disable-gpu"] });
  const context = await browser.newContext({ locale: "ko-KR", viewport: { width: 1560, height: 980 } });
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForFunction(() => document.querySelector('aside[aria-label="폴더 탐색"]') !== null, undefined, { timeout: 120_000 });
  await page.evaluate(instrumentation);
  return { browser, page };
}

function frameRow(name: string, figures: Record<Size, CaseFigures>, frames: (figures: CaseFigures) => number[]): string[] {
  return [
    name,
    ...sizes.map((size) => {
      const list = frames(figures[size]);
      return `p50 ${formatMs(quantile(list, 0.5))}, p95 ${formatMs(quantile(list, 0.95))}, ${percent(over(list, 25), list.length).toFixed(1)} % over 25 ms (${list.length} frames)`;
    }),
  ];
}

export default async function longConversationBench(): Promise<void> {
  const executablePath = chromiumForApplication();
  if (!executablePath) return;

  const root = mkdtempSync(join(tmpdir(), "lumvex-long-conversation-"));
  const api = await startFakeModelApi();
  const codexHome = makeCodexHome({ modelApiUrl: api.baseUrl });
  let lumvex: LumvexProcess | null = null;
  let browser: Browser | null = null;
  try {
    const seeded = seed(root);
    lumvex = LumvexProcess.spawn({
      configHome: seeded.configHome,
      env: { PATH: `${join(repositoryRoot, "node_modules", ".bin")}:${process.env.PATH ?? ""}`, CODEX_HOME: codexHome.codexHome, FAKE_API_KEY: "fake-key" },
    });
    const started = await startWindow(lumvex, executablePath);
    browser = started.browser;
    const { page } = started;
    const cdp = await page.context().newCDPSession(page);
    // the agent connected and a first conversation drawn before anything is measured
    await page.waitForFunction(async () => (await window.zerl.readConnection()).state === "ready", undefined, { timeout: 120_000, polling: 500 });
    await watch(page, seeded.warmUp.caseId, seeded.warmUp.lastAnswer);
    await page.evaluate((id) => void window.zerl.changeJournal({ type: "selectCase", caseId: id }), seeded.warmUp.caseId);
    await watched(page);
    await sleep(2_000);
    const figures = {} as Record<Size, CaseFigures>;
    for (const size of sizes) {
      figures[size] = await measureCase(page, cdp, lumvex, api, seeded, size);
      console.log(`  the ${size}-item case measured`);
    }
    const bare = await bareFirstDelta(api);
    const folds = { 100: await foldPerPush(100), 5000: await foldPerPush(5000) };
    const perItem: [number, { perItem: number; firstCopy: number }][] = [];
    for (const items of [500, 5_000, 20_000]) perItem.push([items, await mainPerCompletedItem(items)]);

    const at = (size: Size) => figures[size];
    const firstWords = (size: Size) => {
      const { firstWords: words, firstWordAt } = at(size);
      if (!words || firstWordAt === null || words.paintedAt === null || words.eventAt === null) return ["-", "-"];
      const model = performance.timeOrigin + firstWordAt;
      return [formatMs(words.paintedAt - model), formatMs(words.paintedAt - words.eventAt)];
    };
    printTable(
      "a journal of 1,000 cases and 10,000 entries, the real Codex program against the fake model API (a frame is 16.7 ms)",
      ["figure", "100-item case", "5,000-item case"],
      [
        frameRow(`frames while ${answers} answers stream, following the end`, figures, (f) => f.streamFrames),
        ["the view stayed at the end", ...sizes.map((size) => (at(size).followedEnd ? "yes" : "NO"))],
        ["main thread of the main process per streamed answer", ...sizes.map((size) => formatMs(at(size).mainCpuPerAnswerMs))],
        ["open the case → last answer painted", ...sizes.map((size) => formatMs(at(size).openMs))],
        frameRow("frames of the switch (1 s after it shows)", figures, (f) => f.openFrames),
        ["older page: scroll to the top → grown and painted (median)", ...sizes.map((size) => (at(size).olderMs.length ? formatMs(median(at(size).olderMs)) : "no older page"))],
        ["older page: longest frame while it came (median)", ...sizes.map((size) => (at(size).olderWorstFrame.length ? formatMs(median(at(size).olderWorstFrame)) : "-"))],
        ["page heap and elements after opening", ...sizes.map((size) => `${megabytes(at(size).opened.heap)}, ${at(size).opened.elements}`)],
        [`page heap and elements after ${olderPages} older pages`, ...sizes.map((size) => { const after = at(size).afterOlder; return after ? `${megabytes(after.heap)}, ${after.elements}` : "-"; })],
        ["model's first word → painted in the window", ...sizes.map((size) => firstWords(size)[0]!)],
        ["conversation event reaches the page → painted", ...sizes.map((size) => firstWords(size)[1]!)],
        ["model's first word → a bare codex app-server's first delta", formatMs(bare), formatMs(bare)],
        ["window store: fold of one pushed tail (p50 / p95)", ...sizes.map((size) => `${formatMs(folds[size].p50)} / ${formatMs(folds[size].p95)}`)],
      ],
    );
    printTable(
      "main process, this process's own classes: a turn of 40 items each streamed and completed, timers included",
      ["items held", "main thread per completed item", "first copy after a start (spread out)"],
      perItem.map(([items, figure]) => [items.toLocaleString("en-US"), formatMs(figure.perItem), formatMs(figure.firstCopy)]),
    );

    const stream = (size: Size) => at(size).streamFrames;
    const worst = (size: Size) => percent(over(stream(size), 25), stream(size).length);
    const folded = folds[5000].p50 <= 1.5 * folds[100].p50 + 0.05;
    const items = perItem.map(([, figure]) => figure.perItem);
    const bareFrame = (size: Size) => {
      const words = at(size).firstWords;
      return words && words.paintedAt !== null && words.eventAt !== null ? words.paintedAt - words.eventAt : Infinity;
    };
    const older = at(5000).olderWorstFrame;
    const checks: [string, boolean][] = [
      ["streaming into the 5,000-item case: at most 5 % of frames over 25 ms", worst(5000) <= 5],
      ["the same as the 100-item case within 1.5 ×", worst(5000) <= Math.max(1.5 * worst(100), 1)],
      ["open the 5,000-item case within 1.5 × the 100-item case", at(5000).openMs <= 1.5 * at(100).openMs],
      // frame intervals come in whole frames give or take a millisecond
      ["an older page within 2 frames of work after its answer", older.length > 0 && median(older) <= 2 * frame + 1],
      ["the fold flat in items held", folded],
      ["main-process time per completed item flat in the length", Math.max(...items) <= 1.5 * Math.min(...items) + 0.2],
      ["first words painted within one frame after the event reaches the page", Math.max(bareFrame(100), bareFrame(5000)) <= frame + 8],
      [`page memory after ${olderPages} older pages ≤ 1.5 × after opening`, (at(5000).afterOlder?.heap ?? Infinity) <= 1.5 * at(5000).opened.heap],
    ];
    printTable("targets", ["target", "met"], checks.map(([name, met]) => [name, met ? "yes" : "NO"]));
    const failures = lumvex.log.split("\n").filter((line) => /Could not|failed/i.test(line));
    if (failures.length > 0) console.log(`\nthe main process reported:\n${failures.slice(0, 10).join("\n")}`);
  } finally {
    await browser?.close().catch(() => undefined);
    await lumvex?.stop();
    await api.close();
    codexHome.remove();
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
