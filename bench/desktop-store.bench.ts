// The window store's fold of one whole conversation, as a read answers it or as another case's newest page
// is pushed: every item is compared with the one held so that only what changed is drawn again. The shown
// case's pushes carry only what changed (long-conversation.bench.ts measures those).
import { formatMs, measure, printTable } from "./harness";
import type { Conversation, ThreadItem, TurnItem } from "../src/shared/conversation";
import { emptyConversation } from "../src/shared/conversation";
import { DesktopStore } from "../src/renderer/src/state/desktop-store";
import { DesktopOutbox } from "../src/renderer/src/state/outbox";

function item(index: number, text: string): TurnItem {
  const thread: ThreadItem =
    index % 3 === 0
      ? ({ type: "commandExecution", id: `i${index}`, command: "npm test", cwd: "/work", status: "completed", aggregatedOutput: "PASS src/a.test.ts\n".repeat(40), exitCode: 0, durationMs: 1200, commandActions: [], processId: null } as unknown as ThreadItem)
      : ({ type: "agentMessage", id: `i${index}`, text } as ThreadItem);
  return { item: thread, phase: "complete", output: "", progress: [] };
}

function conversation(items: number, revision: number, streamed: string): Conversation {
  const perTurn = 20;
  const turns = Array.from({ length: Math.ceil(items / perTurn) }, (_, turn) => ({
    id: `t${turn}`,
    lastEventRevision: revision,
    startedAt: 1_767_225_600 + turn,
    status: "completed" as const,
    error: null,
    items: Array.from({ length: Math.min(perTurn, items - turn * perTurn) }, (_, i) => {
      const index = turn * perTurn + i;
      return item(index, index === items - 1 ? streamed : "마크다운 문단과 `코드`가 섞인 답변입니다. ".repeat(30));
    }),
    plan: [],
    diff: "",
    todoIds: [],
  }));
  return { ...emptyConversation("c1"), revision, turns };
}

export default async function run() {
  const rows: (string | number)[][] = [];
  for (const items of [100, 1000, 5000]) {
    const outbox = new DesktopOutbox({ storage: null, send: async () => {}, now: Date.now, newId: () => crypto.randomUUID() });
    const store = new DesktopStore({ outbox, bridge: () => undefined, now: Date.now });
    const revision = 1;
    store.receive({ type: "conversation", conversation: conversation(items, revision, "") });
    // each push is a fresh copy from the bridge, as after JSON parsing, with the last item grown by one token
    const pushes = Array.from({ length: 60 }, (_, i) => conversation(items, revision + i + 1, "토큰 ".repeat(i + 1)));
    let next = 0;
    const timing = await measure(() => store.receive({ type: "conversation", conversation: pushes[next++ % pushes.length]! }), {
      iterations: 50,
      warmup: 5,
    });
    rows.push([items, formatMs(timing.p50Ms), formatMs(timing.p95Ms)]);
  }
  printTable("window store: one pushed conversation folded (one item changed)", ["items", "p50", "p95"], rows);
}
