// How soon a streamed answer reaches the window: from the moment the fake model API writes the first word of
// an answer to the first `conversation` event that shows it, through the real Codex program, the agent router,
// the reducer and the publisher. The publisher sends at most every 40 ms, so this should stay near 40 ms.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Conversation } from "../src/shared/conversation";
import { AgentRouter } from "../src/main/agent-router";
import { publishIntervalMs } from "../src/main/conversation-publisher";
import { JournalStore } from "../src/main/storage/journal-store";
import { makeCodexHome } from "../test/fakes/codex-home";
import { marker, slowWords, startFakeModelApi } from "../test/fakes/fake-model-api";
import { until } from "../test/support/until";
import { formatMs, printTable, quantile } from "./harness";

const turns = 12;

const agentText = (conversation: Conversation) =>
  (conversation.turns.at(-1)?.items ?? []).flatMap((entry) => (entry.item.type === "agentMessage" ? [entry.item.text] : [])).join("");

export default async function run(): Promise<void> {
  const modelApi = await startFakeModelApi();
  const home = makeCodexHome({ modelApiUrl: modelApi.baseUrl });
  const data = join(home.home, "data");
  mkdirSync(data);
  const store = new JournalStore(join(data, "lumvex.db"));
  store.setPreferences({ codexPath: join(import.meta.dirname, "..", "node_modules", ".bin", "codex") });
  // when each turn's answer first showed in a pushed conversation
  const shownAt: number[] = [];
  let waitingForTurn = -1;
  const router = new AgentRouter(
    {
      store,
      emit: (event) => {
        if (event.type !== "conversation" || shownAt.length > waitingForTurn) return;
        // a late event of the turn before shows its whole answer; this turn's first words are what count
        const { conversation } = event;
        if (conversation.turns.length === waitingForTurn + 1 && agentText(conversation).startsWith(slowWords[0]!)) shownAt.push(performance.now());
      },
      dataDirectory: data,
      retryLog: { notification() {}, finish() {} },
      presets: null,
    },
    {
      codex: {
        discovery: { platform: process.platform, arch: process.arch, environment: { ...process.env, ...home.environment }, home: home.home, timeoutMs: 10_000 },
      },
    },
  );
  try {
    const projectId = randomUUID();
    store.change({ type: "createProject", projectId, title: "Bench" });
    const caseId = randomUUID();
    store.createSession(caseId, "Bench", home.work, projectId);
    await router.connect();
    for (let turn = 0; turn < turns; turn++) {
      waitingForTurn = turn;
      await router.send({ caseId, text: `turn ${turn} ${marker("slow-text")}`, todoIds: [], model: null, effort: null });
      await until(() => router.codex.conversations.get(caseId)?.turns.at(-1)?.status === "completed" && shownAt.length > turn, 30_000, 5);
    }
    // the first turn starts the program's caches; it is left out
    const latencies = shownAt.slice(1).map((at, index) => at - modelApi.firstWordAt[index + 1]!);
    printTable(
      `First word of a streamed answer → first conversation event showing it (publish period ${publishIntervalMs} ms)`,
      ["turns", "min", "p50", "p95", "max"],
      [[latencies.length, ...[0, 0.5, 0.95, 1].map((q) => formatMs(quantile(latencies, q)))]],
    );
  } finally {
    await router.dispose();
    store.close();
    await modelApi.close();
    home.remove();
  }
}
