/*
 * Checks the listing of terminals, the task and detail built from one, and the polling watcher,
 * all against a fake server whose requests stay pending until the test settles them. Requests are
 * collected in the order they were made, so a test chooses by index which listing is answered,
 * fails or comes late. The watcher tests add fake timers and record what is handed on as a thread
 * id with its process ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyConversation, type Conversation } from "../../shared/conversation";
import { entry, turn } from "../../../test/fixtures/conversations";
import type { AppServer } from "./app-server";
import {
  type BackgroundTerminal,
  BackgroundTerminalWatcher,
  backgroundTerminalDetail,
  backgroundTerminalTask,
  listBackgroundTerminals,
} from "./background-terminals";

/**
 * The item id follows from the process id, "1" giving `call_1`, and that is what ties a terminal
 * to a conversation item in the detail tests. `more` is spread last so that its members win.
 */
const terminal = (processId: string, more: Partial<BackgroundTerminal> = {}): BackgroundTerminal => ({
  processId,
  itemId: `call_${processId}`,
  command: `sleep ${processId}`,
  cwd: "/work",
  cpuPercent: 1.5,
  rssKb: 2048,
  ...more,
});

/** A program whose listings the test answers one by one, in the order they were asked. */
function programAnswering() {
  const asked: { params: Record<string, unknown>; answer(value: unknown): void; fail(message: string): void }[] = [];
  const server = {
    // A promise's executor runs synchronously, so the request is in `asked` as soon as it is made;
    // the watcher tests rely on this when they use `asked[0]` right after `watch`.
    request: (_method: string, params: Record<string, unknown>) =>
      new Promise((resolve, reject) => asked.push({ params, answer: resolve, fail: (message) => reject(new Error(message)) })),
  } as unknown as AppServer;
  return { server, asked };
}

/**
 * Every inner array becomes one turn, in the order given.
 */
function conversationWith(items: { id: string; aggregatedOutput?: string | null }[][]): Conversation {
  const conversation = emptyConversation("case");
  conversation.turns = items.map((turnItems, index) =>
    turn(
      `turn-${index}`,
      turnItems.map(({ id, aggregatedOutput }) => entry({ type: "commandExecution", id, command: "sleep", cwd: "/work", status: "inProgress", aggregatedOutput })),
    ),
  );
  return conversation;
}

describe("listBackgroundTerminals", () => {
  it("follows the cursor to the last page and reads each terminal as listed", async () => {
    const { server, asked } = programAnswering();
    const listing = listBackgroundTerminals(server, "thread-1");
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // The memory figure arrives as text and must come out as the number 4096, while `osPid` is not
    // carried into the result.
    asked[0]!.answer({ data: [{ processId: "7", itemId: "call_7", command: "npm run dev", cwd: "/work", osPid: null, cpuPercent: null, rssKb: "4096" }], nextCursor: "next" });
    // The next page is requested only after the awaited first answer has resumed the loop, so it
    // is not there yet when `answer` returns.
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    // An entry without a process id is skipped without failing the listing, and the null cursor
    // ends the loop.
    asked[1]!.answer({ data: [{ processId: "8", itemId: "call_8", command: "tail -f log", cwd: "/work", cpuPercent: 0.5, rssKb: null }, { itemId: "no process id" }], nextCursor: null });
    expect(await listing).toEqual([
      { processId: "7", itemId: "call_7", command: "npm run dev", cwd: "/work", cpuPercent: null, rssKb: 4096 },
      { processId: "8", itemId: "call_8", command: "tail -f log", cwd: "/work", cpuPercent: 0.5, rssKb: null },
    ]);
    expect(asked.map((entry) => entry.params)).toEqual([
      { threadId: "thread-1", cursor: null, limit: 100 },
      { threadId: "thread-1", cursor: "next", limit: 100 },
    ]);
  });
});

describe("a background terminal's task and detail", () => {
  it("is a command task titled by its command line", () => {
    expect(backgroundTerminalTask(terminal("42"))).toEqual({ id: "42", kind: "command", title: "sleep 42", agentType: null });
  });

  // The first case records 1808 + 8192 = 10000 characters, so keeping the tail drops exactly the
  // "a" run. At 8192 the length is not greater than the limit, so nothing is cut.
  it.each([
    { case: "output over the limit keeps its last 8192 characters", recorded: `${"a".repeat(1808)}${"b".repeat(8192)}`, output: "b".repeat(8192), truncated: true },
    { case: "output of exactly the limit stays whole", recorded: "c".repeat(8192), output: "c".repeat(8192), truncated: false },
    { case: "an item without output", recorded: null, output: "", truncated: false },
  ])("answers the recorded output: $case", ({ recorded, output, truncated }) => {
    // The matching item sits in the second turn, so the search has to go past an item with another
    // id.
    const conversation = conversationWith([[{ id: "other", aggregatedOutput: "x" }], [{ id: "call_1", aggregatedOutput: recorded }]]);
    expect(backgroundTerminalDetail(conversation, terminal("1"))).toEqual({ kind: "output", output, truncated, process: { cwd: "/work", cpuPercent: 1.5, memoryKb: 2048 } });
  });

  it("takes the first item of the terminal in turn order, and empty output when none is held", () => {
    const conversation = conversationWith([[{ id: "call_1", aggregatedOutput: "first" }], [{ id: "call_1", aggregatedOutput: "second" }]]);
    expect(backgroundTerminalDetail(conversation, terminal("1"))).toMatchObject({ output: "first" });
    // No item is called `call_2`, so the output stays empty, yet the process part is still filled
    // from the terminal itself.
    expect(backgroundTerminalDetail(conversation, terminal("2", { rssKb: null, cpuPercent: null }))).toEqual({
      kind: "output",
      output: "",
      truncated: false,
      process: { cwd: "/work", cpuPercent: null, memoryKb: null },
    });
  });
});

describe("BackgroundTerminalWatcher", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function watching() {
    const { server, asked } = programAnswering();
    const received: [string, string[]][] = [];
    const watcher = new BackgroundTerminalWatcher((threadId, terminals) => received.push([threadId, terminals.map((entry) => entry.processId)]));
    return { server, asked, received, watcher };
  }

  it("lists again every 5 seconds while terminals remain and ends by itself at an empty listing", async () => {
    const { server, asked, received, watcher } = watching();
    watcher.watch(server, "t");
    asked[0]!.answer({ data: [terminal("1"), terminal("2")], nextCursor: null });
    // The answer is handled while the clock stands at 0, which puts the next listing at 5000:
    // nothing at 4999, the second request one millisecond later.
    await vi.advanceTimersByTimeAsync(4999);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(2);
    asked[1]!.answer({ data: [], nextCursor: null });
    // Four more intervals pass without a third request, because an empty listing removes the watch
    // and sets no timer.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asked).toHaveLength(2);
    expect(received).toEqual([
      ["t", ["1", "2"]],
      ["t", []],
    ]);
  });

  it("drops the answer of a watch that was replaced or stopped, so an older listing never overwrites a newer one", async () => {
    const { server, asked, received, watcher } = watching();
    watcher.watch(server, "t");
    // The second call replaces the first watch of the same thread, so only `asked[1]` belongs to
    // the current one.
    watcher.watch(server, "t");
    asked[1]!.answer({ data: [], nextCursor: null });
    asked[0]!.answer({ data: [terminal("1")], nextCursor: null });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(received).toEqual([["t", []]]);
    expect(asked).toHaveLength(2);

    watcher.watch(server, "u");
    watcher.stop("u");
    // After `stop` the thread has no entry left, so this answer matches no watch and `received`
    // keeps its single item.
    asked[2]!.answer({ data: [terminal("3")], nextCursor: null });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(received).toHaveLength(1);
  });

  it("hands on an empty list and ends when a listing fails", async () => {
    const { server, asked, received, watcher } = watching();
    watcher.watch(server, "t");
    // A rejected listing takes the same way out as an empty one: the watch is removed and no retry
    // is scheduled.
    asked[0]!.fail("gone");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(received).toEqual([["t", []]]);
    expect(asked).toHaveLength(1);
  });

  it("stops every watch with its pending timer", async () => {
    const { server, asked, watcher } = watching();
    watcher.watch(server, "t");
    watcher.watch(server, "u");
    asked[0]!.answer({ data: [terminal("1")], nextCursor: null });
    asked[1]!.answer({ data: [terminal("2")], nextCursor: null });
    // Advancing by 0 lets the promise callbacks run, so both timers are set before `stopAll`.
    // Without it the watches would still be waiting for their answers and no timer would be there
    // to clear.
    await vi.advanceTimersByTimeAsync(0);
    watcher.stopAll();
    await vi.advanceTimersByTimeAsync(10_000);
    // The two requests are the first listings; a timer that survived would have added another
    // within the 10 seconds.
    expect(asked).toHaveLength(2);
  });
});
