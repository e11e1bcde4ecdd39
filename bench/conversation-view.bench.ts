// The conversation view with a case of 5,000 items, in Chromium, against a Node side that holds the whole
// conversation and cuts it to the window as the main process does: the page holds only its window. Figures:
// the page's heap and elements, the frames of the switch into the case and of an answer streaming at the
// publisher's 40 ms, and the older pages read by scrolling to the top (time to the painted frame, and how far
// the row in view moved).
import { existsSync } from "node:fs";
import { chromium, type CDPSession, type Page } from "playwright-core";
import { DesktopConversationWindow } from "../src/main/relay/conversation-window";
import type { Conversation, ThreadItem, Turn, TurnItem } from "../src/shared/conversation";
import type { ConversationWindow } from "../src/shared/conversation-window";
import type { AppEvent } from "../src/shared/events";
import type { Journal, JournalCommandInput } from "../src/shared/journal";
import { connectionFixture, desktopUpdateFixture, relayFixture } from "../test/fixtures/desktop";
import { caseFixture, folderFixture, journalFixture } from "../test/fixtures/journal";
import { longConversation } from "../test/fixtures/long-conversation";
import { servePage } from "../test/support/built-page";
import { formatMs, printTable, quantile } from "./harness";

const items = 5000;
const frame60Hz = 1000 / 60;

/**
 * The page's side of the bench, typed by hand. The object itself is built in
 * conversation-view/page.tsx and nothing checks the two against each other, so a method changed
 * there must be changed here too.
 */
interface Bench {
  push(event: AppEvent): void;
  frames(ms: number): Promise<number[]>;
  /**
   * `since` is a reading of the page's own now(). A time taken in Node has another origin and
   * would give a meaningless difference.
   */
  until(text: string, since: number): Promise<number>;
  now(): number;
  held(caseId: string): { items: number; elements: number };
  /**
   * `shift` is in pixels and signed: positive when the row ended lower than it began.
   */
  older(caseId: string): Promise<{ ms: number; shift: number }>;
}

declare global {
  interface Window {
    conversationBench: Bench;
  }
}

function frameStats(intervals: number[]): string[] {
  // Half a frame of tolerance keeps ordinary jitter out: 17 ms passes, 33 ms counts. A long
  // interval counts once however many frames it covers, so one of 100 ms adds 1.
  const dropped = intervals.filter((interval) => interval > frame60Hz * 1.5).length;
  return [formatMs(quantile(intervals, 0.5)), formatMs(quantile(intervals, 0.95)), formatMs(quantile(intervals, 1)), `${dropped} of ${intervals.length}`];
}

async function heap(cdp: CDPSession): Promise<string> {
  // Collecting first leaves only what the page still holds. Without it the figure would depend on
  // when the engine last cleaned up.
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return `${(usedSize / 1024 / 1024).toFixed(1)} MB`;
}

/** The Node side: the journal, the whole conversation, and the window the page reads. */
class Desktop {
  /**
   * The empty case is the selected one, so the page opens on it. That gives the baseline figures
   * and makes opening the long case a real switch.
   */
  journal: Journal = journalFixture({
    folders: [folderFixture("p1", { title: "앱" })],
    cases: [
      caseFixture("small", { title: "빈 세션", workspace: "/home/me/app" }),
      caseFixture("big", { title: "긴 세션", workspace: "/home/me/app", threadId: "thread-big" }),
    ],
    preferences: { selectedCaseId: "small" },
  });
  /**
   * Only the long case is stored. The bench later edits this same object in place, so a read by
   * the page during or after streaming sees the live turn too.
   */
  readonly conversations = new Map<string, Conversation>([["big", longConversation("big", items, "thread-big")]]);
  readonly window = new DesktopConversationWindow();
  /**
   * What the window reads conversations through. A case not in the map, here "small", gets an
   * empty conversation at revision 1. loadOlder has nothing to do because the whole conversation
   * is already in memory.
   */
  private readonly agents = {
    readConversation: (caseId: string): Conversation =>
      this.conversations.get(caseId) ?? { ...longConversation(caseId, 0), revision: 1 },
    loadOlder: () => {},
  };

  constructor(private readonly page: Page) {}

  /**
   * Answers the page's bridge calls by method name. It is an arrow function because it is handed
   * to exposeFunction on its own, and a plain method would lose `this` there.
   */
  answer = async (name: string, args: unknown[]): Promise<unknown> => {
    switch (name) {
      case "readJournal":
        return this.journal;
      case "readConnection":
      case "connectCodex":
        return connectionFixture();
      case "readRelay":
        return relayFixture;
      case "readDesktopUpdate":
        return desktopUpdateFixture;
      case "readHarnessPresets":
        return [];
      case "readRemoteWorkspaces":
        return { workspaces: [], error: null };
      case "readConversation":
        return this.window.read(this.agents, args[0] as string, args[1] as ConversationWindow);
      case "changeJournal": {
        const command = args[0] as JournalCommandInput;
        // Only the choice of a case changes the journal here; any other command gets the present
        // journal back unchanged.
        if (command.type === "selectCase") {
          // A new object with the next revision, leaving the old journal as it was.
          this.journal = { ...this.journal, revision: this.journal.revision + 1, preferences: { ...this.journal.preferences, selectedCaseId: command.caseId } };
          // Awaited, so the page has received the journal event before its changeJournal call is
          // answered.
          await this.push({ type: "journal", journal: this.journal });
        }
        return this.journal;
      }
      // Any other bridge call resolves to undefined, so the window can make calls the bench has no
      // interest in.
      default:
        return undefined;
    }
  };

  push(event: AppEvent): Promise<void> {
    // passed untyped: the event's type is too deep for the argument's inference
    const pushed: unknown = event;
    // evaluate serialises its argument, so the page gets a copy. The bench can go on editing the
    // conversation without touching what was already sent.
    return this.page.evaluate((value) => window.conversationBench.push(value as AppEvent), pushed);
  }

  /** Publishes the conversation as the publisher would: a new revision, cut to the window. */
  publish(conversation: Conversation): Promise<void> {
    // The cut comes from the same window object that answers the page's readConversation calls.
    return this.push({ type: "conversation", ...this.window.select(conversation) });
  }
}

export default async function conversationViewBench(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  if (!existsSync(executablePath)) {
    console.log(`no Chromium at ${executablePath}: skipped`);
    return;
  }
  const served = await servePage(new URL("./conversation-view/", import.meta.url), "conversation-view-bench");
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage({ viewport: { width: 1560, height: 980 }, locale: "ko-KR" });
    const desktop = new Desktop(page);
    // Must come before goto: the page's bridge calls benchAnswer as soon as the window asks for
    // its journal.
    await page.exposeFunction("benchAnswer", desktop.answer);
    const cdp = await page.context().newCDPSession(page);
    await page.goto(served.url);
    await page.getByRole("heading", { name: "빈 세션", level: 1 }).waitFor();
    await page.waitForTimeout(800);
    const emptyHeap = await heap(cdp);
    const emptyElements = (await page.evaluate(() => window.conversationBench.held("small"))).elements;

    // into the long case: the switch motion, the read of its newest page and the cascade
    const lastAnswer = `${items / 10}번째 작업을 마쳤습니다.`;
    // All of this runs in one evaluate call, so that the start time, the frame count and the
    // command follow each other without a round trip to Node in between.
    const switched = await page.evaluate(async (text) => {
      const bench = window.conversationBench;
      const since = bench.now();
      // Started before the command and awaited only at the end, so the recorded second contains
      // the beginning of the switch.
      const frames = bench.frames(1000);
      // Not awaited: the measure is when the text shows in the document, not when the command is
      // answered.
      void window.zerl.changeJournal({ type: "selectCase", caseId: "big" });
      // With 5,000 items the text sought is the one numbered 500.
      const shown = await bench.until(text, since);
      return { shown, frames: await frames };
    }, lastAnswer);
    // Lets the switch settle, so the heap is that of the opened case at rest.
    await page.waitForTimeout(800);
    const openHeap = await heap(cdp);
    const opened = await page.evaluate(() => window.conversationBench.held("big"));

    // an answer streaming into a new turn at the publisher's pace
    const conversation = desktop.conversations.get("big") as Conversation;
    const question: TurnItem = {
      item: { type: "userMessage", id: "live-question", clientId: null, content: [{ type: "text", text: "하나 더 해 주세요.", text_elements: [] }] } as ThreadItem,
      phase: "complete",
      output: "",
      progress: [],
    };
    const answering = (text: string, phase: TurnItem["phase"]): TurnItem => ({
      item: { type: "agentMessage", id: "live-answer", text } as ThreadItem,
      phase,
      output: "",
      progress: [],
    });
    // One turn object for the whole stream. It is pushed into the held conversation below, so
    // every later change to it is part of the next publication.
    const streamed: Turn = {
      id: "t-live",
      lastEventRevision: 0,
      startedAt: Math.floor(Date.now() / 1000),
      status: "inProgress",
      error: null,
      items: [question],
      plan: [],
      diff: "",
      todoIds: [],
    };
    conversation.turns.push(streamed);
    conversation.status = { type: "active", activeFlags: [] };
    const words = "값을 하나씩 올리고 테스트를 다시 돌렸습니다. 바뀐 파일은 `src/module.ts` 하나이며, 표와 코드 블록으로 정리합니다. ".repeat(40);
    // Deliberately not awaited: the page counts frames for 4 s while the loop below publishes. The
    // loop's pauses alone add up to 100 × 40 ms = 4 s, so answers keep arriving for the whole
    // count.
    const streaming = page.evaluate(() => window.conversationBench.frames(4000));
    let text = "";
    for (let tick = 0; tick < 100; tick += 1) {
      // The answer so far, not the new piece: 30 characters, then 60, then 90. slice stops at the
      // end of the text.
      text = words.slice(0, (tick + 1) * 30);
      // Every push carries a revision one above the last, and the streaming turn takes the same
      // number as its latest change.
      conversation.revision += 1;
      streamed.lastEventRevision = conversation.revision;
      // A new array with a new answer item on each tick; the question stays the same object.
      streamed.items = [question, answering(text, "running")];
      await desktop.publish(conversation);
      // The pause begins once the page has taken the push, so the real period is 40 ms plus the
      // time of the push.
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    const streamFrames = await streaming;
    // Ends the answer properly, with its phase complete, the turn completed and the conversation
    // idle, so that nothing is still running when the older pages are read.
    conversation.revision += 1;
    streamed.status = "completed";
    streamed.items = [question, answering(text, "complete")];
    conversation.status = { type: "idle" };
    await desktop.publish(conversation);
    await page.waitForTimeout(500);

    // older pages by scrolling to the top
    const pages: { ms: number; shift: number }[] = [];
    // One after another: older() answers only when the start of the held history has moved and
    // been painted, so the next call begins from the new top.
    for (let index = 0; index < 5; index += 1) pages.push(await page.evaluate(() => window.conversationBench.older("big")));
    await page.waitForTimeout(300);
    const olderHeap = await heap(cdp);
    const afterOlder = await page.evaluate(() => window.conversationBench.held("big"));

    // out of the long case with its older pages held, into the empty one
    const left = await page.evaluate(async () => {
      const bench = window.conversationBench;
      // Started before the command, as in the switch into the case. evaluate waits for the
      // returned promise, so `left` holds the finished list.
      const frames = bench.frames(1000);
      void window.zerl.changeJournal({ type: "selectCase", caseId: "small" });
      return frames;
    });

    // Taken after the stream, so it includes the live turn. The length counts UTF-16 units, in
    // which a Korean letter is one.
    const wholeSize = JSON.stringify(conversation).length;
    printTable(
      `conversation view, a case of ${items} items (${(wholeSize / 1024 / 1024).toFixed(1)} MB as JSON in the main process)`,
      ["state", "page heap after GC", "items the page holds", "elements"],
      [
        ["an empty case shown", emptyHeap, "0", String(emptyElements)],
        ["the long case opened (newest page)", openHeap, String(opened.items), String(opened.elements)],
        ["after 5 older pages", olderHeap, String(afterOlder.items), String(afterOlder.elements)],
      ],
    );
    printTable(
      "frames (intervals between animation frames; a frame is 16.7 ms, dropped = over 25 ms)",
      ["what", "p50", "p95", "worst", "dropped"],
      [
        ["switch into the long case (1 s)", ...frameStats(switched.frames)],
        ["switch out of it after 5 older pages (1 s)", ...frameStats(left)],
        ["an answer streaming at 40 ms, following the end (4 s)", ...frameStats(streamFrames)],
      ],
    );
    // map makes a new array, so sorting leaves `pages` in reading order. Of five sorted values,
    // index 2 is the median and index 4 the worst.
    const sortedPages = pages.map((page) => page.ms).sort((a, b) => a - b);
    printTable("older pages read by scrolling to the top", ["what", "value"], [
      ["the long case shown after the switch", formatMs(switched.shown)],
      ["older page to its painted frame, median of 5", formatMs(sortedPages[2] ?? 0)],
      ["older page to its painted frame, worst", formatMs(sortedPages[4] ?? 0)],
      ["the row in view moved by", `${Math.max(...pages.map((page) => Math.abs(page.shift))).toFixed(1)} px`],
    ]);
  } finally {
    await browser.close();
    await served.close();
  }
}
