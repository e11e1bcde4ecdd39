/*
 * Checks how unified diff text is turned into a titled table of rows. Each test passes a short
 * patch and finds the table through its labelled region, whose name comes from the file path, or
 * is a general one if there is none. The rows are then compared cell by cell, including hunk
 * headers, metadata lines and empty source lines.
 */
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { tokens } from "../../../../design/tokens";
import { Diff } from "./Diff";

/**
 * One kept, one removed and one added line under a file header. The empty last entry makes the
 * text end in a line break, which must not produce a row of its own.
 */
const change = ["--- a/src/x.ts", "+++ b/src/x.ts", "@@ -1,2 +1,2 @@", " keep", "-old", "+new", ""].join("\n");

describe("Diff", () => {
  it("draws a header with the counts and a focusable region of numbered rows", () => {
    render(<Diff value={change} />);
    const region = screen.getByRole("region", { name: "src/x.ts 변경 내용" });
    expect(region.tabIndex).toBe(0);
    expect(screen.getByText("src/x.ts")).toBeTruthy();
    expect(screen.getByText("+1")).toBeTruthy();
    // The count uses the minus sign U+2212 and not the hyphen found in the diff text.
    expect(screen.getByText("\u22121")).toBeTruthy();

    const rows = within(region).getAllByRole("row").map((row) => Array.from(row.children, (cell) => cell.textContent));
    expect(rows).toEqual([
      ["@@ -1,2 +1,2 @@"],
      ["1", "1", " ", "keep"],
      ["2", "", "\u2212", "old"],
      ["", "2", "+", "new"],
    ]);
    expect(region.querySelector("table")?.hasAttribute("data-diff")).toBe(true);
  });

  it("titles a file without a path and shows its metadata as it is", () => {
    // There are no --- and +++ lines to take a path from, so title and region use their general
    // names.
    render(<Diff value={"diff --git a/logo.png b/logo.png\nBinary files differ\n"} />);
    expect(screen.getByText("변경 내용")).toBeTruthy();
    const region = screen.getByRole("region", { name: "코드 변경 내용" });
    expect(within(region).getAllByRole("row").map((row) => row.textContent)).toEqual([
      "diff --git a/logo.png b/logo.png",
      "Binary files differ",
    ]);
  });

  it("shows git's note of a missing final line break after a removed line as metadata, in the secondary colour", () => {
    render(<Diff value={"@@ -1 +0,0 @@\n-last\n\\ No newline at end of file\n"} path="end.txt" />);
    const rows = within(screen.getByRole("region", { name: "end.txt 변경 내용" })).getAllByRole("row");
    // Row 0 is the hunk header and row 1 the removed line, which puts the note at row 2.
    const note = rows[2]?.firstElementChild as HTMLTableCellElement;
    // One cell spans the two number columns, the sign and the text.
    expect(note.colSpan).toBe(4);
    expect(note.textContent).toBe("\\ No newline at end of file");
    const hunk = rows[0]?.firstElementChild as HTMLElement;
    expect(getComputedStyle(note).color).toBe(tokens.color.secondary);
    expect(getComputedStyle(hunk).color).toBe(tokens.color.diffHunk);
  });

  it("draws an empty source text as a space so the row keeps its height", () => {
    // The added line has nothing after its plus sign; it is row 1, below the hunk header.
    render(<Diff value={"@@ -1 +1 @@\n+\n"} path="blank.txt" />);
    const row = within(screen.getByRole("region", { name: "blank.txt 변경 내용" })).getAllByRole("row")[1];
    expect(row?.lastElementChild?.textContent).toBe(" ");
  });
});
