/*
 * Runs the page transport against a fake socket put in place of the global WebSocket, and checks
 * both the texts it sends and the promises and events it gives its callers. A test greets the
 * transport, feeds it shell messages and reads the recorded texts, all synchronously until a
 * promise has to settle. The cases cover splitting and refusing long requests, rebuilding journals
 * from full and delta updates, and waiting for a whole journal after a delta that does not fit.
 * Request ids start at 1 in a new transport, so the answers written here can name them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { caseFixture, journalFixture } from "../../test/fixtures/journal";
import type { AppEvent } from "../shared/events";
import { journalDelta } from "../shared/journal-delta";
import { maxPageMessageBytes, maxRequestChars, requestTooLargeMessage, type ShellMessage } from "../shared/window-transport";
import { disconnectedMessage, PageTransport } from "./transport";

/** The page's socket to the shell, played by the test: what the page sends, and the shell's messages fed to it. */
class FakeSocket extends EventTarget {
  static readonly OPEN = 1;
  /**
   * The transport constructs its socket itself, so the newest instance is left here for the test
   * to pick up.
   */
  static last: FakeSocket | null = null;
  readyState = 0;
  readonly sent: string[] = [];

  constructor(readonly url: string) {
    super();
    FakeSocket.last = this;
  }

  send(text: string): void {
    this.sent.push(text);
  }

  /**
   * The state changes before the event, since the transport sends its hello from inside the open
   * listener.
   */
  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.dispatchEvent(new Event("open"));
  }

  /**
   * Dispatch is synchronous, so the transport has handled the message when this returns. Going
   * through JSON gives it objects of its own, never the fixture's.
   */
  receive(message: ShellMessage): void {
    this.dispatchEvent(new MessageEvent("message", { data: JSON.stringify(message) }));
  }
}

const original = globalThis.WebSocket;
beforeEach(() => {
  (globalThis as { WebSocket: unknown }).WebSocket = FakeSocket;
});
afterEach(() => {
  (globalThis as { WebSocket: unknown }).WebSocket = original;
});

function connected(): { transport: PageTransport; socket: FakeSocket } {
  const transport = new PageTransport("ws://127.0.0.1:1/bridge", { message: () => undefined });
  transport.start();
  const socket = FakeSocket.last as FakeSocket;
  socket.open();
  // Until the welcome arrives the transport queues requests instead of sending them.
  socket.receive({ t: "welcome", window: true, windowToken: "a".repeat(64), look: null });
  // Drops the greeting traffic, so later counts see what the test itself causes.
  socket.sent.length = 0;
  return { transport, socket };
}

describe("the page's socket to the shell", () => {
  it("sends a request longer than one message in parts the shell takes, and refuses one past the limit unsent", async () => {
    const { transport, socket } = connected();
    // Each of these 5,242,880 characters takes three bytes in UTF-8, about 15 MiB, so a limit that
    // holds in characters could still fail in bytes.
    const text = "가".repeat(5 * 1024 * 1024);
    const answered = transport.request("zerl:copy-text", text);
    expect(socket.sent.length).toBeGreaterThan(1);
    const parts = socket.sent.map((sent) => JSON.parse(sent) as { t: string; text: string; last: boolean });
    for (const sent of socket.sent) expect(new TextEncoder().encode(sent).length).toBeLessThanOrEqual(maxPageMessageBytes);
    expect(parts.map((part) => part.last)).toEqual([...parts.slice(1).map(() => false), true]);
    expect(JSON.parse(parts.map((part) => part.text).join(""))).toEqual({ t: "request", id: 1, channel: "zerl:copy-text", input: text });
    socket.receive({ t: "answer", id: 1, ok: true });
    await expect(answered).resolves.toBeUndefined();

    socket.sent.length = 0;
    // The text alone reaches the limit, and the JSON around it goes past.
    await expect(transport.request("zerl:copy-text", "x".repeat(maxRequestChars))).rejects.toThrow(requestTooLargeMessage);
    expect(socket.sent).toEqual([]);
  });

  it("hands every listener the whole journal rebuilt from the shell's updates, and answers with the one it holds", async () => {
    const { transport, socket } = connected();
    const events: AppEvent[] = [];
    transport.subscribe("zerl:event", (event) => events.push(event as AppEvent));
    const first = journalFixture({ revision: 4, cases: [caseFixture("c1")] });
    const second = { ...first, revision: 5, cases: [...first.cases, caseFixture("c2")] };
    socket.receive({ t: "pushJournal", channel: "zerl:event", journal: { full: first } });
    socket.receive({ t: "pushJournal", channel: "zerl:event", journal: { delta: journalDelta(first, second) } });
    expect(events).toEqual([
      { type: "journal", journal: first },
      { type: "journal", journal: second },
    ]);
    const held = (events[1] as Extract<AppEvent, { type: "journal" }>).journal;
    // Identity, not equality: a case the delta leaves alone must stay the same object across
    // revisions.
    expect(held.cases[0]).toBe((events[0] as Extract<AppEvent, { type: "journal" }>).journal.cases[0]);

    const answered = transport.request("zerl:change-journal", { type: "pinCase", caseId: "c2", pinned: true });
    // The answer names revision 5 instead of carrying the journal, so the request resolves with
    // the object already held.
    socket.receive({ t: "answer", id: 1, ok: true, journal: { same: 5 } });
    expect(await answered).toBe(held);

    // an update that does not build on the journal held is not delivered: the whole one is asked for
    socket.sent.length = 0;
    socket.receive({ t: "pushJournal", channel: "zerl:event", journal: { delta: { base: 3, revision: 6 } } });
    expect(events).toHaveLength(2);
    expect(socket.sent.map((sent) => JSON.parse(sent) as unknown)).toEqual([{ t: "journalResync" }]);
  });

  it("waits for the whole journal it asked for: asks once however many updates miss, and answers a change made meanwhile with it", async () => {
    const { transport, socket } = connected();
    const events: AppEvent[] = [];
    transport.subscribe("zerl:event", (event) => events.push(event as AppEvent));
    const first = journalFixture({ revision: 4, cases: [caseFixture("c1")] });
    socket.receive({ t: "pushJournal", channel: "zerl:event", journal: { full: first } });
    // Revision 4 is held, so base 5 misses and asks for the whole journal; base 6 misses too but
    // finds the ask outstanding.
    socket.receive({ t: "pushJournal", channel: "zerl:event", journal: { delta: { base: 5, revision: 6 } } });
    socket.receive({ t: "pushJournal", channel: "zerl:event", journal: { delta: { base: 6, revision: 7 } } });
    // the shell made the change; its answer builds on a journal the page never got
    const answered = transport.request("zerl:change-journal", { type: "pinCase", caseId: "c1", pinned: true });
    socket.receive({ t: "answer", id: 1, ok: true, journal: { same: 7 } });
    let settled = false;
    void answered.then(
      () => (settled = true),
      () => (settled = true),
    );
    // One microtask turn is enough for an already resolved promise to run the callbacks above.
    await Promise.resolve();
    expect(settled).toBe(false);
    const sent = () => socket.sent.map((text) => JSON.parse(text) as { t: string }).filter((message) => message.t === "journalResync");
    expect(sent()).toHaveLength(1);

    const whole = { ...first, revision: 7, cases: [{ ...caseFixture("c1"), pinned: true }] };
    socket.receive({ t: "pushJournal", channel: "zerl:event", journal: { full: whole } });
    expect(await answered).toEqual(whole);
    // Revisions 6 and 7 arrived as misfitting deltas and were not delivered; 7 shows up once, from
    // the full push.
    expect(events.map((event) => (event as Extract<AppEvent, { type: "journal" }>).journal.revision)).toEqual([4, 7]);
    // a later miss asks again, and a socket lost meanwhile leaves no answer waiting
    socket.receive({ t: "pushJournal", channel: "zerl:event", journal: { delta: { base: 9, revision: 10 } } });
    // The full journal ended the first wait, so a new miss may ask again.
    expect(sent()).toHaveLength(2);
    const lost = transport.request("zerl:change-journal", { type: "pinCase", caseId: "c1", pinned: false });
    socket.receive({ t: "answer", id: 2, ok: true, journal: { same: 10 } });
    // By now the request has moved from the pending map to the answers awaiting a journal, and
    // closing must reject those too. Code 4000 also stops reconnecting, so no timer outlives the
    // test.
    socket.dispatchEvent(new CloseEvent("close", { code: 4000 }));
    await expect(lost).rejects.toThrow(disconnectedMessage);
  });
});
