/*
 * Checks the order of cases, the ids the sidebar shows and the cases among which one moves, all
 * from one shared journal. Its saved order holds a deleted id and a repeated one, and its cases
 * cover a pin, a grouped project, a top-level project and no project. Expected lists therefore
 * follow from the order d, c, b, a, loose, narrowed or regrouped by each view.
 */
import { describe, expect, it } from "vitest";
import { caseFixture, folderFixture, journalFixture } from "../../../../test/fixtures/journal";
import { desktopSessionSiblings, folderTreeView, orderedDesktopCases, treeCases, visibleCaseIds } from "./case-order";

// group g holds projects p1 and p2; p3 stands at the top level; "loose" belongs to no folder
const journal = journalFixture({
  folders: [
    folderFixture("g", { kind: "group" }),
    folderFixture("p3"),
    folderFixture("p1", { parentId: "g" }),
    folderFixture("p2", { parentId: "g" }),
  ],
  cases: [
    caseFixture("a", { projectId: "p1", title: "Alpha" }),
    caseFixture("b", { projectId: "p2", title: "Beta", pinned: true }),
    caseFixture("c", { projectId: "p3", title: "gamma ALPHA" }),
    caseFixture("d", { projectId: "p1", title: "Delta" }),
    caseFixture("loose", { projectId: null as unknown as string, title: "Loose" }),
  ],
  preferences: { desktopSessionOrder: ["d", "gone", "c", "d", "b"] },
});

const ids = (cases: { id: string }[]) => cases.map((item) => item.id);

describe("case order", () => {
  it("lists ordered cases once at their first place, skips deleted ids, then the rest in journal order", () => {
    // The saved order d, gone, c, d, b yields d, c, b: gone matches no case and the second d is
    // already placed. The unplaced a and loose follow.
    expect(ids(orderedDesktopCases(journal))).toEqual(["d", "c", "b", "a", "loose"]);
  });

  it("treats an absent order as empty", () => {
    const unordered = journalFixture({ cases: journal.cases, preferences: { desktopSessionOrder: undefined } });
    // Results are held per list of cases together with the order they were made from, so the same
    // cases under another order are worked out anew.
    expect(ids(orderedDesktopCases(unordered))).toEqual(["a", "b", "c", "d", "loose"]);
  });

  it("keeps pinned cases out of the tree", () => {
    expect(ids(treeCases(journal, "p1"))).toEqual(["d", "a"]);
    // The one case of p2 is pinned, so its project has nothing left to list.
    expect(ids(treeCases(journal, "p2"))).toEqual([]);
    expect(ids(treeCases(journal, null))).toEqual(["loose"]);
  });
});

describe("visibleCaseIds", () => {
  it.each([
    ["the tree: pinned, folders in order with each group's projects, then cases of no project", {}, folderTreeView, ["b", "d", "a", "c", "loose"]],
    ["a collapsed group hides its projects", { collapsedFolderIds: ["g"] }, folderTreeView, ["b", "c", "loose"]],
    ["a collapsed project inside an open group", { collapsedFolderIds: ["p1"] }, folderTreeView, ["b", "c", "loose"]],
    ["all sessions in case order", {}, { search: "", allSessions: true }, ["d", "c", "b", "a", "loose"]],
    ["a search ignores letter case, pins and collapsed folders", { collapsedFolderIds: ["g"] }, { search: "alpha", allSessions: false }, ["c", "a"]],
    ["a search wins over all sessions", {}, { search: "BETA", allSessions: true }, ["b"]],
  ])("%s", (_name, preferences, view, expected) => {
    // Each row lays its preferences over the shared ones, so the saved order still applies. The
    // ids held for a list of cases are reused only for the same preferences object, and each row
    // makes a new one.
    const shown = journalFixture({ ...journal, preferences: { ...journal.preferences, ...preferences } });
    expect(visibleCaseIds(shown, view)).toEqual(expected);
  });

  it("survives a folder that names itself as its parent", () => {
    const looped = journalFixture({
      folders: [folderFixture("x", { kind: "group", parentId: "x" }), folderFixture("p1")],
      cases: [caseFixture("a")],
    });
    // The walk starts at folders without a parent, so x, being its own parent, is never entered
    // and the listing still ends.
    expect(visibleCaseIds(looped, folderTreeView)).toEqual(["a"]);
  });
});

describe("desktopSessionSiblings", () => {
  const byId = (id: string) => journal.cases.find((item) => item.id === id)!;
  it.each([
    ["an unpinned case moves among its project's unpinned cases", "a", folderTreeView, ["d", "a"]],
    ["a pinned case moves among the pinned", "b", folderTreeView, ["b"]],
    ["with all sessions, among every case", "a", { search: "", allSessions: true }, ["d", "c", "b", "a", "loose"]],
    ["while searching, among the matches", "a", { search: "alpha", allSessions: false }, ["c", "a"]],
  ])("%s", (_name, id, view, expected) => {
    // The view is considered before the pin: a search or all sessions decides the list whatever
    // the moved case is, and the pin counts just in the tree.
    expect(ids(desktopSessionSiblings(journal, view, byId(id)))).toEqual(expected);
  });
});
