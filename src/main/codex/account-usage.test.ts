/*
 * Checks how rate-limit answers become a usage record and how AccountUsageService keeps that
 * record per connection. A fake app-server holds every request open until the test answers or
 * fails it, which makes overlapping reads and late answers repeatable. Most cases bind the service
 * with connect, start a read, settle the held request and then look at current and the number of
 * published changes. Updates passed to receive come last, because they are merged into what a
 * first read stored.
 */
import { describe, expect, it } from "vitest";
import type { AppServer } from "./app-server";
import { AccountUsageService, usageMessages, usageOfSnapshot } from "./account-usage";

/** The one request the usage service sends, answered when the test says so. */
function rateLimitServer() {
  // Each entry keeps the resolve and reject of its own promise, so a test can settle requests by
  // index and at the moment it chooses.
  const calls: { method: string; params: unknown; answer(value: unknown): void; fail(error: Error): void }[] = [];
  const server = {
    request: (method: string, params: unknown) =>
      new Promise((resolve, reject) => calls.push({ method, params, answer: resolve, fail: reject })),
  } as unknown as AppServer;
  return { server, calls };
}

/**
 * 300 minutes are five hours and 10,080 are seven days (7 × 24 × 60). With 25 and 60 percent used,
 * the expected remainders throughout are 75 and 40.
 */
const fiveHour = { usedPercent: 25, windowDurationMins: 300, resetsAt: 1_800_000_000 };
const weekly = { usedPercent: 60, windowDurationMins: 10_080, resetsAt: 1_800_500_000 };

function bound(now = () => 1000) {
  let changes = 0;
  const usage = new AccountUsageService(() => (changes += 1), now);
  const { server, calls } = rateLimitServer();
  usage.connect(server);
  // changes is returned as a function because a plain number would be copied here and stay at 0.
  return { usage, server, calls, changes: () => changes };
}

async function readWith(answer: unknown) {
  const harness = bound();
  const reading = harness.usage.read();
  // This relies on read sending its request before it returns. Were it sent later, calls[0] would
  // still be undefined, the answer would be skipped and the await below would not end.
  harness.calls[0]?.answer(answer);
  await reading;
  return harness;
}

describe("usage of a rate-limit snapshot", () => {
  // The weekly-only case puts that window in the primary place and still expects weekly fields, so
  // a window is told by its duration and not by its position. Shares are held between 0 and 100:
  // 104 used gives 0 and -3 gives 100. An unreadable share becomes null without discarding its
  // reset, as the value 5 shows.
  it.each([
    [
      "a five-hour primary and a weekly secondary window",
      { primary: fiveHour, secondary: weekly, credits: { balance: "12.5", unlimited: false, hasCredits: true } },
      { fiveHourRemainingPercent: 75, fiveHourResetsAt: 1_800_000_000, weeklyRemainingPercent: 40, weeklyResetsAt: 1_800_500_000, creditsBalance: "12.5", creditsUnlimited: false },
    ],
    [
      "only a weekly window, in the primary place",
      { primary: weekly, secondary: null },
      { fiveHourRemainingPercent: null, fiveHourResetsAt: null, weeklyRemainingPercent: 40, weeklyResetsAt: 1_800_500_000, creditsBalance: null, creditsUnlimited: false },
    ],
    [
      "used shares past either end and unlimited credits",
      { primary: { usedPercent: 104, windowDurationMins: 300 }, secondary: { usedPercent: -3, windowDurationMins: 10_080, resetsAt: null }, credits: { balance: null, unlimited: true } },
      { fiveHourRemainingPercent: 0, fiveHourResetsAt: null, weeklyRemainingPercent: 100, weeklyResetsAt: null, creditsBalance: null, creditsUnlimited: true },
    ],
    [
      "a window whose used share is not a number",
      { primary: { usedPercent: null, windowDurationMins: 300, resetsAt: 5 }, secondary: { usedPercent: "NaN", windowDurationMins: 10_080 } },
      { fiveHourRemainingPercent: null, fiveHourResetsAt: 5, weeklyRemainingPercent: null, weeklyResetsAt: null, creditsBalance: null, creditsUnlimited: false },
    ],
  ])("reads %s", (_case, snapshot, expected) => {
    expect(usageOfSnapshot(snapshot, 42)).toEqual({ ...expected, updatedAt: 42 });
  });
});

describe("reading usage", () => {
  it("sends one request for callers at the same time, prefers the codex limit and publishes the record", async () => {
    const { usage, calls, changes } = bound(() => 7);
    // Both reads start before anything is answered, which is the only situation in which they
    // share a request.
    const [first, second] = [usage.read(), usage.read()];
    expect(calls.map(({ method, params }) => [method, params])).toEqual([["account/rateLimits/read", {}]]);
    // The two parts disagree on purpose: the general limit would leave 1 percent and the codex
    // entry leaves 75, so the expected 75 proves which one was used.
    calls[0]?.answer({ rateLimits: { primary: { usedPercent: 99, windowDurationMins: 300 } }, rateLimitsByLimitId: { codex: { limitId: "codex", primary: fiveHour } } });
    // toBe compares identity, so both callers get the very same record and not two equal ones.
    expect(await first).toBe(await second);
    expect(usage.current()).toMatchObject({ fiveHourRemainingPercent: 75, updatedAt: 7 });
    expect(changes()).toBe(1);
    // once it ended, the next caller reads again
    void usage.read();
    // The length is checked without awaiting, as this second request stays unanswered; void marks
    // the promise as deliberately ignored.
    expect(calls).toHaveLength(2);
  });

  it("refuses without an app-server and never starts one", async () => {
    const usage = new AccountUsageService(() => undefined);
    await expect(usage.read()).rejects.toThrow(new Error(usageMessages.connectFirst));
    // Connecting null must lead to the same refusal as not having connected at all.
    usage.connect(null);
    await expect(usage.read()).rejects.toThrow(new Error(usageMessages.connectFirst));
  });

  it("refuses an answer that arrives after the binding changed, even to the same app-server, and keeps nothing of it", async () => {
    const { usage, server, calls, changes } = bound();
    const reading = usage.read();
    // The same server object is bound again, so comparing servers could not reveal the change;
    // each connect has to count as a new binding.
    usage.connect(server);
    calls[0]?.answer({ rateLimits: { primary: fiveHour } });
    await expect(reading).rejects.toThrow(new Error(usageMessages.connectionChanged));
    expect(usage.current()).toBeUndefined();
    // A late answer must not be published either, or listeners would be told of usage the service
    // does not hold.
    expect(changes()).toBe(0);
    // the new binding's caller is not handed the old read
    void usage.read();
    expect(calls).toHaveLength(2);
  });

  it("keeps the previous record when a later read fails", async () => {
    const { usage, calls } = await readWith({ rateLimits: { primary: fiveHour } });
    // The reference is kept so that the final toBe can show the record was left untouched by both
    // failures, the rejected request and the answer that cannot be read.
    const previous = usage.current();
    const reading = usage.read();
    calls[1]?.fail(new Error("codex account authentication required to read rate limits"));
    await expect(reading).rejects.toThrow(new Error(usageMessages.chatGptOnly));
    const unreadable = usage.read();
    calls[2]?.answer({ rateLimits: "none" });
    await expect(unreadable).rejects.toThrow(new Error(usageMessages.unreadable));
    expect(usage.current()).toBe(previous);
  });

  // The first refusal is worded differently from the one in the previous test but gives the same
  // message, so recognition cannot depend on the full sentence. Other reasons are appended to the
  // general text, which keeps the program's own words visible.
  it.each([
    ["with an API key", "chatgpt authentication required to read rate limits", usageMessages.chatGptOnly],
    ["for another reason", "rate limits unavailable", `${usageMessages.unreadable} rate limits unavailable`],
  ])("answers the program's refusal %s in Korean", async (_case, refusal, message) => {
    const { usage, calls } = bound();
    const reading = usage.read();
    calls[0]?.fail(new Error(refusal));
    await expect(reading).rejects.toThrow(new Error(message));
  });

  it("starts every new binding with no usage", async () => {
    const { usage, server } = await readWith({ rateLimits: { primary: fiveHour } });
    // Rebinding drops the stored record at once, before any new read, so one connection's usage is
    // not shown for the next.
    usage.connect(server);
    expect(usage.current()).toBeUndefined();
  });
});

describe("merging rate-limit updates", () => {
  // An update may carry a single window, so without a first read there is no base to merge it
  // into.
  it("changes and publishes nothing before the binding's first read", () => {
    const { usage, changes } = bound();
    usage.receive({ limitId: "codex", primary: fiveHour });
    expect(usage.current()).toBeUndefined();
    expect(changes()).toBe(0);
  });

  // The base has 75 and 40 percent left. Null windows in the credits update leave both as they
  // are, and the weekly update with 10 percent used changes only the weekly side, to 90. The
  // update for the other limit must not turn 75 into 10.
  it.each([
    ["another limit's update", { limitId: "codex_other", primary: { usedPercent: 90, windowDurationMins: 300 } }, { fiveHourRemainingPercent: 75, weeklyRemainingPercent: 40, creditsBalance: null }, false],
    ["an update carrying only credits", { limitId: "codex", primary: null, secondary: null, credits: { balance: 3, unlimited: false } }, { fiveHourRemainingPercent: 75, weeklyRemainingPercent: 40, creditsBalance: 3 }, true],
    ["an update of one window without a limit id", { secondary: { usedPercent: 10, windowDurationMins: 10_080, resetsAt: 9 } }, { fiveHourRemainingPercent: 75, weeklyRemainingPercent: 90, weeklyResetsAt: 9 }, true],
  ])("merges %s into a snapshot without a limit id, which counts as codex's", async (_case, update, expected, publishes) => {
    const { usage, changes } = await readWith({ rateLimits: { primary: fiveHour, secondary: weekly } });
    usage.receive(update);
    expect(usage.current()).toMatchObject(expected);
    // The initial read already published once, so 2 means the update was announced and 1 means it
    // was ignored.
    expect(changes()).toBe(publishes ? 2 : 1);
  });
});
