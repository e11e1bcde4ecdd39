/*
 * Drives a ReadSynchronizer under vitest's fake clock and checks the order, spacing and isolation
 * of its reads. The setup helper hands the synchronizer a read function that records each call
 * with its key and time, then leaves the promise open for the test to settle or settles it at once
 * by a rule. Since the synchronizer begins a drain from a timer, a test has to advance the clock,
 * even by 0 ms, before it can see a read. Failures are observed through the messages collected
 * from the report callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReadSynchronizer } from "./read-synchronizer";

interface Read {
  key: string;
  at: number;
  finish(): void;
  fail(error: Error): void;
}

/** A synchronizer whose reads wait until the test finishes or fails them, or settle at once by a rule. */
function setup(rule?: (key: string) => "ok" | Error) {
  const reads: Read[] = [];
  const reported: string[] = [];
  let running = 0;
  let overlapped = false;
  const synchronizer = new ReadSynchronizer<string>(
    (key) =>
      new Promise<void>((resolve, reject) => {
        running += 1;
        if (running > 1) overlapped = true;
        // The count goes down before the promise settles, so the next read, which starts in a
        // later microtask, finds it at 0 and is not taken for an overlap.
        const done = (settle: () => void) => () => {
          running -= 1;
          settle();
        };
        const read: Read = { key, at: Date.now(), finish: done(resolve), fail: (error) => done(() => reject(error))() };
        reads.push(read);
        // The rule runs after the push, so a rule that looks at `reads` already counts the current
        // read.
        const outcome = rule?.(key);
        if (outcome === "ok") read.finish();
        else if (outcome) read.fail(outcome);
      }),
    (error) => reported.push((error as Error).message),
  );
  // `overlapped` is a function because a plain property would keep the value false from the moment
  // of return.
  return { synchronizer, reads, reported, overlapped: () => overlapped };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("ReadSynchronizer", () => {
  it("reads the queued keys in order, one at a time, and a key queued during its read once more after", async () => {
    const { synchronizer, reads, overlapped } = setup();
    synchronizer.start(["journal", "case-1"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(reads.map((read) => read.key)).toEqual(["journal"]);
    // The drain took "journal" off the queue when its read began, so this is no duplicate: the
    // queue becomes case-1, journal, case-2.
    synchronizer.enqueue("journal");
    synchronizer.enqueue("case-2");
    reads[0]!.finish();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 1; i < 4; i++) {
      reads[i]!.finish();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(reads.map((read) => read.key)).toEqual(["journal", "case-1", "journal", "case-2"]);
    expect(overlapped()).toBe(false);
  });

  it("leaves a queued key in its place, and ignores keys before start and after stop", async () => {
    const { synchronizer, reads } = setup(() => "ok");
    synchronizer.enqueue("early");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reads).toEqual([]);
    synchronizer.start(["a", "b", "c"]);
    // The drain's timer has not fired yet, so "a" is still queued and this call adds nothing,
    // while "d" goes to the end.
    synchronizer.enqueue("a");
    synchronizer.enqueue("d");
    await vi.advanceTimersByTimeAsync(0);
    expect(reads.map((read) => read.key)).toEqual(["a", "b", "c", "d"]);
    synchronizer.stop();
    synchronizer.enqueue("late");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads).toHaveLength(4);
  });

  it("pauses 1, 2, 4, 8, 16, then 30 s between failures, reports each, and one success brings the pause back to 1 s", async () => {
    let failing = true;
    const { synchronizer, reads, reported } = setup(() => (failing ? new Error("컴퓨터 연결이 끊겼습니다.") : "ok"));
    synchronizer.start(["journal"]);
    // Reads fall at 0, 1, 3, 7, 15, 31, 61, 91, 121, 151 and 181 s, so the next retry is due at
    // 211 s, inside the 30 s advanced below.
    await vi.advanceTimersByTimeAsync(200_000);
    const gaps = reads.slice(1, 8).map((read, index) => read.at - reads[index]!.at);
    expect(gaps).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    expect(reported.slice(0, 3)).toEqual(Array(3).fill("컴퓨터 연결이 끊겼습니다."));

    failing = false;
    await vi.advanceTimersByTimeAsync(30_000);
    const succeeded = reads.length;
    failing = true;
    // The success emptied the queue and reset the pause, so this key is read at once, fails, and
    // is due again exactly 1 s later.
    synchronizer.enqueue("journal");
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveLength(succeeded + 1);
    await vi.advanceTimersByTimeAsync(999);
    expect(reads).toHaveLength(succeeded + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toHaveLength(succeeded + 2);
  });

  it("puts a failed key behind the others", async () => {
    const { synchronizer, reads } = setup((key) => (key === "case-1" && reads.filter((read) => read.key === "case-1").length === 1 ? new Error("실패") : "ok"));
    synchronizer.start(["case-1", "journal"]);
    await vi.advanceTimersByTimeAsync(0);
    // A failure ends the drain, so the pause holds back "journal" too, although it has not failed.
    expect(reads.map((read) => read.key)).toEqual(["case-1"]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reads.map((read) => read.key)).toEqual(["case-1", "journal", "case-1"]);
  });

  it("ignores what a read brings once stopped, and a restart does not wait for it", async () => {
    const { synchronizer, reads, reported } = setup();
    synchronizer.start(["journal"]);
    await vi.advanceTimersByTimeAsync(0);
    synchronizer.stop();
    synchronizer.start(["case-1"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(reads.map((read) => read.key)).toEqual(["journal", "case-1"]);
    // The failure belongs to an earlier generation, so its drain returns without reporting it or
    // queueing "journal" again.
    reads[0]!.fail(new Error("늦은 실패"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reported).toEqual([]);
    expect(reads).toHaveLength(2);
    // the stale drain leaves the running one alone
    synchronizer.enqueue("case-2");
    reads[1]!.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads.map((read) => read.key)).toEqual(["journal", "case-1", "case-2"]);
  });

  it("carries on when the report itself fails", async () => {
    let attempts = 0;
    const synchronizer = new ReadSynchronizer<string>(
      async () => {
        attempts += 1;
        if (attempts === 1) throw new Error("실패");
      },
      () => {
        throw new Error("report broke");
      },
    );
    // If the report's error escaped the drain, the retry would never be scheduled and attempts
    // would stay at 1.
    synchronizer.start(["journal"]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(attempts).toBe(2);
  });
});
