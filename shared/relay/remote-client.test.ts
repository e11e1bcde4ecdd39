/*
 * Runs a RemoteClient against an in-memory relay and a scripted host, and checks its connection
 * states, requests, heartbeat and handling of host messages. The helpers record what the client's
 * callbacks receive, so a test acts on the client, the socket or the host peer and then compares
 * those arrays. Time is faked: timers move only through `advance`, while socket deliveries run as
 * microtasks that `flush` lets through. Tests that need an admitted link start from `online`,
 * which clears the recorded states so that later assertions see just the transitions that follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { conversationWith } from "../../test/fixtures/conversations";
import { MemoryRelay, type MemoryRelayOptions } from "../../test/fakes/memory-relay";
import { silent, type HostRequest } from "../../test/fakes/relay-host-peer";
import { ConversationTransfer } from "./conversation-transfer";
import { keyPair, systemRandom } from "./keys";
import { ConnectionInterruptedError, RemoteClient, remoteClientMessages, type ClientIdentity, type RelayComputer, type RemoteAction, type RemoteClientCallbacks } from "./remote-client";
import { MessageTooLargeError } from "./session";

/** Lets every chain of socket deliveries run to its end. */
async function flush(): Promise<void> {
  // Each await yields one microtask turn, and the fake clock does not move, so no timeout or
  // back-off can fire here. A chain longer than 200 turns would be cut short.
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

async function advance(ms: number): Promise<void> {
  // The timers run first; what they set off may still be passing through microtasks, hence the
  // flush afterwards.
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/** A promise's outcome, watched from the start so that a rejection is never left unhandled. */
function watch(promise: Promise<unknown>) {
  // The same object is filled in later, so a test can keep it and look at `done` before and after
  // moving the clock.
  const outcome: { done: boolean; value?: unknown; error?: Error } = { done: false };
  promise.then(
    (value) => Object.assign(outcome, { done: true, value }),
    (error: Error) => Object.assign(outcome, { done: true, error }),
  );
  return outcome;
}

/**
 * The relay's own options plus overrides for the client: its identity, two of its callbacks, and
 * fields of the computer record it is given.
 */
interface Setup extends MemoryRelayOptions {
  identity?: ClientIdentity;
  paired?: RemoteClientCallbacks["paired"];
  event?: RemoteClientCallbacks["event"];
  computer?: Partial<RelayComputer>;
}

/**
 * Builds the client and relay without connecting, so a test can act before the first socket
 * exists.
 */
function setup(options: Setup = {}) {
  const relay = new MemoryRelay(options);
  const states: [string, string | null][] = [];
  const events: unknown[] = [];
  const notices: string[] = [];
  const changed: string[] = [];
  const pairedWith: RelayComputer[] = [];
  const rejections: string[] = [];
  const client = new RemoteClient(
    relay.computer(options.computer),
    systemRandom,
    {
      state: (state, message) => states.push([state, message]),
      paired: (computer) => {
        // Recorded before the override runs, so a computer is listed even while the promise
        // returned below is pending.
        pairedWith.push(computer);
        return options.paired?.(computer);
      },
      event: options.event ?? ((event) => events.push(event)),
      notice: (message) => notices.push(message),
      conversationChanged: (caseId) => changed.push(caseId),
      rejected: (detail) => rejections.push(detail),
    },
    options.identity ?? { name: "  내 노트북 ", accountToken: "account-token-1" },
    { relayUrl: "wss://relay.test/v1/relay", openSocket: relay.openSocket },
  );
  return { relay, client, states, events, notices, changed, pairedWith, rejections };
}

async function online(options: Setup = {}) {
  const setupDone = setup(options);
  setupDone.client.connect();
  await flush();
  expect(setupDone.states.at(-1)).toEqual(["online", null]);
  // Emptied in place, because the client's callback goes on pushing into this very array.
  setupDone.states.length = 0;
  return setupDone;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("connecting", () => {
  it("registers for its host, answers the challenge and is admitted under the name the host gives", async () => {
    const { relay, client, states, pairedWith } = setup({ script: { name: "작업실 데스크톱" } });
    client.connect();
    await flush();

    const socket = relay.socket;
    // The register frame carries the name as given, blanks included; the admit message checked
    // below has them trimmed.
    expect(socket.register).toEqual({
      type: "register",
      role: "client",
      hostId: relay.hostId,
      connectionId: expect.stringMatching(/^[0-9a-f]{64}$/),
      accountToken: "account-token-1",
      publicKey: relay.client.publicKey,
      name: "  내 노트북 ",
    });
    // The first frame's payload parses as JSON directly and holds the client's public key with a
    // fresh challenge of 64 hex digits.
    const hello = JSON.parse(socket.peer!.frames[0]!.payload);
    expect(hello).toEqual({ type: "hello", publicKey: relay.client.publicKey, challenge: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // hello and admit travel without trace ids or `last`
    expect(socket.peer!.frames.map(({ traceId, last }) => [traceId, last])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);
    expect(relay.peer.admission).toEqual({ type: "admit", name: "내 노트북", conversationSync: 1, harnessPresets: 1 });
    // The callback gets the known computer record with its name replaced by the one the host sent.
    expect(pairedWith).toEqual([{ ...relay.computer(), name: "작업실 데스크톱" }]);
    expect(states).toEqual([
      ["connecting", null],
      ["online", null],
    ]);
    expect(client.online).toBe(true);
    expect(client.supportsConversationSync).toBe(true);
    expect(relay.errors).toEqual([]);
  });

  it("leaves the account token out when there is none, and makes new ids for every socket", async () => {
    const { relay, client } = setup({ identity: { name: "노트북", accountToken: null } });
    client.connect();
    await flush();
    // This opens a second socket although the first is healthy, which is what lets the ids of two
    // sockets be compared.
    client.reconnectTransport();
    await flush();
    const [first, second] = relay.sockets;
    // The property must be absent altogether; a null token sent along would fail here.
    expect(first!.register).not.toHaveProperty("accountToken");
    expect(first!.register!.connectionId).not.toBe(second!.register!.connectionId);
    const challenges = relay.sockets.map((socket) => JSON.parse(socket.peer!.frames[0]!.payload).challenge);
    expect(new Set(challenges).size).toBe(2);
  });

  it("goes online only once `paired` has finished, and not at all when the socket changed meanwhile", async () => {
    let finish = () => {};
    // Every call of `paired` overwrites `finish`, so it holds the resolver of the latest socket.
    const { relay, client, states } = setup({ paired: () => new Promise<void>((resolve) => (finish = resolve)) });
    client.connect();
    await flush();
    expect(states.at(-1)).toEqual(["connecting", null]);
    expect(client.online).toBe(false);
    finish();
    await flush();
    expect(states.at(-1)).toEqual(["online", null]);

    client.reconnectTransport();
    await flush();
    // Saved before the third socket's `paired` call replaces it, so the test can end the second
    // socket's wait late.
    const stalled = finish;
    client.reconnectTransport();
    await flush();
    stalled();
    await flush();
    // the wait that ended belonged to the second socket; the third waits for its own
    expect(relay.sockets).toHaveLength(3);
    expect(client.online).toBe(false);
  });

  it("waits for approval on the host without the handshake limit", async () => {
    const { relay, client, states } = setup({ script: { admit: () => "waiting" } });
    client.connect();
    await flush();
    expect(states.at(-1)).toEqual(["waiting", null]);
    // Well beyond the 150 s after which a socket with no answer to its admission is given up, so a
    // waiting client must be free of that limit.
    await advance(400_000);
    expect(relay.sockets).toHaveLength(1);
    relay.peer.ready();
    await flush();
    expect(states.at(-1)).toEqual(["online", null]);
  });

  it("gives up a socket that is not admitted within 150 s and connects again", async () => {
    const { relay, client, states } = setup({ script: { admit: () => "nothing" } });
    client.connect();
    await advance(149_999);
    expect(relay.sockets).toHaveLength(1);
    await advance(1);
    // 3 is the WebSocket state CLOSED: the client closes the socket itself, as the host has said
    // nothing.
    expect(relay.sockets[0]!.readyState).toBe(3);
    expect(states.at(-1)).toEqual(["offline", remoteClientMessages.hostAway]);
    // The first back-off is 300 ms times at most 1.2, so 360 ms is enough whatever the random
    // factor was.
    await advance(360);
    expect(relay.sockets).toHaveLength(2);
  });

  it("reports a socket error, then the close, and reconnects", async () => {
    const { relay, states } = await online();
    relay.socket.fail();
    await flush();
    // One failure yields two reports, the error first and the close after it, yet it leads to a
    // single new socket.
    expect(states).toEqual([
      ["offline", remoteClientMessages.checking],
      ["offline", remoteClientMessages.hostAway],
    ]);
    await advance(360);
    expect(relay.sockets).toHaveLength(2);
    expect(states.at(-1)).toEqual(["online", null]);
  });

  it("stops for good on disconnect: no reconnect, and what was pending fails", async () => {
    const { relay, client, states } = await online({ script: { request: () => silent } });
    const pending = watch(client.request({ method: "snapshot" }));
    client.disconnect();
    // Six times the longest back-off, so a reconnect that was still scheduled would have opened a
    // second socket by now.
    await advance(60_000);
    expect(pending.error).toBeInstanceOf(ConnectionInterruptedError);
    expect(pending.error!.message).toBe(remoteClientMessages.linkLost);
    // A disconnect that was asked for carries no message, unlike a lost link, which reports
    // `hostAway`.
    expect(states).toEqual([["offline", null]]);
    expect(relay.sockets).toHaveLength(1);
    // the socket it forgot leaves no trace when it closes
    client.connect();
    // Connecting again after a disconnect works, and a late close of the old socket must not push
    // this one back to offline.
    await flush();
    expect(states.at(-1)).toEqual(["online", null]);
  });
});

describe("reconnecting", () => {
  it("backs off from 0.3 s doubling to 10 s while the relay says the host is offline", async () => {
    const { relay, client, states } = setup({ hostOnline: false });
    client.connect();
    await flush();
    expect(states).toEqual([
      ["connecting", null],
      ["offline", remoteClientMessages.hostAway],
    ]);
    // Long enough for the eight waits compared below: at their longest they add up to 360 + 720 +
    // 1,440 + 2,880 + 5,760 + 3 × 10,000 = 41,160 ms.
    await advance(60_000);
    // The slice starts at the second socket, so `index` points to the socket before it and each
    // wait is the time between two openings.
    const waits = relay.sockets.slice(1).map((socket, index) => socket.openedAt - relay.sockets[index]!.openedAt);
    const bases = [300, 600, 1_200, 2_400, 4_800, 9_600, 10_000, 10_000];
    bases.forEach((base, index) => {
      expect(waits[index]).toBeGreaterThanOrEqual(Math.round(base * 0.8));
      // The cap applies after the random factor: 9,600 × 1.2 would be 11,520, but no wait exceeds
      // 10,000.
      expect(waits[index]).toBeLessThanOrEqual(Math.min(10_000, Math.round(base * 1.2)));
    });
  });

  it("begins again at 0.3 s, 0.3 s, 0.6 s after a link that had been admitted", async () => {
    const { relay, client } = await online();
    // Set before the close, so the following sockets find no host and the back-off can grow.
    relay.hostOnline = false;
    const closedAt = Date.now();
    relay.socket.close();
    await advance(5_000);
    const opened = relay.sockets.slice(1, 4).map((socket) => socket.openedAt);
    const waits = opened.map((at, index) => at - (index === 0 ? closedAt : opened[index - 1]!));
    // The 300 appears twice because reconnectDelay gives attempts 0 and 1 the same base; doubling
    // starts with attempt 2. A client that was never admitted goes from 300 straight to 600.
    [300, 300, 600].forEach((base, index) => {
      expect(waits[index]).toBeGreaterThanOrEqual(base * 0.8);
      expect(waits[index]).toBeLessThanOrEqual(base * 1.2);
    });
    // The host stays offline here, so without this the client would keep scheduling new sockets.
    client.disconnect();
  });

  it("fails what a session carried when it breaks mid-request, and is admitted again on the next socket", async () => {
    const { relay, client, states } = await online({ script: { request: (request) => (request.method === "snapshot" ? silent : "두 번째 답") } });
    const first = watch(client.request({ method: "snapshot" }));
    await flush();
    // Confirms that the request had reached the host, so the close below breaks it while it awaits
    // an answer rather than before it was sent.
    expect(relay.peer.requests.map((request) => request.method)).toEqual(["snapshot"]);
    relay.socket.close();
    await flush();
    expect(first.error).toBeInstanceOf(ConnectionInterruptedError);
    expect(first.error!.message).toBe(remoteClientMessages.linkLost);
    expect(states).toEqual([["offline", remoteClientMessages.hostAway]]);
    await advance(360);
    expect(states.at(-1)).toEqual(["online", null]);
    // The request that failed is not repeated by itself; a new one on the new session gets its
    // answer.
    expect(await client.request({ method: "renameSession", caseId: "case-1", title: "새 이름" })).toBe("두 번째 답");
  });
});

describe("requests", () => {
  it("sends the action with its id as trace id, fragments and all, and resolves with the host's result", async () => {
    // 20,000 characters that take 48,000 bytes in UTF-8, enough for several fragments, with
    // multi-byte characters that must survive being split and joined.
    const long = "한국어 메시지 ✓ ".repeat(2_000);
    const { relay, client } = await online({ script: { request: (request) => ({ echoed: request.text, method: request.method }) } });
    const result = await client.request({ method: "saveEntry", projectId: "project-1", kind: "thought", text: long });
    expect(result).toEqual({ echoed: long, method: "saveEntry" });

    const [request] = relay.peer.requests as [HostRequest];
    expect(request.id).toMatch(/^[0-9a-f]{64}$/);
    // The trace id equals the request id, which is how the frames of this one message are picked
    // out below.
    expect(request.traceId).toBe(request.id);
    const frames = relay.peer.frames.filter((frame) => frame.traceId === request.id);
    expect(frames.length).toBeGreaterThan(2);
    // The expected list has the same length as the frames: false for each but the final one, where
    // `last` marks the end of the message.
    expect(frames.map((frame) => frame.last)).toEqual([...frames.slice(1).map(() => false), true]);
  });

  it("fails with the host's text when the host answers an error, and the link stays", async () => {
    const { client, states } = await online({
      script: {
        request: () => {
          throw new Error("이 요청은 이미 처리되었거나 연결이 종료되었습니다.");
        },
      },
    });
    const outcome = watch(client.request({ method: "respond", input: { requestKey: "request-1", action: "accept" } }));
    await flush();
    // The error class separates a refusal by the host from a broken link, so a caller can tell
    // that the request did arrive and was answered.
    expect(outcome.error).not.toBeInstanceOf(ConnectionInterruptedError);
    expect(outcome.error!.message).toBe("이 요청은 이미 처리되었거나 연결이 종료되었습니다.");
    expect(states).toEqual([]);
  });

  it("refuses at once before the client is admitted", async () => {
    const { client } = setup({ script: { admit: () => "waiting" } });
    // One request is made before any socket exists and one while approval is pending; both must
    // fail without waiting for the link to come up.
    const before = watch(client.request({ method: "snapshot" }));
    client.connect();
    await flush();
    const waiting = watch(client.request({ method: "snapshot" }));
    await flush();
    for (const outcome of [before, waiting]) {
      expect(outcome.error).toBeInstanceOf(ConnectionInterruptedError);
      expect(outcome.error!.message).toBe(remoteClientMessages.notConnected);
    }
  });

  // The columns are a name, the action, an optional limit passed by the caller, and the limit
  // expected in ms. The second row shows that a caller's limit takes the place of the method's
  // own.
  it.each<[string, RemoteAction, number | undefined, number]>([
    ["ping", { method: "ping" }, undefined, 12_000],
    ["ping given its own limit", { method: "ping" }, 3_000, 3_000],
    ["derive", { method: "derive", input: { caseId: "case-1", entryId: "entry-1", model: null } }, undefined, 150_000],
    ["importHarnessGitHub", { method: "importHarnessGitHub", presetId: "0b0e5a4c-7a43-4d1e-9a57-1f2b7c3d4e5f", url: "https://github.com/o/r" }, undefined, 150_000],
    ["snapshot", { method: "snapshot" }, undefined, 70_000],
    ["conversationManifest", { method: "conversationManifest", caseId: "case-1" }, undefined, 70_000],
  ])("times %s out after its own limit", async (_name, action, timeoutMs, limit) => {
    // Without conversation sync there is no heartbeat. With it, two unanswered pings would end the
    // link at 52 s and the 70 s and 150 s cases would fail with `linkLost` instead of `timedOut`.
    const { client, states } = await online({ script: { request: () => silent, conversationSync: false } });
    const outcome = watch(client.request(action, { timeoutMs }));
    await advance(limit - 1);
    expect(outcome.done).toBe(false);
    await advance(1);
    expect(outcome.error).toBeInstanceOf(ConnectionInterruptedError);
    expect(outcome.error!.message).toBe(remoteClientMessages.timedOut);
    expect(states).toEqual([]);
  });

  it("drops an answer that comes after its request timed out", async () => {
    const { relay, client, states } = await online({ script: { request: () => silent, conversationSync: false } });
    const late = watch(client.request({ method: "snapshot" }));
    await advance(70_000);
    const [request] = relay.peer.requests as [HostRequest];
    // The answer is well formed and has the right id, but its request is gone. It must be dropped
    // quietly, whereas a response lacking an id ends the link.
    relay.peer.send({ type: "response", id: request.id, result: "늦은 답" }, request.id);
    await flush();
    expect(late.error!.message).toBe(remoteClientMessages.timedOut);
    expect(states).toEqual([]);
    expect(client.online).toBe(true);
  });

  it("keeps at most seven requests and one ping in flight", async () => {
    const { relay, client } = await online({ script: { request: () => silent } });
    const held = Array.from({ length: 7 }, () => watch(client.request({ method: "snapshot" })));
    const eighth = watch(client.request({ method: "snapshot" }));
    await flush();
    // Being over the limit is no connection fault, so the error is of another class and the link
    // stays as it is.
    expect(eighth.error).not.toBeInstanceOf(ConnectionInterruptedError);
    expect(eighth.error!.message).toBe(remoteClientMessages.tooManyPending);
    // the heartbeat still goes out beside them
    await advance(20_000);
    // The eighth snapshot is missing from the host's list: it was refused before anything was
    // sent.
    expect(relay.peer.requests.map((request) => request.method)).toEqual([...held.map(() => "snapshot"), "ping"]);
    // The heartbeat's ping went out at this very moment and has 12 s to run, so the one place for
    // a ping is taken.
    const secondPing = watch(client.request({ method: "ping" }));
    await flush();
    expect(secondPing.error!.message).toBe(remoteClientMessages.tooManyPending);
  });

  it("fails a request over the session's limit and stays connected", async () => {
    const { relay, client, states } = await online();
    // Four million Hangul syllables make 12,000,000 bytes in UTF-8, over what a session accepts.
    const outcome = watch(client.request({ method: "saveEntry", projectId: "project-1", kind: "thought", text: "가".repeat(4_000_000) }));
    await flush();
    expect(outcome.error).toBeInstanceOf(MessageTooLargeError);
    expect(outcome.error!.message).toBe("전송할 내용이 너무 큽니다. 컴퓨터에서 확인해 주세요.");
    expect(states).toEqual([]);
    // A further request shows that the refusal left the session usable, on the same socket.
    expect(await client.request({ method: "snapshot" })).toEqual({ method: "snapshot" });
    expect(relay.sockets).toHaveLength(1);
  });

  it("fails with a lost connection and reconnects at once when over 16 MiB wait unsent", async () => {
    const { relay, client, states } = await online({ script: { request: () => silent } });
    const other = watch(client.request({ method: "snapshot" }));
    // One byte over the limit. The request already in flight was sent before this, so it fails
    // with the link and not with its own sending.
    relay.socket.bufferedAmount = 16 * 1024 * 1024 + 1;
    const outcome = watch(client.request({ method: "snapshot" }));
    await flush();
    expect(outcome.error).toBeInstanceOf(ConnectionInterruptedError);
    expect(outcome.error!.message).toBe(remoteClientMessages.sendFailed);
    // Just the request that could not be sent reports `sendFailed`; the other one is lost with the
    // session.
    expect(other.error!.message).toBe(remoteClientMessages.linkLost);
    expect(states.slice(0, 2)).toEqual([
      ["offline", null],
      ["connecting", null],
    ]);
    // The clock has not moved since the failure, so this reconnect went through no back-off.
    expect(relay.sockets).toHaveLength(2);
    expect(states.at(-1)).toEqual(["online", null]);
  });
});

describe("heartbeat", () => {
  // A host that answers everything but pings.
  const silentPings = { request: (request: HostRequest) => (request.method === "ping" ? silent : "답") };

  it("pings every 20 s with a 12 s limit and reconnects after two silent pings", async () => {
    const { relay, client, states } = await online({ script: { request: () => silent } });
    const pending = watch(client.request({ method: "snapshot" }));
    // pings at 20 s and 40 s; the first times out at 32 s, the second at 52 s
    await advance(32_000);
    expect(relay.peer.requests.filter((request) => request.method === "ping")).toHaveLength(1);
    // This stops at 51,999 ms, one before the second ping's limit: a single miss changes neither
    // the state nor the pending request.
    await advance(19_999);
    expect(states).toEqual([]);
    expect(pending.done).toBe(false);
    await advance(1);
    // the second miss: at once, no back-off
    expect(states.slice(0, 2)).toEqual([
      ["offline", null],
      ["connecting", null],
    ]);
    expect(pending.error!.message).toBe(remoteClientMessages.linkLost);
    expect(relay.sockets).toHaveLength(2);
  });

  it("counts no miss while a long answer is still arriving fragment by fragment", async () => {
    let held: HostRequest | null = null;
    const { relay, client } = await online({
      script: {
        request: (request) => {
          if (request.method === "ping") return silent;
          held = request;
          return silent;
        },
      },
    });
    const answer = watch(client.request({ method: "snapshot" }));
    // The request has to reach the host first, since the script sets `held`, whose id the answer
    // needs.
    await flush();
    const text = "긴 대화 내용 ".repeat(30_000);
    // The fragments are built but not sent, so the loop can deliver them at its own pace.
    const fragments = relay.peer.fragments({ type: "response", id: held!.id, result: text }, held!.id);
    // one fragment every 2 s over several ping periods
    for (const fragment of fragments) {
      relay.socket.deliverFrame({ type: "data", ...fragment });
      await advance(2_000);
    }
    // both pings, at 20 s and 40 s, timed out while fragments came in
    expect(fragments.length * 2_000).toBeGreaterThan(52_000);
    expect(relay.sockets).toHaveLength(1);
    expect(answer.value).toBe(text);
  });

  it("counts misses again from zero after an answered ping", async () => {
    let answerPings = false;
    // The script reads the flag at each request, so changing it affects the pings that follow.
    const { relay } = await online({ script: { request: (request) => (request.method === "ping" && !answerPings ? silent : null) } });
    await advance(32_000);
    // one miss; the next ping answers, so a later miss is the first again
    answerPings = true;
    // This reaches 52 s; the ping at 40 s is answered and clears the miss noted at 32 s.
    await advance(20_000);
    answerPings = false;
    // At 84 s the ping of 60 s has timed out, at 72 s, as a first miss, and the one sent at 80 s
    // is still open.
    await advance(32_000);
    expect(relay.sockets).toHaveLength(1);
    // The ping of 80 s times out at 92 s as the second miss in a row, and now the link is
    // replaced.
    await advance(20_000);
    expect(relay.sockets).toHaveLength(2);
  });

  it("sends no ping to a host whose ready lacks conversation sync", async () => {
    const { relay, client } = await online({ script: { conversationSync: false, ...silentPings } });
    expect(client.supportsConversationSync).toBe(false);
    // Six heartbeat periods.
    await advance(120_000);
    expect(relay.peer.requests).toEqual([]);
  });
});

describe("host messages", () => {
  it("passes events, notices and changed cases on, but only once online", async () => {
    const { relay, client, events, notices, changed } = setup({ script: { admit: () => "waiting" } });
    client.connect();
    await flush();
    // These three arrive while approval is pending and must leave no trace in the arrays, not even
    // once the client is online.
    relay.peer.send({ type: "event", event: { type: "journal", journal: { revision: 1 } } });
    relay.peer.send({ type: "notice", message: "무시" });
    relay.peer.send({ type: "conversationChanged", caseId: "case-0" });
    relay.peer.ready();
    await flush();
    relay.peer.send({ type: "event", event: { type: "harnessPresets", presets: [], extra: "그대로" } });
    relay.peer.send({ type: "notice", message: "보낼 내용이 너무 커서 컴퓨터에서 확인해 주세요." });
    relay.peer.send({ type: "conversationChanged", caseId: "case-1" });
    await flush();
    // The unknown field `extra` comes through as it was sent.
    expect(events).toEqual([{ type: "harnessPresets", presets: [], extra: "그대로" }]);
    expect(notices).toEqual(["보낼 내용이 너무 커서 컴퓨터에서 확인해 주세요."]);
    expect(changed).toEqual(["case-1"]);
  });

  it("rebuilds conversations from deltas into conversation events with the delta's revision", async () => {
    const { relay, events } = await online();
    // One transfer encodes both conversations in turn, since a delta is relative to the text
    // before it; the two messages must therefore arrive in this order.
    const host = new ConversationTransfer();
    const first = conversationWith([2, 1], { revision: 7 });
    const second = conversationWith([2, 3], { revision: 9 });
    relay.peer.send(host.encode(first));
    relay.peer.send(host.encode(second));
    await flush();
    // Each conversation keeps its own revision, 7 and then 9, while every rebuilt turn is expected
    // with `lastEventRevision` 0.
    expect(events).toEqual([
      { type: "conversation", conversation: { ...first, turns: first.turns.map((turn) => ({ ...turn, lastEventRevision: 0 })) } },
      { type: "conversation", conversation: { ...second, turns: second.turns.map((turn) => ({ ...turn, lastEventRevision: 0 })) } },
    ]);
  });

  // Each entry has a name, a way to break an online link, and the message the client must show.
  // The oversized frame is valid JSON padded with blanks to 128,001 characters, so its length
  // alone is at fault. The 200 characters of the last payload decode to 150 bytes, more than the
  // 40 that openText needs, so there it is the authentication that fails.
  const failures: [string, (relay: MemoryRelay) => void, string][] = [
    ["a second ready", (relay) => relay.peer.ready(), remoteClientMessages.duplicateReady],
    ["a delta that reaches past the previous text", (relay) => relay.peer.send({ type: "conversationDelta", caseId: "c", revision: 1, prefix: 5, removed: 0, inserted: "" }), "대화 일부가 누락되었습니다. 다시 연결해 주세요."],
    ["a message of an unknown type", (relay) => relay.peer.send({ type: "surprise" }), remoteClientMessages.unreadable],
    ["an event of a type that never leaves its computer", (relay) => relay.peer.send({ type: "event", event: { type: "relay" } }), remoteClientMessages.unreadable],
    ["a response without its id", (relay) => relay.peer.send({ type: "response", result: null }), remoteClientMessages.unreadable],
    ["a frame over 128,000 characters", (relay) => relay.socket.deliver(JSON.stringify({ type: "offline" }).padEnd(128_001, " ")), "연결 메시지가 너무 큽니다."],
    ["a frame that is not JSON", (relay) => relay.socket.deliver("{"), remoteClientMessages.unreadable],
    ["a frame of a type the relay never sends", (relay) => relay.socket.deliverFrame({ type: "surprise" }), remoteClientMessages.unreadable],
    ["a payload under another key", (relay) => relay.socket.deliverFrame({ type: "data", payload: "A".repeat(200) }), "연결 메시지를 인증하지 못했습니다."],
  ];

  it.each(failures)("ends the link for good on %s", async (_name, breakIt, message) => {
    const { relay, client, states, rejections } = await online();
    breakIt(relay);
    await flush();
    // The link goes offline without a message first, and the reason follows in a separate error
    // state.
    expect(states).toEqual([
      ["offline", null],
      ["error", message],
    ]);
    // a parser's or validator's English text is kept for the diagnostic log, never shown
    expect(rejections).toHaveLength(message === remoteClientMessages.unreadable ? 1 : 0);
    // Past the longest back-off several times over: an error state, unlike a lost connection,
    // schedules no new socket.
    await advance(60_000);
    expect(relay.sockets).toHaveLength(1);
    expect(client.online).toBe(false);
  });

  it("ends the link when a callback fails while it handles a message", async () => {
    const { relay, states } = await online({
      event: () => {
        throw new Error("다른 버전의 일지를 쓰는 컴퓨터입니다.");
      },
    });
    relay.peer.send({ type: "event", event: { type: "journal" } });
    await flush();
    // The callback's own message is shown as it is, not replaced by the general `unreadable` text.
    expect(states).toEqual([
      ["offline", null],
      ["error", "다른 버전의 일지를 쓰는 컴퓨터입니다."],
    ]);
  });
});

describe("handshake failures", () => {
  // Each row spoils one step of the handshake: the host id in the relay's answer, the challenge
  // echoed by the host, or the key the client knows the host by.
  it.each([
    ["registered names another host", { registeredHostId: "f".repeat(64) }, remoteClientMessages.otherHost],
    ["the challenge echoes another socket's", { script: { echoChallenge: "e".repeat(64) } }, "이전 연결의 응답입니다. 다시 연결해 주세요."],
    // only the real host can seal what the client opens with the host key it knows
    ["the challenge is not sealed by the host it knows", { computer: { publicKey: keyPair(systemRandom).publicKey } }, "연결 메시지를 인증하지 못했습니다."],
  ] as [string, Setup, string][])("stops with an error when %s", async (_name, options, message) => {
    const { relay, client, states } = setup(options);
    client.connect();
    // The minute covers both the failure and the time in which a retry would have come.
    await advance(60_000);
    // The client never reports `online`, and the socket count below shows that it does not try
    // again.
    expect(states).toEqual([
      ["connecting", null],
      ["offline", null],
      ["error", message],
    ]);
    expect(relay.sockets).toHaveLength(1);
  });
});
