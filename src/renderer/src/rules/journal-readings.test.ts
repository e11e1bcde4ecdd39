/*
 * Checks how a case's folder titles are joined into one line and how records are narrowed to a
 * project.
 */
import { describe, expect, it } from "vitest";
import { folderFixture, journalFixture } from "../../../../test/fixtures/journal";
import { caseBreadcrumb, projectRecords } from "./journal-readings";

describe("journal readings", () => {
  const journal = journalFixture({
    folders: [folderFixture("g", { kind: "group", title: "회사" }), folderFixture("p1", { parentId: "g", title: "앱" }), folderFixture("p2", { title: "집" })],
  });
  it.each([
    ["a project in a group", "p1", "회사 / 앱"],
    ["a top-level project", "p2", "집"],
    ["a missing project", "gone", ""],
  ])("breadcrumb of %s", (_name, projectId, expected) => {
    // The parent g of p1 supplies the first title. An id matching no folder leaves no titles to
    // join, which gives an empty text.
    expect(caseBreadcrumb(journal, { projectId })).toBe(expected);
  });

  it("keeps one project's records in their order", () => {
    const records = [{ id: 1, projectId: "p1" }, { id: 2, projectId: "p2" }, { id: 3, projectId: "p1" }];
    expect(projectRecords(records, "p1").map((record) => record.id)).toEqual([1, 3]);
  });
});
