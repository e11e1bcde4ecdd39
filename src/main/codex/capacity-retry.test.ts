/*
 * Drives CapacityRetry with hand-built notifications under fake timers and checks which failed
 * turns get a continuation, when it runs and what is reported. Notifications go in through
 * receive, the timer is advanced by hand, and two arrays filled by the injected steps show the
 * outcome in order. Because the waits are simulated, a test must advance the clock before a
 * continuation can appear in the resumed list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppServerNotification, emptyConversation } from "../../shared/conversation";
import { CapacityRetry, capacityRetryNotice, maximumAttempts, retryDelayMs } from "./capacity-retry";

/**
 * Detection is a substring match on the first sentence, so the advice after it doesn't affect the
 * result.
 */
const capacity = "Selected model is at capacity. Please try a different model.";
const conversation = emptyConversation("case-1");

const completed = (turnId: string, status = "failed", message: string | null = capacity): AppServerNotification => ({
  method: "turn/completed",
  params: { threadId: "thread-1", turn: { id: turnId, status, error: message === null ? null : { message } } },
});
/**
 * On its own this schedules nothing: with willRetry false it only records the turn id, and a later
 * failed turn/completed for that id starts the wait. Detection reads the message, not
 * codexErrorInfo.
 */
const error = (turnId: string, willRetry: boolean, message = capacity): AppServerNotification => ({
  method: "error",
  params: { threadId: "thread-1", turnId, willRetry, error: { message, codexErrorInfo: "serverOverloaded" } },
});

function setup(resume: (caseId: string, turnId: string, current: () => boolean) => Promise<void> = async () => {}) {
  const reports: (string | null)[] = [];
  const resumed: string[] = [];
  const retry = new CapacityRetry({
    resume: async (caseId, turnId, current) => {
      // Recorded before the injected resume is awaited, so a continuation that rejects or hangs
      // still counts as started.
      resumed.push(turnId);
      await resume(caseId, turnId, current);
    },
    report: (_caseId, message) => reports.push(message),
  });
  return { retry, reports, resumed };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("capacity retry", () => {
  it.each([
    ["a failed turn with the capacity text", [completed("t1")], true],
    ["a terminal capacity error, then a failed turn without a message", [error("t1", false), completed("t1", "failed", null)], true],
    ["a capacity error the program still retries", [error("t1", true), completed("t1", "failed", null)], false],
    ["a failure for another reason", [completed("t1", "failed", "stream disconnected before completion")], false],
    ["a capacity text on a turn that did not fail", [completed("t1", "interrupted")], false],
  ])("%s: schedules %s", async (_name, notifications, schedules) => {
    const { retry, reports, resumed } = setup();
    for (const notification of notifications) retry.receive(conversation, notification);
    expect(retry.pending).toBe(schedules);
    expect(reports).toEqual(schedules ? [capacityRetryNotice] : []);
    // Stops at 9,999 ms, so the next single millisecond proves the delay is exactly retryDelayMs.
    // The async variant also lets promise callbacks run, which the pending check below relies on.
    await vi.advanceTimersByTimeAsync(retryDelayMs - 1);
    expect(resumed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(resumed).toEqual(schedules ? ["t1"] : []);
    expect(retry.pending).toBe(false);
    expect(reports).toEqual(schedules ? [capacityRetryNotice, null] : []);
  });

  it("continues at most three times in a row, and the person's action gives the budget back", async () => {
    const { retry, resumed } = setup();
    // Runs four failures against a budget of three. Successful continuations don't refill it, so
    // t4 finds attempts at 3 and is dropped.
    for (let attempt = 1; attempt <= maximumAttempts + 1; attempt++) {
      retry.receive(conversation, completed(`t${attempt}`));
      await vi.advanceTimersByTimeAsync(retryDelayMs);
    }
    expect(resumed).toEqual(["t1", "t2", "t3"]);
    // the same turn reported twice continues once
    retry.cancel("case-1", "t4");
    retry.receive(conversation, completed("t5"));
    // Matches the scheduled turn id, so it neither restarts the timer nor uses a second attempt.
    retry.receive(conversation, completed("t5"));
    await vi.advanceTimersByTimeAsync(retryDelayMs);
    expect(resumed).toEqual(["t1", "t2", "t3", "t5"]);
  });

  it("never continues the turn that was last when the person acted, and a cancel clears the notice", async () => {
    const { retry, reports, resumed } = setup();
    retry.receive(conversation, completed("t1"));
    retry.cancel("case-1", "t1");
    expect(retry.pending).toBe(false);
    expect(reports).toEqual([capacityRetryNotice, null]);
    // A late report of the same failure: cancel stored t1 as the ignored turn, so nothing is
    // scheduled.
    retry.receive(conversation, completed("t1"));
    await vi.advanceTimersByTimeAsync(retryDelayMs * 2);
    expect(resumed).toEqual([]);
  });

  it("lets a newer failure replace a continuation that still waits", async () => {
    const { retry, resumed } = setup();
    retry.receive(conversation, completed("t1"));
    await vi.advanceTimersByTimeAsync(retryDelayMs / 2);
    retry.receive(conversation, completed("t2"));
    // t1 was due at 10,000 ms and t2, received at 5,000, is due at 15,000. Advancing to 15,000
    // passes both, so t1's absence shows its timer was cleared.
    await vi.advanceTimersByTimeAsync(retryDelayMs);
    expect(resumed).toEqual(["t2"]);
  });

  it("shows a failed continuation's message and keeps it", async () => {
    const { retry, reports } = setup(async () => {
      throw new Error("사용할 수 있는 모델을 선택해 주세요.");
    });
    retry.receive(conversation, completed("t1"));
    await vi.advanceTimersByTimeAsync(retryDelayMs);
    // The closing null doesn't erase the failure for the user: the service clears the
    // conversation's error on null only while it still equals the notice.
    expect(reports).toEqual([capacityRetryNotice, "사용할 수 있는 모델을 선택해 주세요.", null]);
    expect(retry.pending).toBe(false);
  });

  it("stays pending while the continuation runs, and a cancel meanwhile makes it not current", async () => {
    let finish: () => void = () => {};
    let current: () => boolean = () => true;
    const { retry, reports } = setup((_caseId, _turnId, isCurrent) => {
      current = isCurrent;
      return new Promise((resolve) => (finish = resolve));
    });
    retry.receive(conversation, completed("t1"));
    await vi.advanceTimersByTimeAsync(retryDelayMs);
    expect(retry.pending).toBe(true);
    expect(current()).toBe(true);
    retry.cancel("case-1", "t1");
    expect(current()).toBe(false);
    finish();
    // Advancing by zero lets the code after the awaited resume run, so an unwanted extra report
    // would show up here.
    await vi.advanceTimersByTimeAsync(0);
    // the cancel's own report, and nothing after the continuation that no longer counts
    expect(reports).toEqual([capacityRetryNotice, null]);
  });

  it("stops every continuation when disposed", async () => {
    const { retry, resumed, reports } = setup();
    retry.receive(conversation, completed("t1"));
    // State is kept by case id, not thread id, so this second wait coexists with the first
    // although both notifications name thread-1.
    retry.receive(emptyConversation("case-2"), completed("t9"));
    retry.dispose();
    expect(retry.pending).toBe(false);
    // Dispose cancels each case in turn, giving one null per waiting continuation.
    expect(reports).toEqual([capacityRetryNotice, capacityRetryNotice, null, null]);
    await vi.advanceTimersByTimeAsync(retryDelayMs);
    expect(resumed).toEqual([]);
  });
});
