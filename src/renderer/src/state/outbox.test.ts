/*
 * Drives a `DesktopOutbox` with storage in memory, a clock moved by hand, counted ids and a send
 * function whose promises the tests settle themselves. `setup` returns one outbox with those
 * controls, and passing an earlier storage to a second `setup` plays a page reload. The groups
 * follow a message through sending, confirming, retrying, removal and reloading; the last one
 * mixes these operations in seeded orders and checks the rules after every step. A test that
 * answers a send awaits `settle` before it looks at the outcome, because promise reactions run
 * later.
 */
import { describe, expect, it } from "vitest";
import { conversationFixture, turnFixture, userMessage } from "../../../../test/fixtures/desktop";
import type { SendChatInput } from "../../../shared/commands";
import {
  canRetry,
  DesktopOutbox,
  invalidMessageError,
  outboxStorageKey,
  reloadedMessageError,
  undeliveredMessageError,
  unsavedMessageError,
  type OutboxStorage,
  type OutgoingMessage,
  type SavedMessage,
} from "./outbox";

/**
 * Keeps the raw text, so a test can plant broken values or hand the same instance to a second
 * outbox.
 */
class MemoryStorage implements OutboxStorage {
  readonly values = new Map<string, string>();
  failWrites = false;
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Throws before the map is touched, so a failed write leaves the earlier stored text as it
    // was.
    if (this.failWrites) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.values.set(key, value);
  }
  /**
   * Undefined means that nothing was ever written, which differs from a stored empty list.
   */
  stored(): unknown {
    const text = this.values.get(outboxStorageKey);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

/**
 * One call of the outbox's send function, held open: its promise settles only when the test calls
 * `resolve` or `reject`.
 */
interface Send {
  input: SendChatInput;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The returned functions share the clock and counters with the outbox, so `tick` moves the time it
 * reads and `told` gives the notifications so far. Time begins at 1_000, so a send that fails
 * after `tick(5)` is settled at 1_005.
 */
function setup(storage = new MemoryStorage()) {
  const sends: Send[] = [];
  let clock = 1_000;
  let ids = 0;
  const outbox = new DesktopOutbox({
    storage,
    send: (input) => new Promise<void>((resolve, reject) => sends.push({ input, resolve, reject })),
    now: () => clock,
    // The first id ends in 000000000001 and the next in 000000000002. A second `setup` over the
    // same storage counts from one again, so a send there would repeat an id that may already be
    // stored.
    newId: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, "0")}`,
  });
  let told = 0;
  outbox.subscribe(() => (told += 1));
  return {
    outbox,
    storage,
    sends,
    tick: (ms: number) => (clock += ms),
    told: () => told,
    status: () => outbox.getMessages().map((message) => message.status),
  };
}

/**
 * The default text has blanks and a line break around it, so that a test can see it being trimmed.
 */
const message = (caseId = "c1", text = "  안녕하세요 \n"): OutgoingMessage => ({
  caseId,
  text,
  todoIds: [],
  model: null,
  effort: null,
});

/**
 * A zero timeout fires after the queued microtasks, so the reactions chained to a settled send
 * have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds one turn whose user messages carry the given client ids, the values by which `confirm`
 * finds its saved messages. `shows("c1", "a", "b")` makes message u0 with client id a and u1 with
 * b.
 */
const shows = (caseId: string, ...clientIds: string[]) =>
  conversationFixture(caseId, { turns: [turnFixture("t1", clientIds.map((id, i) => userMessage(`u${i}`, id)))] });

describe("sending", () => {
  it("keeps the trimmed input under its own client id, one send per case at a time", () => {
    const { outbox, storage, sends } = setup();
    expect(outbox.send(message("c1"), [])).toBe(true);
    const [saved] = outbox.getMessages();
    expect(saved).toMatchObject({ status: "sending", settledAt: null, error: null });
    expect(saved?.input.text).toBe("안녕하세요");
    // The saved id is also the client id that travels with the message, which lets a later
    // conversation be matched to this entry.
    expect(saved?.input.clientUserMessageId).toBe(saved?.id);
    expect(sends[0]?.input).toEqual(saved?.input);
    // The entry is stored while its send is still open, so a reload in the middle of a send does
    // not lose the text.
    expect(storage.stored()).toEqual(outbox.getMessages());
    expect(outbox.isSending("c1")).toBe(true);

    // The limit is per case: a second message for c1 is answered with false and not queued, while
    // c2 may send at the same time.
    expect(outbox.send(message("c1", "두 번째"), [])).toBe(false);
    expect(outbox.send(message("c2", "다른 세션"), [])).toBe(true);
    expect(outbox.getMessages()).toHaveLength(2);
    expect(sends).toHaveLength(2);
  });

  // An accepted message has no settled time yet. A failed one takes the clock at the failure,
  // 1_000 + 5, and a rejection that is a plain string becomes the error text itself.
  it.each([
    ["completes", (send: Send) => send.resolve(), "accepted", null, null],
    ["fails", (send: Send) => send.reject(new Error("세션을 찾을 수 없습니다.")), "failed", 1_005, "세션을 찾을 수 없습니다."],
    ["fails with a text", (send: Send) => send.reject("끊김"), "failed", 1_005, "끊김"],
  ])("settles when the send %s and frees the case", async (_name, outcome, status, settledAt, error) => {
    const { outbox, sends, tick } = setup();
    outbox.send(message(), []);
    tick(5);
    outcome(sends[0] as Send);
    await settle();
    expect(outbox.getMessages()[0]).toMatchObject({ status, settledAt, error });
    expect(outbox.isSending("c1")).toBe(false);
  });

  it("gives subscribers a fresh list when the in-flight mark goes", async () => {
    const { outbox, sends } = setup();
    outbox.send(message(), []);
    const before = outbox.getMessages();
    sends[0]?.resolve();
    await settle();
    // `useDesktopOutbox` subscribes to the list alone and reads `isSending` while drawing, so a
    // list of the same identity would leave its `sending` value out of date.
    expect(outbox.getMessages()).not.toBe(before);
  });

  it("stores and sends nothing when the message cannot be kept", () => {
    const { outbox, storage, sends, told } = setup();
    storage.failWrites = true;
    // The refusal must leave nothing behind: no entry, no call, no in-flight mark and no
    // notification, so the case stays free for another attempt.
    expect(() => outbox.send(message(), [])).toThrow(unsavedMessageError);
    expect(outbox.getMessages()).toEqual([]);
    expect(sends).toEqual([]);
    expect(outbox.isSending("c1")).toBe(false);
    expect(told()).toBe(0);
  });

  // A stored message that fails its check would empty the whole outbox on the next load.
  it.each([
    ["a text of blanks without attachments", message("c1", "  \n "), "메시지나 첨부를 추가해 주세요."],
    ["a text longer than a message may be", message("c1", "가".repeat(100_001)), invalidMessageError],
    ["too many linked todos", { ...message("c1"), todoIds: Array.from({ length: 21 }, (_, i) => `t${i}`) }, invalidMessageError],
  ])("refuses %s, keeping the messages already stored loadable", async (_name, outgoing, error) => {
    const { outbox, storage, sends, told } = setup();
    outbox.send(message("c2", "먼저 보낸 메시지"), []);
    sends[0]?.reject(new Error("실패"));
    await settle();
    const before = told();
    expect(() => outbox.send(outgoing, [])).toThrow(error);
    expect(outbox.getMessages()).toHaveLength(1);
    expect(sends).toHaveLength(1);
    expect(outbox.isSending("c1")).toBe(false);
    expect(told()).toBe(before);
    // A new outbox over the same storage loads what was really written, which shows that the
    // refused message did not reach it.
    expect(setup(storage).outbox.getMessages().map((saved) => saved.input.text)).toEqual(["먼저 보낸 메시지"]);
  });

  it("refuses an attachment record the outbox could not load again", () => {
    const { outbox, sends } = setup();
    const attachment = { id: "00000000-0000-4000-8000-00000000000a", name: "사진.png", kind: "image" as const, size: 0, sha256: "0".repeat(64) };
    expect(() => outbox.send({ ...message(), attachmentIds: [attachment.id] }, [attachment])).toThrow(invalidMessageError);
    expect(outbox.getMessages()).toEqual([]);
    expect(sends).toEqual([]);
  });

  it("changes the list in memory when a later write fails", async () => {
    const { outbox, storage, sends } = setup();
    outbox.send(message(), []);
    // Writes begin to fail only after the message was kept. From here a status change goes ahead
    // in memory, unlike the first write, whose failure refuses the message.
    storage.failWrites = true;
    sends[0]?.resolve();
    await settle();
    expect(outbox.getMessages()[0]?.status).toBe("accepted");
  });
});

describe("confirming", () => {
  it.each([
    ["completes", (send: Send) => send.resolve()],
    ["fails", (send: Send) => send.reject(new Error("늦은 실패"))],
  ])("keeps a message its conversation showed confirmed when the send later %s", async (_name, outcome) => {
    const { outbox, sends, tick } = setup();
    outbox.send(message(), []);
    const id = outbox.getMessages()[0]!.id;
    tick(10);
    // Confirming does not wait for the send to be answered: the message settles at 1_000 + 10
    // while its promise is open, and neither answer may change it afterwards.
    outbox.confirm(shows("c1", id));
    expect(outbox.getMessages()[0]).toMatchObject({ status: "confirmed", settledAt: 1_010, error: null });
    outcome(sends[0] as Send);
    await settle();
    expect(outbox.getMessages()[0]?.status).toBe("confirmed");
  });

  it("confirms a failed message, only for its own case, and tells nobody when nothing changed", async () => {
    const { outbox, sends, told } = setup();
    outbox.send(message(), []);
    sends[0]?.reject(new Error("x"));
    await settle();
    const id = outbox.getMessages()[0]!.id;
    const before = told();
    // None of these three may count: the right id under another case, the right case with another
    // id, and the right case without the id.
    outbox.confirm(shows("c2", id));
    outbox.confirm(shows("c1", "someone-else"));
    outbox.confirm(conversationFixture("c1"));
    expect(told()).toBe(before);
    outbox.confirm(shows("c1", id));
    expect(outbox.getMessages()[0]?.status).toBe("confirmed");
    // Confirming again is silent, so the two calls give one notification. The store calls
    // `confirm` for each conversation it accepts, so repeats are ordinary.
    outbox.confirm(shows("c1", id));
    expect(told()).toBe(before + 1);
  });

  it("fails with its notice a message the conversation names as never delivered, before or after its send was answered", async () => {
    const { outbox, sends, tick } = setup();
    outbox.send(message("c1", "승인 대기 중에 보냄"), []);
    outbox.send(message("c2", "답을 기다리는 중"), []);
    outbox.send(message("c3", "연결이 끊기는 중"), []);
    const [accepted, sending, cut] = outbox.getMessages().map((saved) => saved.id) as [string, string, string];
    // The three messages meet the notice at different moments: c1 after its send was accepted, c2
    // and c3 while theirs are open, to be resolved and rejected afterwards.
    sends[0]?.resolve();
    await settle();
    tick(5);
    const undelivered = (caseId: string, id: string) =>
      conversationFixture(caseId, { undeliveredMessages: [{ id, turnId: "t1", text: "", todoIds: [], attachments: [] }] });
    outbox.confirm(undelivered("c1", accepted));
    outbox.confirm(undelivered("c2", sending));
    outbox.confirm(undelivered("c3", cut));
    const failed = { status: "failed", settledAt: 1_005, error: undeliveredMessageError };
    expect(outbox.getMessages()).toMatchObject([failed, failed, failed]);
    // the late answer of the steer, or its late failure, leaves it as never delivered
    sends[1]?.resolve();
    sends[2]?.reject(new Error("Codex 연결이 종료되었습니다 (0)."));
    await settle();
    // The late rejection of c3 carries its own text, so finding the notice here shows that it was
    // not overwritten.
    expect(outbox.getMessages()).toMatchObject([failed, failed, failed]);
  });

  it("finishes only a confirmed message", async () => {
    const { outbox, sends, status } = setup();
    outbox.send(message(), []);
    const id = outbox.getMessages()[0]!.id;
    // Tried first while sending and then once accepted, `finish` has no effect; an entry may go
    // only after a conversation has shown its message.
    outbox.finish(id);
    sends[0]?.resolve();
    await settle();
    outbox.finish(id);
    expect(status()).toEqual(["accepted"]);
    outbox.confirm(shows("c1", id));
    outbox.finish(id);
    expect(outbox.getMessages()).toEqual([]);
  });
});

describe("retrying", () => {
  it("sends a failed message again under its id and in its place", async () => {
    const { outbox, sends } = setup();
    outbox.send(message("c1", "첫째"), []);
    outbox.send(message("c2", "둘째"), []);
    sends[0]?.reject(new Error("x"));
    await settle();
    const failed = outbox.getMessages()[0]!;
    outbox.retry(failed.id);
    expect(outbox.getMessages()[0]).toMatchObject({ id: failed.id, status: "sending", settledAt: null, error: null });
    // The third call repeats the whole input, client id included, so a conversation showing either
    // attempt confirms this same entry.
    expect(sends[2]?.input).toEqual(failed.input);
    expect(outbox.isSending("c1")).toBe(true);
  });

  it("leaves a message that was never delivered to the composer, which holds its text, and drops it with the case's next send", async () => {
    const { outbox, sends } = setup();
    outbox.send(message("c1", "돌아온 말"), []);
    outbox.send(message("c2", "다른 세션"), []);
    const [first, other] = outbox.getMessages() as [SavedMessage, SavedMessage];
    sends[0]?.resolve();
    sends[1]?.reject(new Error("보내지 못했습니다."));
    await settle();
    const undelivered = (caseId: string, id: string) =>
      conversationFixture(caseId, { undeliveredMessages: [{ id, turnId: "t1", text: "", todoIds: [], attachments: [] }] });
    outbox.confirm(undelivered("c1", first.id));
    // one failed for another reason is back in the composer all the same
    outbox.confirm(undelivered("c2", other.id));
    expect(outbox.getMessages()).toMatchObject([{ error: undeliveredMessageError }, { error: undeliveredMessageError }]);
    expect(outbox.getMessages().map(canRetry)).toEqual([false, false]);
    // `retry` refuses by itself too, so a caller that does not ask `canRetry` first still sends
    // nothing.
    outbox.retry(first.id);
    expect(outbox.getMessages()[0]?.status).toBe("failed");
    expect(sends).toHaveLength(2);

    outbox.send(message("c1", "돌아온 말"), []);
    // The new send drops the undelivered entry of c1 and appends a fresh one, so c2 moves to the
    // front. The entry of c2 stays, since only the sending case is affected.
    expect(outbox.getMessages().map((saved) => saved.input.caseId)).toEqual(["c2", "c1"]);
    expect(outbox.getMessages()[1]).toMatchObject({ status: "sending", input: { text: "돌아온 말" } });
  });

  it("does nothing for a message that is not failed or whose case is sending", async () => {
    const { outbox, sends, status } = setup();
    outbox.send(message("c1", "첫째"), []);
    const first = outbox.getMessages()[0]!.id;
    outbox.retry(first);
    sends[0]?.reject(new Error("x"));
    await settle();
    outbox.send(message("c1", "둘째"), []);
    // The first message has failed and could be retried, but c1 is now sending the second one, so
    // the limit of one send per case holds it back.
    outbox.retry(first);
    expect(sends).toHaveLength(2);
    // An ordinary failure stays listed when its case sends again, unlike a message that was never
    // delivered.
    expect(status()).toEqual(["failed", "sending"]);
    outbox.retry("not-there");
    expect(sends).toHaveLength(2);
  });
});

describe("retaining", () => {
  const host = "ab".repeat(32);
  const otherHost = "cd".repeat(32);

  it("removes messages of cases that are gone, unless their desktop's journal has not arrived", async () => {
    const { outbox, sends } = setup();
    for (const caseId of ["c1", "c2", `remote:${host}:x`, `remote:${otherHost}:y`]) outbox.send(message(caseId), []);
    sends[1]?.reject(new Error("x"));
    await settle();
    // Neither c2 nor x is among the kept ids, and both can be judged gone: c2 is local, and the
    // host of x is in the second set. The other host is not, so y stays although it is unlisted.
    // An open send does not protect x.
    outbox.retain(new Set(["c1"]), new Set([host]));
    expect(outbox.getMessages().map((m) => m.input.caseId)).toEqual(["c1", `remote:${otherHost}:y`]);
  });
});

describe("reloading", () => {
  it("brings every stored message back failed with the reload text, one already failed with its own, written back only on the next change", async () => {
    const first = setup();
    first.outbox.send(message("c1", "보낸 뒤 새로 고침"), []);
    first.outbox.send(message("c2", "확인됨"), []);
    first.outbox.send(message("c3", "실패함"), []);
    const confirmedId = first.outbox.getMessages()[1]!.id;
    first.outbox.confirm(shows("c2", confirmedId));
    first.sends[2]?.reject(new Error("보내지 못했습니다."));
    await settle();
    const storedText = first.storage.values.get(outboxStorageKey);

    // The new outbox has its own clock, again at 1_000, which becomes the settled time of the
    // entries it turns to failed.
    const second = setup(first.storage);
    const [reloaded, confirmed, failed] = first.outbox.getMessages() as [SavedMessage, SavedMessage, SavedMessage];
    // Even the confirmed message comes back failed, until a conversation shows it again.
    expect(second.outbox.getMessages()).toEqual([
      ...[reloaded, confirmed].map((saved) => ({ ...saved, status: "failed", settledAt: 1_000, error: reloadedMessageError })),
      failed,
    ]);
    expect(second.outbox.isSending("c1")).toBe(false);
    expect(second.storage.values.get(outboxStorageKey)).toBe(storedText);

    // Matching by id still works after a reload, and this change writes the whole list, with the
    // statuses given at loading.
    second.outbox.confirm(shows("c2", confirmedId));
    expect(second.status()).toEqual(["failed", "confirmed", "failed"]);
    expect((second.storage.stored() as { status: string }[]).map((m) => m.status)).toEqual(["failed", "confirmed", "failed"]);
  });

  // An entry that passes the check at loading; the rows below spoil one part of it or of the text
  // around it.
  const valid = {
    id: "00000000-0000-4000-8000-000000000001",
    input: { caseId: "c1", text: "안녕", clientUserMessageId: "00000000-0000-4000-8000-000000000001", todoIds: [], model: null, effort: null },
    attachments: [],
    status: "accepted",
    settledAt: null,
    error: null,
  };

  // Loading is all or nothing: a bad entry beside a good one gives an empty list, and unreadable
  // text does the same instead of throwing.
  it.each([
    ["nothing stored", null, 0],
    ["text that is not JSON", "{not json", 0],
    ["not a list", JSON.stringify({ messages: [valid] }), 0],
    ["one message failing its input's schema", JSON.stringify([valid, { ...valid, input: { ...valid.input, text: " " } }]), 0],
    ["an attachment failing its schema", JSON.stringify([{ ...valid, attachments: [{ id: "x" }] }]), 0],
    ["an unknown status", JSON.stringify([{ ...valid, status: "queued" }]), 0],
    ["a valid list", JSON.stringify([valid]), 1],
  ])("loads %s", (_name, text, count) => {
    const storage = new MemoryStorage();
    if (text !== null) storage.values.set(outboxStorageKey, text);
    expect(setup(storage).outbox.getMessages()).toHaveLength(count);
  });
});

describe("any order of answers and conversations", () => {
  // A seeded walk over sends, answers, conversations, retries and finishes on three cases, checked after every step.
  function random(seed: number) {
    // The same seed repeats the same walk, so a failing one can be run again. Seed 1 first gives
    // 1_103_527_590, and `pick(3)` on that is 0, so the walk starts with c1.
    let state = seed;
    return (n: number) => {
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      return state % n;
    };
  }

  it.each([1, 7, 42, 2024, 99_991])("keeps its rules with seed %i", async (seed) => {
    const pick = random(seed);
    const { outbox, sends, storage } = setup();
    const cases = ["c1", "c2", "c3"];
    // Only grows during a walk; an entry whose id is in here must stay confirmed for as long as it
    // is listed.
    const shown = new Set<string>();
    const settled: Send[] = [];
    for (let step = 0; step < 200; step += 1) {
      const caseId = cases[pick(3)] as string;
      const messages = outbox.getMessages();
      switch (pick(5)) {
        case 0: {
          // Read before the call, because `send` itself marks the case as in flight.
          const wasSending = outbox.isSending(caseId);
          expect(outbox.send(message(caseId, `m${step}`), [])).toBe(!wasSending);
          break;
        }
        case 1: {
          const pending = sends.filter((send) => !settled.includes(send));
          // With nothing pending, the maximum keeps the divisor at one; the index is then 0, the
          // lookup is undefined and the step does nothing.
          const send = pending[pick(Math.max(pending.length, 1))];
          if (send) {
            settled.push(send);
            if (pick(2) === 0) send.resolve();
            else send.reject(new Error("실패"));
            await settle();
          }
          break;
        }
        case 2: {
          const ofCase = messages.filter((m) => m.input.caseId === caseId);
          const target = ofCase[pick(Math.max(ofCase.length, 1))];
          if (target) {
            shown.add(target.id);
            // Repeats all ids shown so far, those of other cases and of finished messages
            // included, none of which may disturb the list.
            outbox.confirm(shows(caseId, ...[...shown]));
          }
          break;
        }
        case 3: {
          const target = messages[pick(Math.max(messages.length, 1))];
          // The target is taken whatever its status, so calls that must change nothing are walked
          // through as well.
          if (target) outbox.retry(target.id);
          break;
        }
        default: {
          const target = messages[pick(Math.max(messages.length, 1))];
          if (target) outbox.finish(target.id);
        }
      }
      for (const saved of outbox.getMessages()) {
        if (shown.has(saved.id)) expect(saved.status).toBe("confirmed");
        // An error is present exactly when the message failed, and a settled time exactly when it
        // is confirmed or failed.
        expect(saved.error !== null).toBe(saved.status === "failed");
        expect(saved.settledAt !== null).toBe(saved.status === "confirmed" || saved.status === "failed");
      }
      for (const id of cases) {
        const sending = outbox.getMessages().filter((m) => m.input.caseId === id && m.status === "sending").length;
        // At most one entry per case is sending, and none without the in-flight mark. The mark
        // without such an entry is allowed, as a message can be confirmed before its send is
        // answered.
        expect(sending).toBeLessThanOrEqual(outbox.isSending(id) ? 1 : 0);
      }
      // Memory and storage must agree after every step; before the first send nothing is stored,
      // which counts as an empty list.
      expect(storage.stored() ?? []).toEqual(outbox.getMessages());
    }
  });
});
