/*
 * Drives usePresence through React renders under fake timers, checking which entries it returns
 * and when the leaving ones go. Each test renders once with a starting key and value, rerenders
 * with new ones, and moves the clock by hand inside act so that the timer's state update is
 * applied before the next check. Results are compared as short strings, which makes the order of
 * the entries part of what is checked.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reduceMotion } from "../test/fakes/page-environment";
import { usePresence } from "./use-presence";

/**
 * An entry with key "a", value 1 and leaving true becomes "a=1 leaving"; a shown one is just
 * "a=1".
 */
const view = (entries: { key: string; value: unknown; leaving: boolean }[]) =>
  entries.map((entry) => `${entry.key}=${String(entry.value)}${entry.leaving ? " leaving" : ""}`);

describe("usePresence", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    reduceMotion(false);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The exit time is fixed at 150 ms here, and the clock steps in the tests below add up to it.
  function presence(initial: { key: string | null; value: unknown }) {
    return renderHook(({ key, value }) => usePresence(key, value, 150), { initialProps: initial });
  }

  it("keeps a replaced entry leaving for the exit time, then removes it", () => {
    const hook = presence({ key: "a", value: 1 });
    expect(view(hook.result.current)).toEqual(["a=1"]);
    hook.rerender({ key: "b", value: 2 });
    expect(view(hook.result.current)).toEqual(["a=1 leaving", "b=2"]);
    act(() => vi.advanceTimersByTime(149));
    expect(view(hook.result.current)).toEqual(["a=1 leaving", "b=2"]);
    act(() => vi.advanceTimersByTime(1));
    expect(view(hook.result.current)).toEqual(["b=2"]);
  });

  it("updates the shown entry in place when only its value changes", () => {
    const hook = presence({ key: "elapsed", value: "1초" });
    hook.rerender({ key: "elapsed", value: "2초" });
    expect(view(hook.result.current)).toEqual(["elapsed=2초"]);
  });

  it("brings a key back as the shown entry while the other leaves", () => {
    const hook = presence({ key: "a", value: 1 });
    hook.rerender({ key: "b", value: 2 });
    // The leaving "a" is filtered out before the new one is appended, so the key never appears
    // twice and the returning entry comes last with its new value 3.
    hook.rerender({ key: "a", value: 3 });
    expect(view(hook.result.current)).toEqual(["b=2 leaving", "a=3"]);
  });

  it("keeps every leaving entry until the exit time after the last change", () => {
    const hook = presence({ key: "a", value: 1 });
    hook.rerender({ key: "b", value: 2 });
    act(() => vi.advanceTimersByTime(100));
    // The set of leaving keys grows from a to a and b, which clears the first timer and starts a
    // new 150 ms. At 200 ms "a" is still there although it left 200 ms ago; both go at 250 ms.
    hook.rerender({ key: "c", value: 3 });
    act(() => vi.advanceTimersByTime(100));
    expect(view(hook.result.current)).toEqual(["a=1 leaving", "b=2 leaving", "c=3"]);
    act(() => vi.advanceTimersByTime(50));
    expect(view(hook.result.current)).toEqual(["c=3"]);
  });

  it("shows nothing for no key and lets the last entry leave", () => {
    const hook = presence({ key: null, value: 0 });
    expect(hook.result.current).toEqual([]);
    hook.rerender({ key: "a", value: 1 });
    hook.rerender({ key: null, value: 1 });
    expect(view(hook.result.current)).toEqual(["a=1 leaving"]);
    act(() => vi.advanceTimersByTime(150));
    expect(hook.result.current).toEqual([]);
  });

  it("removes leaving entries at once under reduced motion", () => {
    reduceMotion(true);
    const hook = presence({ key: "a", value: 1 });
    hook.rerender({ key: "b", value: 2 });
    // Even with no exit time the removal goes through a zero-delay timer, so the clock must be run
    // once before the entry is gone.
    act(() => vi.advanceTimersByTime(0));
    expect(view(hook.result.current)).toEqual(["b=2"]);
  });
});
