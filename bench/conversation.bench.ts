// The conversation's hot paths: folding a streaming turn (it must keep up with any agent and grow
// linearly with the turn), and what one publication costs for a long conversation: the window cut
// and serialised for the page, the activity summary, and the stored copy when a turn item completes.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { formatMs, measure, printTable } from "./harness";
import { ConversationPublisher } from "../src/main/conversation-publisher";
import { selectConversationWindow } from "../src/main/relay/conversation-window";
import { sessionActivity } from "../src/main/session-summaries";
import { JournalStore } from "../src/main/storage/journal-store";
import { applyNotification } from "../src/shared/conversation-events";
import { emptyConversation, type AppServerNotification, type Conversation, type SkillCatalogEntry, type ThreadItem, type Turn } from "../src/shared/conversation";
import { splitSkillMentions } from "../src/shared/skill-mentions";

const threadId = "thr_bench";

/**
 * Builds the events of one turn that never completes: the start, the items, then the deltas.
 * `items` counts one command plus the messages, so 4 gives m0, m1, m2 and c1. There is always at
 * least one message, so 1 still gives two items.
 */
function streamedTurn(textDeltas: number, outputDeltas: number, items = 4): AppServerNotification[] {
  const events: AppServerNotification[] = [
    { method: "turn/started", params: { threadId, turn: { id: "t1", status: "inProgress", startedAt: 1, items: [] } } },
  ];
  const messages = Math.max(1, items - 1);
  for (let i = 0; i < messages; i++) {
    events.push({ method: "item/started", params: { threadId, turnId: "t1", item: { type: "agentMessage", id: `m${i}`, text: "" } } });
  }
  events.push({ method: "item/started", params: { threadId, turnId: "t1", item: { type: "commandExecution", id: "c1", command: "npm test", cwd: "/w", status: "inProgress", aggregatedOutput: null } } });
  // The number of text deltas to each output delta: 12,500 text and 500 output give 25. The inner
  // maximum avoids a division by zero when no output is asked for.
  const every = Math.max(1, Math.floor(textDeltas / Math.max(1, outputDeltas)));
  let output = 0;
  for (let i = 0; i < textDeltas; i++) {
    // The deltas go round the messages in turn. With three, they reach m0, m1, m2, m0, so
    // neighbouring deltas rarely share an item and finding the item is part of the cost.
    events.push({ method: "item/agentMessage/delta", params: { threadId, turnId: "t1", itemId: `m${i % messages}`, delta: "토큰 " } });
    // The count is needed because `every` is rounded down. With 10 text and 4 output deltas it is
    // 2, which fits at 0, 2, 4, 6 and 8; the count stops the fifth.
    if (i % every === 0 && output < outputDeltas) {
      events.push({ method: "item/commandExecution/outputDelta", params: { threadId, turnId: "t1", itemId: "c1", delta: "PASS src/a.test.ts\n" } });
      output++;
    }
  }
  return events;
}

/** Median time to fold the events into a fresh conversation; the events are made anew for every run. */
function foldTime(make: () => AppServerNotification[], runs = 7): number {
  const samples: number[] = [];
  // Two extra runs warm up the engine and are not kept.
  for (let run = 0; run < runs + 2; run++) {
    // Made before the clock starts, so building the events is not counted.
    const events = make();
    const conversation = emptyConversation("case-bench");
    const start = performance.now();
    for (const event of events) applyNotification(conversation, event);
    if (run >= 2) samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  // With seven samples this is index 3, the middle one. An empty list gives 0.
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

/**
 * Fills turns of 20 items, the last one taking what is left: 50 items give turns of 20, 20 and 10.
 * In each full turn 5 items are user messages, 5 are commands with 40 lines of output and 10 are
 * agent messages.
 */
function longConversation(caseId: string, items: number): Conversation {
  const conversation = emptyConversation(caseId);
  const perTurn = 20;
  for (let t = 0; t * perTurn < items; t++) {
    const entries: Turn["items"] = [];
    for (let i = 0; i < perTurn && t * perTurn + i < items; i++) {
      const item: ThreadItem =
        i % 4 === 0
          ? { type: "userMessage", id: `u${t}-${i}`, content: [{ type: "text", text: "이 함수가 왜 느린지 봐 줘. ".repeat(4), text_elements: [] }] }
          : i % 4 === 1
            ? { type: "commandExecution", id: `c${t}-${i}`, command: "rg -n slow src", cwd: "/w", status: "completed", aggregatedOutput: "src/a.ts:12: slow()\n".repeat(40), exitCode: 0 }
            : { type: "agentMessage", id: `m${t}-${i}`, text: "The loop reads the whole table on every call; cache it. ".repeat(8) };
      // A finished command keeps its text in the item's aggregatedOutput, so the entry's own
      // output stays empty.
      entries.push({ item, phase: "complete", output: "", progress: [] });
    }
    conversation.turns.push({ id: `t${t}`, lastEventRevision: t, startedAt: 1_700_000_000 + t, status: "completed", error: null, items: entries, plan: [], diff: "", todoIds: [] });
  }
  return conversation;
}

/**
 * The names run from skill-0 to skill-39, so both skill-3 and the path of skill-7 in the prose
 * text below belong to a catalog entry.
 */
const skillCatalog: SkillCatalogEntry[] = Array.from({ length: 40 }, (_, i) => ({
  name: `skill-${i}`,
  displayName: `Skill ${i}`,
  path: `/skills/skill-${i}/SKILL.md`,
}));

/** A message of `length` characters: prose with mentions and links, or one line of brackets that open no link. */
function mentionText(kind: "prose" | "brackets", length: number): string {
  const unit = kind === "prose" ? "$skill-3 을 쓰고 [설명](/skills/skill-7/SKILL.md) 을 참고해 줘. " : "[a ";
  // Rounds up, then cuts to the exact length. The bracket unit has 3 characters, so 25,000 needs
  // 8,334 repeats, 25,002 characters, of which two are dropped. The cut may leave the last unit
  // unfinished.
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

async function mentionRows(): Promise<(string | number)[][]> {
  const rows: (string | number)[][] = [];
  for (const kind of ["prose", "brackets"] as const) {
    // Each length doubles the one before. If the search were quadratic, the time per character
    // would double from row to row as well.
    for (const length of [25_000, 50_000, 100_000]) {
      const text = mentionText(kind, length);
      const timing = await measure(() => splitSkillMentions(text, skillCatalog), { iterations: 7, warmup: 1 });
      // Milliseconds to nanoseconds, per character: 2 ms for 100,000 characters is 20 ns.
      rows.push([kind, length.toLocaleString("en-US"), formatMs(timing.p50Ms), `${((timing.p50Ms * 1_000_000) / length).toFixed(1)} ns`]);
    }
  }
  return rows;
}

export default async function run(): Promise<void> {
  const foldRows: (string | number)[][] = [];
  for (const textDeltas of [12_500, 25_000, 50_000, 100_000]) {
    // One output delta to 25 text deltas in every row, so the rows differ in length and not in
    // mixture.
    const outputDeltas = textDeltas / 25;
    const ms = foldTime(() => streamedTurn(textDeltas, outputDeltas));
    // Both kinds count. 100,000 text deltas bring 4,000 of output; 104,000 folded in 260 ms are
    // 400,000 a second, or 2.5 µs each.
    const deltas = textDeltas + outputDeltas;
    foldRows.push([`${textDeltas.toLocaleString("en-US")} text + ${outputDeltas.toLocaleString("en-US")} output deltas`, formatMs(ms), `${Math.round((deltas / ms) * 1000).toLocaleString("en-US")}/s`, `${((ms * 1000) / deltas).toFixed(3)} µs`]);
  }
  // The number of deltas stays at 52,000 while the items grow, so a fold that searched through the
  // items for each delta would show here as a rising cost per delta.
  for (const items of [100, 1_000, 5_000]) {
    const ms = foldTime(() => streamedTurn(50_000, 2_000, items));
    foldRows.push([`50,000 + 2,000 deltas over ${items.toLocaleString("en-US")} items`, formatMs(ms), `${Math.round((52_000 / ms) * 1000).toLocaleString("en-US")}/s`, `${((ms * 1000) / 52_000).toFixed(3)} µs`]);
  }
  printTable("folding one streaming turn (median; target ≥ 200,000 deltas/s, flat per-delta cost)", ["turn", "time", "rate", "per delta"], foldRows);

  printTable(
    "finding skill mentions in one message, 40 skills (median; cost per character must stay flat)",
    ["text", "characters", "time", "per character"],
    await mentionRows(),
  );

  const folder = mkdtempSync(join(tmpdir(), "lumvex-bench-"));
  // A real database file in a temporary folder, so the stored copy is timed against a store on
  // disk.
  const store = new JournalStore(join(folder, "lumvex.db"));
  try {
    const projectId = randomUUID();
    store.change({ type: "createProject", projectId, title: "bench" });
    const publishRows: (string | number)[][] = [];
    for (const items of [500, 1_000, 5_000, 20_000]) {
      // The id is read back from the preferences, which relies on createCase leaving the new case
      // selected.
      const caseId = store.change({ type: "createCase", projectId, title: `case ${items}` }).preferences.selectedCaseId as string;
      const conversation = longConversation(caseId, items);
      let sent = 0;
      const publisher = new ConversationPublisher(store, () => {});

      // The figure covers both calls. Forgetting the case after each publish keeps one run's
      // publication from carrying over into the next.
      const queue = await measure(() => {
        publisher.publish(conversation);
        publisher.forget(caseId);
      }, { iterations: 200 });
      const event = await measure(() => {
        // Only the cut window is serialised, so this time should hardly change between 500 and
        // 20,000 items. The lengths are summed for the event size column.
        sent += JSON.stringify({ type: "conversation", conversation: selectConversationWindow(conversation).conversation }).length;
      }, { iterations: 100 });
      const summary = await measure(() => sessionActivity(conversation), { iterations: 100 });
      const copy = await measure(() => publisher.storeCopy(conversation), { iterations: 20 });
      // Each size has its own publisher on the shared store, so this one is ended before the next
      // is made.
      publisher.dispose();
      publishRows.push([
        items.toLocaleString("en-US"),
        formatMs(queue.p50Ms),
        formatMs(event.p50Ms),
        `${Math.round(sent / 100 / 1024)} KB`,
        formatMs(summary.p50Ms),
        formatMs(copy.p50Ms),
      ]);
    }
    printTable(
      "one publication of a case (median; target < 2 ms for the 100-item window)",
      ["items held", "publish()", "window + JSON", "event size", "activity", "stored copy"],
      publishRows,
    );
  } finally {
    // The store is closed before its folder is removed, since some systems refuse to delete a file
    // that is still open.
    store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
