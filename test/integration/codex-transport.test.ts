// The app-server transport against the scripted fake program: framing, answers, failures, stopping.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  AppServer,
  type AppServerNotification,
  type AppServerRequest,
  closedMessage,
  notConnectedMessage,
  optedOutNotifications,
  overflowMessage,
  ProgramRefusal,
  processFailureSentences,
  timeoutMessage,
} from "../../src/main/codex/app-server";
import { exitMark } from "../fakes/app-server-scripts/slow-exit-sign-in";
import { fakeAppServer, testRequestTimeoutMs } from "../fakes/fake-app-server-script";
import { namesAddedWithin } from "../support/processes";
import { until } from "../support/until";

/**
 * One fake serves all the tests here and its record of received lines keeps growing, hence the
 * `before` counts below.
 */
const fake = fakeAppServer(join(import.meta.dirname, "..", "fakes", "app-server-scripts", "transport.ts"));

/**
 * Collects what the transport hands to its owner, in order of arrival. `exits` gets one entry per
 * `onExit` call, so its length shows whether a loss was reported once, twice or not at all.
 */
interface Harness {
  server: AppServer;
  notifications: AppServerNotification[];
  requests: AppServerRequest[];
  exits: string[];
}

const started: AppServer[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its servers, so no server is carried into the
  // next test. Some were stopped by their test already, so a second stop has to do no harm.
  for (const server of started.splice(0)) server.stop();
});

async function connect(options: { requestTimeoutMs?: number; onNotification?: (n: AppServerNotification) => void } = {}) {
  // The callbacks need the harness before the server exists, so `server` holds a placeholder until
  // the next statement fills it.
  const harness: Harness = { notifications: [], requests: [], exits: [], server: undefined as unknown as AppServer };
  harness.server = new AppServer(
    {
      onNotification: (notification) => {
        // Recorded before the test's own handler runs, so a handler that throws does not hide the
        // notification.
        harness.notifications.push(notification);
        options.onNotification?.(notification);
      },
      onRequest: (request) => harness.requests.push(request),
      onExit: (message) => harness.exits.push(message),
    },
    { requestTimeoutMs: options.requestTimeoutMs },
  );
  // Registered before the start, so that a server whose start fails is stopped as well.
  started.push(harness.server);
  await harness.server.start(fake.executable, fake.environment);
  return harness;
}

describe("app-server transport", () => {
  it("writes the handshake and requests as compact lines without a version member", async () => {
    const before = fake.received().length;
    const { server } = await connect();
    expect(await server.request("echo", { a: 1, b: null })).toEqual({ a: 1, b: null });
    // A request without params still goes out with an empty object, which the echo returns.
    expect(await server.request("echo")).toEqual({});
    // Four lines are due: the initialize request, the initialized notification and two echoes.
    await until(() => fake.received().length >= before + 4);
    const lines = fake.received().slice(before);
    expect(JSON.parse(lines[0]!)).toEqual({
      id: 1,
      method: "initialize",
      params: {
        clientInfo: { name: "lumvex_desktop", title: "Lumvex", version: expect.any(String) },
        capabilities: { experimentalApi: true, requestAttestation: false, optOutNotificationMethods: optedOutNotifications },
      },
    });
    // Compared as raw text, since parsing would hide spaces, member order and an extra version
    // member. The notification has no id and uses up no number: initialize took 1, so the echoes
    // are 2 and 3. A null member is kept.
    expect(lines.slice(1, 4)).toEqual([
      '{"method":"initialized","params":{}}',
      '{"id":2,"method":"echo","params":{"a":1,"b":null}}',
      '{"id":3,"method":"echo","params":{}}',
    ]);
  });

  it("passes answers, error answers and empty answers on", async () => {
    const { server } = await connect();
    // The anchors make sure that the transport adds no words of its own around the program's
    // message.
    await expect(server.request("refuse")).rejects.toThrow(/^turn\/steer failed: no active turn$/);
    await expect(server.request("empty")).resolves.toBeUndefined();
    await expect(server.request("no/such/method")).rejects.toThrow("Invalid request: unknown variant `no/such/method`");
    // the refusal keeps the program's words as they are, and says whose they are
    const refusal = await server.request("refuse").catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ProgramRefusal);
    // The method and the numeric code travel with the error, so a caller can tell refusals apart
    // without reading the message.
    expect(refusal).toMatchObject({ method: "refuse", code: -32600, message: "turn/steer failed: no active turn" });
  });

  it("hands notifications with unknown members and server requests with id 0 to its owner, and answers them", async () => {
    const harness = await connect();
    await harness.server.request("notifyFirst");
    expect(harness.notifications).toContainEqual({
      method: "thread/status/changed",
      params: { threadId: "t1", status: { type: "idle" } },
    });
    // Not awaited yet: the fake answers this request only after its own question has been
    // answered, so awaiting it here would block the test.
    const asked = harness.server.request("askClient");
    await until(() => harness.requests.length === 1);
    expect(harness.requests[0]).toEqual({
      id: 0,
      method: "item/commandExecution/requestApproval",
      params: { threadId: "t1", itemId: "call_1" },
    });
    // Id 0 is a valid id but falsy, so a plain truthiness test on it would lose the request or its
    // answer.
    harness.server.respond(0, { decision: "accept" });
    expect(await asked).toEqual({ result: { decision: "accept" } });
    const refused = harness.server.request("askClient");
    await until(() => harness.requests.length === 2);
    // The caller gives only the words; the code -32601, JSON-RPC's "method not found", is added by
    // the transport.
    harness.server.rejectRequest(harness.requests[1]!.id, "not supported");
    expect(await refused).toEqual({ error: { code: -32601, message: "not supported" } });
  });

  it("reads lines spread over chunks, CRLF endings and blank lines", async () => {
    const harness = await connect();
    // Each of these Hangul characters takes three bytes in UTF-8, so decoding every chunk on its
    // own would garble a character cut by a chunk's end.
    expect(await harness.server.request("pieces")).toEqual({ text: "한글" });
    await until(() => harness.notifications.length === 2);
    expect(harness.notifications.map((n) => n.params)).toEqual([{ message: "crlf" }, { message: "second half" }]);
    // A blank line is skipped; parsing it as a message would fail and end the connection, which
    // would show up here.
    expect(harness.exits).toEqual([]);
  });

  it("times a request out alone and ignores its late answer and answers with a text id", async () => {
    const harness = await connect({ requestTimeoutMs: testRequestTimeoutMs });
    await expect(harness.server.request("late")).rejects.toThrow(timeoutMessage("late"));
    // the fake answers the timed-out request now, just before this one
    expect(await harness.server.request("releaseLate")).toEqual({ released: true });
    // the fake answers id "1" as a text; our request keeps waiting
    const textAnswered = harness.server.request("textId");
    // Gives the wrongly typed answer time to arrive. The pause has to stay below
    // `testRequestTimeoutMs`, or the request would fail by its time limit before `stop` can fail
    // it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // An answer that matches no waiting request is dropped, and the connection lives on. Answers
    // to requests already given up are normal after a timeout.
    expect(harness.server.running).toBe(true);
    harness.server.stop();
    await expect(textAnswered).rejects.toThrow(closedMessage);
    expect(harness.exits).toEqual([]);
  });

  // Unlike an unknown id, a malformed message breaks the connection. The patterns stop after the
  // name of the bad member, leaving the wording of the detail open.
  it.each([
    ["a line whose id is null", "brokenLine", /^Codex 응답을 처리하지 못했습니다: id: /],
    ["an error without a numeric code", "badError", /^Codex 응답을 처리하지 못했습니다: error\.code: /],
  ])("ends the connection on %s", async (_name, method, message) => {
    const harness = await connect();
    // This request has nothing to do with the broken line. That it fails with the same message
    // shows that the whole connection is given up, not just one request.
    const other = harness.server.request("never");
    await expect(harness.server.request(method)).rejects.toThrow(message);
    await expect(other).rejects.toThrow(message);
    await until(() => !harness.server.running);
    expect(harness.exits).toHaveLength(1);
    expect(harness.exits[0]).toMatch(message);
  });

  it("ends the connection once when a notification handler fails", async () => {
    const harness = await connect({
      onNotification: () => {
        throw new Error("handler broke");
      },
    });
    // The notification is handled while the request still waits, so the handler's error reaches
    // that request too.
    await expect(harness.server.request("notifyFirst")).rejects.toThrow("Codex 응답을 처리하지 못했습니다: handler broke");
    await until(() => !harness.server.running);
    expect(harness.exits).toEqual(["Codex 응답을 처리하지 못했습니다: handler broke"]);
  });

  // With an exit code, the number stands in brackets and the child's stderr follows. A child
  // killed by a signal has no code, so "(signal)" takes its place.
  it.each([
    ["an exit code", "crash", "Codex 연결이 종료되었습니다 (1). thread 'main' panicked: boom"],
    ["a signal", "killSelf", "Codex 연결이 종료되었습니다 (signal)."],
  ])("reports a child that exits by %s to waiting requests and to its owner", async (_name, method, message) => {
    const harness = await connect();
    const waiting = harness.server.request("never");
    await expect(harness.server.request(method)).rejects.toThrow(message);
    await expect(waiting).rejects.toThrow(message);
    expect(harness.exits).toEqual([message]);
    await expect(harness.server.request("echo")).rejects.toThrow(notConnectedMessage);
    // `respond` throws at once where `request` returns a rejected promise, so this call needs a
    // function around it to be caught.
    expect(() => harness.server.respond(0, {})).toThrow(notConnectedMessage);
  });

  it.each(["stdout", "stderr", "stdin"] as const)("loses the connection when its %s pipe breaks, without taking the process down", async (pipe) => {
    const harness = await connect();
    const waiting = harness.server.request("never");
    // the child behind the transport, as its pipes are seen from here
    const child = (harness.server as unknown as { process: ChildProcessWithoutNullStreams }).process;
    // Destroying a stream with an error makes it emit "error". Node turns that into an uncaught
    // exception when nobody listens, so each of the three pipes needs a listener.
    child[pipe].destroy(new Error("read EIO"));
    const broken = `${processFailureSentences.broken} (read EIO)`;
    await expect(waiting).rejects.toThrow(broken);
    expect(harness.exits).toEqual([broken]);
    // Only a pipe was broken, yet the child has to end as well, or it would be left running
    // without an owner. After an exit one of the two fields is set: the code or the signal.
    await until(() => child.exitCode !== null || child.signalCode !== null);
    await expect(harness.server.request("echo")).rejects.toThrow(notConnectedMessage);
    // The child's exit follows the broken pipe and must not be reported as a second loss.
    expect(harness.exits).toHaveLength(1);
  });

  it("fails the connection when the output grows past the read limit", async () => {
    const harness = await connect();
    // Output that never completes a line would otherwise pile up in memory without bound.
    await expect(harness.server.request("flood")).rejects.toThrow(overflowMessage);
    expect(harness.exits).toEqual([overflowMessage]);
  });

  it("stops without calling back and fails what waits; a second start continues the numbering", async () => {
    const harness = await connect();
    const waiting = harness.server.request("never");
    harness.server.stop();
    await expect(waiting).rejects.toThrow(closedMessage);
    // Leaves time for the child's real exit to be noticed. A stop that was asked for is no loss,
    // so `onExit` must stay silent even then.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(harness.exits).toEqual([]);
    expect(() => harness.server.rejectRequest(1, "x")).toThrow(notConnectedMessage);

    const before = fake.received().length;
    await harness.server.start(fake.executable, fake.environment);
    await until(() => fake.received().length > before);
    // The first connection used 1 for initialize and 2 for "never", so the new handshake gets 3.
    // As ids are not reused, a late answer from before cannot match a new request.
    expect(JSON.parse(fake.received()[before]!)).toMatchObject({ id: 3, method: "initialize" });
  });

  it("waits for the child to exit when stopping for an update", async () => {
    const harness = await connect();
    await harness.server.stopForUpdate();
    expect(harness.server.running).toBe(false);
    // With the child already gone there is nothing to wait for, so this must resolve instead of
    // hanging; the same goes for the server below that was never started.
    await harness.server.stopForUpdate();
    await new AppServer({ onNotification() {}, onRequest() {}, onExit() {} }).stopForUpdate();
    expect(harness.exits).toEqual([]);
  });

  it("waits for a slow child to exit and the helpers it left running to end, also when it was stopped before, and for one that never started", async () => {
    const slow = fakeAppServer(join(import.meta.dirname, "..", "fakes", "app-server-scripts", "slow-exit-sign-in.ts"));
    const server = new AppServer({ onNotification() {}, onRequest() {}, onExit() {} });
    await server.start(slow.executable, slow.environment);
    await server.request("getAuthStatus");
    // `stop` returns without waiting. The missing mark right after it shows that the child is
    // still on its way out.
    server.stop();
    expect(existsSync(join(slow.environment.HOME!, exitMark))).toBe(false);
    // The wait has to find the child although `stop` has already let go of the connection, so the
    // transport must still remember a process it is no longer connected to.
    await server.stopAndWait();
    expect(existsSync(join(slow.environment.HOME!, exitMark))).toBe(true);
    // A helper still alive would go on adding files to the home folder, so no new name within 200
    // ms shows that the helpers ended too.
    expect(await namesAddedWithin(slow.environment.HOME!, 200)).toEqual([]);
    await server.stopAndWait();

    const never = new AppServer({ onNotification() {}, onRequest() {}, onExit() {} });
    await expect(never.start("/nonexistent/codex", {})).rejects.toThrow(/ENOENT/);
    // A failed spawn leaves no process whose exit could be awaited, and this must still resolve.
    await never.stopAndWait();
  });

  it("fails the start when the program cannot be run", async () => {
    const exits: string[] = [];
    const server = new AppServer({ onNotification() {}, onRequest() {}, onExit: (m) => exits.push(m) });
    const notStarted = `${processFailureSentences.notStarted} (spawn /nonexistent/codex ENOENT)`;
    await expect(server.start("/nonexistent/codex", {})).rejects.toThrow(notStarted);
    // The failed start is told twice with the same words: to the caller through the rejection, and
    // to the owner through one `onExit` call.
    expect(exits).toEqual([notStarted]);
  });
});
