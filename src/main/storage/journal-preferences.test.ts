/*
 * Checks the preference rules as pure functions: moving a case in the sidebar order, moving it
 * into a project, deleting it, completing a saved order, and reading stored JSON. Inputs are built
 * from the defaults plus a patch, and expectations mostly name just the members a rule should
 * settle.
 */
import { describe, expect, it } from "vitest";
import { defaultPreferences, type Preferences } from "../../shared/journal";
import { deepFreeze } from "../../shared/plain-data";
import { computeOrder, preferencesFrom, withSessionMoved, withSessionOrganized, withoutCase } from "./journal-preferences";

// The rules are handed the snapshot's frozen preferences as readily as a fresh copy: none may change its input.
function frozen(patch: Partial<Preferences>): Preferences {
  return deepFreeze({ ...defaultPreferences(), ...patch });
}

describe("the preference rules", () => {
  // Cases a and c belong to p1, b and d to p2. No case maps to p3, which is how a row below gets a
  // project without other cases.
  const projectOf = new Map([
    ["a", "p1"],
    ["b", "p2"],
    ["c", "p1"],
    ["d", "p2"],
  ]);

  // Each rule is wrapped in a function so that it runs inside its own test, where a throw fails
  // that row alone.
  it.each([
    [
      "a move after the last case goes to the end and selects the case that was first",
      () => withSessionMoved(frozen({ desktopSessionOrder: ["a", "b", "c"] }), "a", "c", "after"),
      { desktopSessionOrder: ["b", "c", "a"], selectedCaseId: "a" },
    ],
    [
      "a move before the first case keeps a selection",
      () => withSessionMoved(frozen({ desktopSessionOrder: ["a", "b", "c"], selectedCaseId: "b" }), "c", "a", "before"),
      { desktopSessionOrder: ["c", "a", "b"], selectedCaseId: "b" },
    ],
    [
      "a case moved into a project follows that project's last case, and the project opens",
      () => withSessionOrganized(frozen({ desktopSessionOrder: ["a", "b", "c", "d"], collapsedFolderIds: ["p2", "x"] }), "a", "p2", projectOf),
      { desktopSessionOrder: ["b", "c", "d", "a"], collapsedFolderIds: ["x"] },
    ],
    [
      "a case moved into a project without other cases goes last",
      () => withSessionOrganized(frozen({ desktopSessionOrder: ["d", "a", "b"] }), "d", "p3", projectOf),
      { desktopSessionOrder: ["a", "b", "d"] },
    ],
    [
      "a deleted case that was selected leaves no selection and no collapsed todo list",
      () => withoutCase(frozen({ selectedCaseId: "a", collapsedTodoCaseIds: ["b", "a"] }), "a"),
      { selectedCaseId: null, collapsedTodoCaseIds: ["b"] },
    ],
    [
      "a deleted case that was not selected keeps the selection",
      () => withoutCase(frozen({ selectedCaseId: "b" }), "a"),
      { selectedCaseId: "b" },
    ],
  ])("%s", (_name, rule, expected) => {
    // Only the listed members are compared, but a listed array must match in full, length and
    // order included.
    expect(rule()).toMatchObject(expected);
  });

  it.each([
    ["saved ids first, each once, unknown ids dropped, then the rest by insertion", ["c", "gone", "c", 7, "a"], ["c", "a", "b"]],
    ["no saved ids", [], ["a", "b", "c"]],
  ])("orders the sidebar: %s", (_name, saved, expected) => {
    // For the first row, c is taken, gone is unknown, the second c is a repeat, 7 is no known id
    // and a is taken; b, never saved, follows.
    expect(computeOrder(saved, ["a", "b", "c"])).toEqual(expected);
  });

  it.each([
    ["a document that is no JSON", "{broken", { codexPath: null, desktopSessionOrder: ["b", "a"] }],
    ["a list in place of the document", "[1]", { codexPath: null, desktopSessionOrder: ["b", "a"] }],
    [
      "stored members whole, unknown members kept, the saved order made complete",
      JSON.stringify({ appearance: { accent: "purple" }, later: 1, desktopSessionOrder: ["a"] }),
      { appearance: { accent: "purple" }, later: 1, desktopSessionOrder: ["a", "b"] },
    ],
  ])("reads %s", (_name, json, expected) => {
    // The callback answers the reverse of the id list, so b, a in the first two rows shows that an
    // unusable document takes its order from the callback.
    expect(preferencesFrom(json, ["a", "b"], () => ["b", "a"])).toMatchObject(expected);
  });
});
