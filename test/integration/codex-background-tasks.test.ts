// The Codex service's background tasks against the scripted fake program, for what the real one cannot be made
// to do offline: listings that fail, that page, that report memory, and a program that goes away.
// The real program's terminals are in codex-background-terminals.test.ts.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { codexMessages } from "../../src/main/codex/service-core";
import type { FakeCodexConfig } from "../fakes/app-server-scripts/codex-service";
import { cleanupsAfterEach } from "../support/cleanups";
import { fakeCodexService } from "../support/fake-codex-service";
import { until } from "../support/until";

const cleanups = cleanupsAfterEach();

/**
 * One row of the fake's terminal listing, built from the process id: "7" gives the item `call_7`
 * and the command `sleep 7`. A null rssKb stands for a terminal whose memory is not reported.
 */
const listedTerminal = (processId: string, rssKb: number | null = 1024) => ({
  itemId: `call_${processId}`,
  processId,
  command: `sleep ${processId}`,
  cwd: "/work",
  osPid: null,
  cpuPercent: 2.5,
  rssKb,
});

/**
 * The spread is shallow: a test that passes threads replaces both default threads instead of
 * adding to them. The 50 ms interval keeps the tests that wait for repeated listings short.
 */
function setup(config: FakeCodexConfig = {}) {
  const { root, fake, store, service, events, projectId } = fakeCodexService(cleanups, "codex-background-tasks", {
    config: { threads: { "thread-1": { turns: [] }, "thread-2": { turns: [] } }, ...config },
    timing: { backgroundTerminalIntervalMs: 50 },
  });
  // Without a threadId the case exists in the journal but belongs to no thread, which one of the
  // reading tests needs.
  const session = (threadId?: string) => {
    const id = randomUUID();
    store.createSession(id, "세션", root, projectId);
    if (threadId) store.setThread(id, threadId);
    return id;
  };
  // Counts the listing requests the fake has received so far. Comparing two counts shows whether
  // the watch is still asking.
  const listings = () => fake.received().filter((line) => line.includes('"thread/backgroundTerminals/list"')).length;
  const configure = (change: FakeCodexConfig) => service.requireServer().request("fake/configure", change);
  // Makes the fake send a turn/completed notification without a real turn. The tests use it to set
  // off the listing of the thread's terminals, so the service must be connected first.
  const turnCompleted = (threadId: string) =>
    service.requireServer().request("fake/notify", {
      messages: [{ method: "turn/completed", params: { threadId, turn: { id: `turn-${randomUUID()}`, status: "completed", items: [] } } }],
    });
  const published = (caseId: string) => events.filter((event) => event.type === "conversation" && event.conversation.caseId === caseId).length;
  // Undefined means there is no conversation or no task list yet, while an empty array means the
  // list was cleared; the tests tell the two apart.
  const tasks = (caseId: string) => service.conversations.get(caseId)?.backgroundTasks?.map((task) => task.id);
  return { service, session, listings, configure, turnCompleted, published, tasks };
}

describe("a Codex case's background tasks", () => {
  it("follow the latest listing: the same terminals again publish nothing, and a failed listing clears them and ends the watch", async () => {
    const { service, session, listings, configure, turnCompleted, published, tasks } = setup({ terminals: { "thread-1": [listedTerminal("1"), listedTerminal("2")] } });
    await service.connect();
    const caseId = session("thread-1");
    await service.readConversation(caseId);
    await turnCompleted("thread-1");
    await until(() => tasks(caseId)?.length === 2);
    expect(service.conversations.get(caseId)!.backgroundTasks).toEqual([
      { id: "1", kind: "command", title: "sleep 1", agentType: null },
      { id: "2", kind: "command", title: "sleep 2", agentType: null },
    ]);
    expect(service.conversations.get(caseId)!.backgroundTaskCount).toBe(2);

    // the publisher gathers publications; let the one of the tasks go out first
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Both counts are taken after the pause, as a baseline. Three more listings of the same
    // terminals must then leave the number of published conversations unchanged.
    const before = published(caseId);
    const seen = listings();
    await until(() => listings() >= seen + 3);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(published(caseId)).toBe(before);

    await configure({ failures: { "thread/backgroundTerminals/list": "listing failed" } });
    await until(() => tasks(caseId)?.length === 0);
    expect(service.conversations.get(caseId)!.backgroundTaskCount).toBe(0);
    const afterFailure = listings();
    // 200 ms is four intervals of 50 ms, so a watch that was still running would have raised the
    // count by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(listings()).toBe(afterFailure);
  });

  it("are cleared for every case when the connection is lost", async () => {
    const { service, session, turnCompleted, tasks } = setup({ terminals: { "thread-1": [listedTerminal("1")], "thread-2": [listedTerminal("9")] } });
    await service.connect();
    const [first, second] = [session("thread-1"), session("thread-2")];
    await service.readConversation(first);
    await service.readConversation(second);
    await turnCompleted("thread-1");
    await turnCompleted("thread-2");
    await until(() => tasks(first)?.length === 1 && tasks(second)?.length === 1);
    // The fake exits on this request, so its promise may reject. It is not awaited and the
    // rejection is swallowed; the connection's error state is what the test waits for.
    void service.requireServer().request("fake/exit", { code: 1 }).catch(() => undefined);
    await until(() => service.readConnection().state === "error");
    // Neither case got a notice of its own here; losing the connection empties both lists, and the
    // conversations themselves remain.
    expect([tasks(first), tasks(second)]).toEqual([[], []]);
  });
});

describe("reading a Codex background task", () => {
  it("answers the terminal's recorded output and process, listed afresh over every page", async () => {
    // 121 terminals, numbered 100 to 219 and then 7. The wanted one stands last, so a search that
    // stopped at an earlier page would answer that it had ended.
    const terminals = [...Array.from({ length: 120 }, (_, index) => listedTerminal(String(index + 100))), listedTerminal("7", null)];
    // 1808 + 8192 = 10000 characters. The answer keeps the last 8192, so exactly the x part is cut
    // off and truncated is true.
    const output = `${"x".repeat(1808)}${"y".repeat(8192)}`;
    // The item's id equals the itemId of terminal 7, and that ties the recorded output to the
    // listed process.
    const item = { type: "commandExecution", id: "call_7", command: "sleep 7", cwd: "/work", status: "inProgress", aggregatedOutput: output };
    const { service, session } = setup({ terminals: { "thread-1": terminals }, threads: { "thread-1": { turns: [{ id: "turn-1", startedAt: 1, items: [item] }] } } });
    await service.connect();
    const caseId = session("thread-1");
    await service.readConversation(caseId);
    expect(await service.readBackgroundTask(caseId, "7")).toEqual({
      kind: "output",
      output: "y".repeat(8192),
      truncated: true,
      process: { cwd: "/work", cpuPercent: 2.5, memoryKb: null },
    });
    // Terminal 100 is listed but the thread holds no item `call_100`, so the output is empty and
    // not truncated while the process details are still given.
    expect(await service.readBackgroundTask(caseId, "100")).toEqual({
      kind: "output",
      output: "",
      truncated: false,
      process: { cwd: "/work", cpuPercent: 2.5, memoryKb: 1024 },
    });
  });

  // The second row asks for terminal 1, which thread-1 does list. The answer is therefore ended
  // because the case has no thread, not because the id is unknown.
  it.each([
    { case: "a terminal no longer listed", threadId: "thread-1", taskId: "gone" },
    { case: "a case without a thread", threadId: undefined, taskId: "1" },
  ])("answers ended for $case", async ({ threadId, taskId }) => {
    const { service, session } = setup({ terminals: { "thread-1": [listedTerminal("1")] } });
    await service.connect();
    expect(await service.readBackgroundTask(session(threadId), taskId)).toEqual({ kind: "ended" });
  });

  it("fails with the listing's message, and asks for a connection first without one", async () => {
    const { service, session, configure } = setup();
    const caseId = session("thread-1");
    await expect(service.readBackgroundTask(caseId, "1")).rejects.toThrow(codexMessages.connectFirst);
    await service.connect();
    await configure({ failures: { "thread/backgroundTerminals/list": "listing failed" } });
    // A read passes the listing's failure on to its caller, whereas the watch in the first test
    // takes the same failure as a reason to clear the tasks and stop.
    await expect(service.readBackgroundTask(caseId, "1")).rejects.toThrow("listing failed");
  });
});
