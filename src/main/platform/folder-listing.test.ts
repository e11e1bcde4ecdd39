/*
 * Runs listFolder on a real temporary folder of folders, a file and links, made once for all the
 * tests and removed after them. The tests only read it, so their order does not matter. They check
 * the order and kind of the entries, the choice without files, and the message of each refusal.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { folderPathMessages, listFolder } from "./folder-listing";

describe("folder listings for the choosers", () => {
  let folder: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "lumvex-listing-"));
    // The numbers 9 and 10 tell natural order from plain text order, which would put 10 first.
    for (const name of ["프로젝트 10", "프로젝트 9", "alpha", ".git"]) mkdirSync(join(folder, name));
    writeFileSync(join(folder, "codex"), "");
    symlinkSync(join(folder, "alpha"), join(folder, "link-to-alpha"));
    // The target is never made, so following this link fails.
    symlinkSync(join(folder, "nowhere"), join(folder, "broken"));
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("lists folders first in the Korean natural order, links as what they point to, broken links not at all", async () => {
    // The platform is fixed, so the listing does not probe drive letters on whatever system runs
    // the test.
    const listing = await listFolder(folder, { includeFiles: true, home: folder, platform: "linux" });
    expect(listing.entries.map((entry) => [entry.name, entry.kind, entry.hidden])).toEqual([
      [".git", "folder", true],
      // Korean order: Hangul before Latin letters
      ["프로젝트 9", "folder", false],
      ["프로젝트 10", "folder", false],
      ["alpha", "folder", false],
      ["link-to-alpha", "folder", false],
      ["codex", "file", false],
    ]);
    expect(listing.parentPath).not.toBeNull();
  });

  it("leaves files out of a folder chooser", async () => {
    const listing = await listFolder(folder, { includeFiles: false, home: folder });
    expect(listing.entries.some((entry) => entry.kind === "file")).toBe(false);
  });

  it.each([
    ["relative", "alpha", folderPathMessages.notAbsolute],
    ["missing", "/no/such/folder/here", folderPathMessages.notFolder],
    ["a file", "FILE", folderPathMessages.notFolder],
  ])("refuses a %s path", async (_case, path, message) => {
    // The table of cases is built before beforeAll makes the folder, so the file's path can only
    // be joined here.
    const target = path === "FILE" ? join(folder, "codex") : path;
    await expect(listFolder(target, { includeFiles: true, home: folder })).rejects.toThrow(message);
  });
});
