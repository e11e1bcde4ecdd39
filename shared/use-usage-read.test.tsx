/*
 * Checks that useUsageRead reports an answer only while it belongs to the latest read. The tests
 * hand the hook a read function whose promises they settle themselves, so the loading state
 * between call and answer can be observed. Settling happens inside an awaited act, because the
 * hook stores the result in a promise callback that runs after the settling call returns.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AccountUsage } from "../src/shared/agent-connection";
import { useUsageRead } from "./use-usage-read";

const usage = (weekly: number): AccountUsage => ({
  fiveHourRemainingPercent: null,
  fiveHourResetsAt: null,
  weeklyRemainingPercent: weekly,
  weeklyResetsAt: null,
  creditsBalance: null,
  creditsUnlimited: false,
  updatedAt: 0,
});

/** A read function whose answers the test settles, one pending promise per call. */
function controlledRead() {
  // Calls are kept in order, so pending[0] is the first read and the length tells how many times
  // the hook has read.
  const pending: { resolve(value: AccountUsage): void; reject(error: unknown): void }[] = [];
  const read = () => new Promise<AccountUsage>((resolve, reject) => pending.push({ resolve, reject }));
  return { read, pending };
}

describe("useUsageRead", () => {
  it("reads once, keeps the answer, and reads again on refresh without showing the old answer meanwhile", async () => {
    const { read, pending } = controlledRead();
    const { result } = renderHook(() => useUsageRead(read));
    expect(result.current).toMatchObject({ loading: true, usage: undefined, error: undefined });
    expect(pending).toHaveLength(1);
    await act(async () => pending[0]!.resolve(usage(40)));
    expect(result.current).toMatchObject({ loading: false, usage: usage(40) });

    // Refresh raises the attempt number. The kept answer of 40 then belongs to an earlier attempt,
    // so it is hidden at once, before the second read settles.
    act(() => result.current.refresh());
    expect(pending).toHaveLength(2);
    expect(result.current).toMatchObject({ loading: true, usage: undefined });
    await act(async () => pending[1]!.reject(new Error("Claude Code 세션에서 요청을 보내면 사용량을 확인할 수 있습니다.")));
    expect(result.current).toMatchObject({ loading: false, usage: undefined, error: "Claude Code 세션에서 요청을 보내면 사용량을 확인할 수 있습니다." });
  });

  it("drops the answer of a read that a new read function superseded", async () => {
    const first = controlledRead();
    const second = controlledRead();
    const { result, rerender } = renderHook(({ read }) => useUsageRead(read), { initialProps: { read: first.read } });
    rerender({ read: second.read });
    // The rerender ran the first effect's cleanup, so this late answer is ignored and the hook
    // goes on loading until the second function answers.
    await act(async () => first.pending[0]!.resolve(usage(10)));
    expect(result.current.loading).toBe(true);
    await act(async () => second.pending[0]!.resolve(usage(20)));
    expect(result.current.usage).toEqual(usage(20));
  });

  it("turns a failure without a message into text", async () => {
    const { read, pending } = controlledRead();
    const { result } = renderHook(() => useUsageRead(read));
    // The rejection is a plain string, not an Error, so it has no message to take and is converted
    // with String.
    await act(async () => pending[0]!.reject("연결이 끊겼습니다"));
    expect(result.current.error).toBe("연결이 끊겼습니다");
  });
});
