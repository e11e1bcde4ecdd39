/*
 * Checks the signal key, the hook that compares it with what was already seen, and the split into
 * sides around the open case. The hook runs through renderHook: a rerender passes new cases,
 * another open case or another observation test, and an effect afterwards records the open case's
 * key. The key and side rules are pure functions and run from tables.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { caseFixture } from "../../../../test/fixtures/journal";
import { sessionSignalKey, signalSides, useSessionSignals } from "./session-signals";

describe("sessionSignalKey", () => {
  it.each([
    ["a waiting request", { awaitingRequestKey: "k1" }, "request:k1"],
    ["a request over an unseen completion", { awaitingRequestKey: "k1", completedTurnId: "t2" }, "request:k1"],
    ["an unseen completion", { completedTurnId: "t2", viewedTurnId: "t1" }, "completion:t2"],
    ["a completion already viewed", { completedTurnId: "t2", viewedTurnId: "t2" }, null],
    ["nothing", {}, null],
  ])("%s", (_name, fields, key) => {
    expect(sessionSignalKey(caseFixture("a", fields))).toBe(key);
  });
});

describe("useSessionSignals", () => {
  // Seen keys live in a map of the module that outlasts each hook, so every hook gets its own
  // scope: test-1, then test-2. With a shared one, a "w" seen in one test would stay dark in the
  // next.
  let scopes = 0;
  function signals(cases: ReturnType<typeof caseFixture>[], open: string | null, observed?: () => boolean) {
    const scope = `test-${(scopes += 1)}`;
    return renderHook(
      ({ cases, open, observed }) => useSessionSignals(cases, open, scope, observed),
      { initialProps: { cases, open, observed } },
    );
  }
  const waiting = caseFixture("w", { awaitingRequestKey: "r1" });
  const done = caseFixture("d", { completedTurnId: "t1" });
  const quiet = caseFixture("q");
  const signaling = (hook: { result: { current: { signalingCaseIds: ReadonlySet<string> } } }) => [
    ...hook.result.current.signalingCaseIds,
  ];

  it("signals every other case with a key not yet seen, never the open one", () => {
    const hook = signals([waiting, done, quiet], "q");
    expect(signaling(hook)).toEqual(["w", "d"]);
    hook.rerender({ cases: [waiting, done, quiet], open: "w", observed: undefined });
    expect(signaling(hook)).toEqual(["d"]);
  });

  it("clears a signal once the case was seen open and lights it again for a new key", () => {
    const hook = signals([waiting, quiet], "q");
    hook.rerender({ cases: [waiting, quiet], open: "w", observed: undefined });
    // The effect of the previous drawing stored request:r1 for w, so the unchanged key no longer
    // counts once w is closed.
    hook.rerender({ cases: [waiting, quiet], open: "q", observed: undefined });
    expect(signaling(hook)).toEqual([]);
    const again = { ...waiting, awaitingRequestKey: "r2" };
    hook.rerender({ cases: [again, quiet], open: "q", observed: undefined });
    expect(signaling(hook)).toEqual(["w"]);
  });

  it("reports an arrival at a signalling case until the open case changes again, but none on the first drawing", () => {
    const hook = signals([waiting, done, quiet], "d");
    // The state starts with d as its open case, so the first drawing finds no change to report,
    // although d's key was still unseen.
    expect(hook.result.current.arrivalKey).toBeNull();
    hook.rerender({ cases: [waiting, done, quiet], open: "w", observed: undefined });
    expect(hook.result.current.arrivalKey).toBe("request:r1");
    // The effect has stored request:r1 by now. The arrival key still stands because it is worked
    // out only when the open id changes.
    hook.rerender({ cases: [waiting, done, quiet], open: "w", observed: undefined });
    expect(hook.result.current.arrivalKey).toBe("request:r1");
    hook.rerender({ cases: [waiting, done, quiet], open: "q", observed: undefined });
    expect(hook.result.current.arrivalKey).toBeNull();
    // d was seen on the first drawing, so going back to it is no arrival
    hook.rerender({ cases: [waiting, done, quiet], open: "d", observed: undefined });
    expect(hook.result.current.arrivalKey).toBeNull();
  });

  it("records nothing as seen while the observation test says no", () => {
    let looking = false;
    const observed = () => looking;
    const hook = signals([waiting, quiet], "w", observed);
    hook.rerender({ cases: [waiting, quiet], open: "q", observed });
    expect(signaling(hook)).toEqual(["w"]);
    // Flipping the flag records nothing by itself: the hook asks only when its effect runs, here
    // on the drawing that opens w again.
    looking = true;
    const looked = () => looking;
    hook.rerender({ cases: [waiting, quiet], open: "w", observed: looked });
    hook.rerender({ cases: [waiting, quiet], open: "q", observed: looked });
    expect(signaling(hook)).toEqual([]);
  });

  it("gives the same set while the same cases signal", () => {
    const hook = signals([waiting, quiet], "q");
    const first = hook.result.current.signalingCaseIds;
    // The copy of w is a new object with the same id. The set is memoized on the joined ids, so
    // its identity survives.
    hook.rerender({ cases: [{ ...waiting }, quiet], open: "q", observed: undefined });
    expect(hook.result.current.signalingCaseIds).toBe(first);
  });
});

describe("signalSides", () => {
  const order = ["a", "b", "c", "d"];
  // With b open at index 1, a at 0 lights before and d at 3 lights after. Without an open index
  // every signalling id in the order counts as after.
  it.each([
    ["before and after", "b", ["a", "d"], { before: true, after: true }],
    ["only after", "a", ["c"], { before: false, after: true }],
    ["no open case lights after only", null, ["a"], { before: false, after: true }],
    ["an open case outside the order lights after only", "z", ["a", "d"], { before: false, after: true }],
    ["a signalling case the sidebar does not show lights nothing", "b", ["hidden"], { before: false, after: false }],
  ])("%s", (_name, open, signalling, expected) => {
    expect(signalSides(order, open, new Set(signalling))).toEqual(expected);
  });
});
