/*
 * Checks how unified diff text becomes files with typed, numbered lines, and the two small helpers
 * for header paths and line signs. The hunk header drives the result: its start numbers seed the
 * line numbers and its counts decide how many lines belong to the hunk. Outside those counts a
 * line is a header or metadata, even when it begins with a sign. Git lines separate files, and
 * header lines name them.
 */
import { describe, expect, it } from "vitest";
import { diffLineSign, filePath, parseUnifiedDiff, type DiffFile } from "./unified-diff";

/**
 * Ends the text with a line break, as diff output does; the expected results show that it adds no
 * empty last line.
 */
const lines = (...text: string[]) => text.join("\n") + "\n";

describe("parseUnifiedDiff", () => {
  // Each row holds a name, the diff text, the path passed by the caller and the expected files. In
  // the first row `-3 +3,2` allows one old and two new lines; "-old", "+new" and "+more" use them
  // up, so the fourth line is metadata with its plus kept. In the row with dashes inside a hunk,
  // the first character is the sign and the rest is content, so "--- old dashes" becomes "-- old
  // dashes".
  it.each<[string, string, string | undefined, DiffFile[]]>([
    [
      "a hunk without counts means one line each side, and a count of two",
      lines("@@ -3 +3,2 @@", "-old", "+new", "+more", "+beyond the count"),
      "x.ts",
      [
        {
          path: "x.ts",
          added: 2,
          removed: 1,
          lines: [
            { kind: "hunk", text: "@@ -3 +3,2 @@" },
            { kind: "removed", text: "old", oldNumber: 3 },
            { kind: "added", text: "new", newNumber: 3 },
            { kind: "added", text: "more", newNumber: 4 },
            { kind: "meta", text: "+beyond the count" },
          ],
        },
      ],
    ],
    [
      "a new file numbers its added lines from 1 and has no old numbers",
      lines("--- /dev/null", "+++ b/new", "@@ -0,0 +1,3 @@", "+a", "+b", "+c"),
      undefined,
      [
        {
          path: "new",
          added: 3,
          removed: 0,
          lines: [
            { kind: "hunk", text: "@@ -0,0 +1,3 @@" },
            { kind: "added", text: "a", newNumber: 1 },
            { kind: "added", text: "b", newNumber: 2 },
            { kind: "added", text: "c", newNumber: 3 },
          ],
        },
      ],
    ],
    [
      "a section heading stays in the hunk line, context advances both numbers",
      lines("--- a/old", "+++ /dev/null", "@@ -10,2 +10,1 @@ function run() {", " keep", "-gone"),
      undefined,
      [
        {
          path: "old",
          added: 0,
          removed: 1,
          lines: [
            { kind: "hunk", text: "@@ -10,2 +10,1 @@ function run() {" },
            { kind: "context", text: "keep", oldNumber: 10, newNumber: 10 },
            { kind: "removed", text: "gone", oldNumber: 11 },
          ],
        },
      ],
    ],
    [
      "an empty line inside a hunk is metadata and does not advance the numbers",
      lines("@@ -1,2 +1,2 @@", "", " b", "-c", "+C", "\\ No newline at end of file"),
      undefined,
      [
        {
          added: 1,
          removed: 1,
          lines: [
            { kind: "hunk", text: "@@ -1,2 +1,2 @@" },
            { kind: "meta", text: "" },
            { kind: "context", text: "b", oldNumber: 1, newNumber: 1 },
            { kind: "removed", text: "c", oldNumber: 2 },
            { kind: "added", text: "C", newNumber: 2 },
            { kind: "meta", text: "\\ No newline at end of file" },
          ],
        },
      ],
    ],
    [
      "text without hunks or headers is all metadata",
      lines("just some words", "+ not a hunk line", "- nor this"),
      undefined,
      [
        {
          added: 0,
          removed: 0,
          lines: [
            { kind: "meta", text: "just some words" },
            { kind: "meta", text: "+ not a hunk line" },
            { kind: "meta", text: "- nor this" },
          ],
        },
      ],
    ],
    [
      "a header line inside a hunk is a diff line, not a header",
      lines("--- a/f", "+++ b/f", "@@ -1,1 +1,1 @@", "--- old dashes", "+++ new pluses"),
      undefined,
      [
        {
          path: "f",
          added: 1,
          removed: 1,
          lines: [
            { kind: "hunk", text: "@@ -1,1 +1,1 @@" },
            { kind: "removed", text: "-- old dashes", oldNumber: 1 },
            { kind: "added", text: "++ new pluses", newNumber: 1 },
          ],
        },
      ],
    ],
    ["an empty text with a path is one file without lines", "", "x", [{ path: "x", lines: [], added: 0, removed: 0 }]],
    ["an empty text without a path is no file", "", undefined, []],
  ])("%s", (_name, value, path, expected) => {
    // `toEqual` treats a missing key and an undefined one alike, so rows without a path also
    // accept `path: undefined`.
    expect(parseUnifiedDiff(value, path)).toEqual(expected);
  });

  it("splits git sections into files, dropping the header line of a named file", () => {
    const text = lines(
      "diff --git a/one.ts b/one.ts",
      "index 1111111..2222222 100644",
      "--- a/one.ts",
      "+++ b/one.ts",
      "@@ -1 +1 @@",
      "-a",
      "+b",
      "diff --git a/two.ts b/two.ts",
      "new file mode 100644",
      "--- /dev/null",
      "+++ b/two.ts",
      "@@ -0,0 +1 @@",
      "+c",
    );
    // The path argument is only a fallback: the names in the headers win over it.
    const files = parseUnifiedDiff(text, "ignored.ts");
    expect(files.map((file) => file.path)).toEqual(["one.ts", "two.ts"]);
    // Four lines come before the hunk, the git, index and two header lines, and none of them
    // remains in the file.
    expect(files[0]?.lines.map((line) => line.kind)).toEqual(["hunk", "removed", "added"]);
    // The mode line stays because it tells the reader something the path does not. The old side is
    // /dev/null, so the name comes from the new side.
    expect(files[1]?.lines).toEqual([
      { kind: "meta", text: "new file mode 100644" },
      { kind: "hunk", text: "@@ -0,0 +1 @@" },
      { kind: "added", text: "c", newNumber: 1 },
    ]);
  });

  it("keeps the git line and the binary note of a file without headers", () => {
    const text = lines("diff --git a/logo.png b/logo.png", "index 3333333..4444444", "Binary files a/logo.png and b/logo.png differ");
    // With no header to name the file, the git line is the only place its name shows, so it stays
    // as metadata; the index line is dropped here too.
    expect(parseUnifiedDiff(text)).toEqual([
      {
        added: 0,
        removed: 0,
        lines: [
          { kind: "meta", text: "diff --git a/logo.png b/logo.png" },
          { kind: "meta", text: "Binary files a/logo.png and b/logo.png differ" },
        ],
      },
    ]);
  });

  it("gives hunks of a text without git lines to one file named by the last header", () => {
    // "-x" and "+y" use up the first hunk's counts of one each, so the next "--- a/second" is read
    // as a header and not as a removed line.
    const text = lines("--- a/first", "+++ b/first", "@@ -1 +1 @@", "-x", "+y", "--- a/second", "+++ b/second", "@@ -5 +5 @@", " z");
    const files = parseUnifiedDiff(text);
    // Only a git line starts another file, so the second pair of headers renames the current one
    // and both hunks stay together.
    expect(files).toHaveLength(1);
    expect(files[0]?.path).toBe("second");
    expect(files[0]?.lines.map((line) => line.kind)).toEqual(["hunk", "removed", "added", "hunk", "context"]);
  });

  it("reads CR LF line ends like LF", () => {
    const text = lines("--- a/w", "+++ b/w", "@@ -1,2 +1,2 @@", " same", "-was", "+is");
    // Comparing with the LF result also proves that no carriage return is left at the end of a
    // line's text.
    expect(parseUnifiedDiff(text.replace(/\n/g, "\r\n"))).toEqual(parseUnifiedDiff(text));
  });

  it("loses no line of hostile input", () => {
    // Five lines: a start number too large for an exact integer, a very long added line, a
    // malformed hunk header, a line of control characters and a bare minus. The join adds no final
    // line break.
    const text = ["@@ -1,99999999999999999999 +1 @@", "+".repeat(10_000), "@@ broken @@", "\u0000\u202e", "-"].join("\n");
    const files = parseUnifiedDiff(text);
    // Only the total is fixed, not the kinds or numbers, and flattening counts the lines whichever
    // file they fall into.
    expect(files.flatMap((file) => file.lines)).toHaveLength(5);
  });
});

describe("filePath", () => {
  it.each([
    ["a/src/x", "src/x"],
    ["b/src/x\t2024-01-01 10:00:00.000000000 +0900", "src/x"],
    ["c/src/x", "c/src/x"],
    ["a/b/x", "b/x"],
    ["/dev/null", "/dev/null"],
    ["plain name.txt", "plain name.txt"],
  ])("%j names %j", (header, path) => {
    // Just one leading "a/" or "b/" goes, so "a/b/x" keeps its real folder "b". The name ends at a
    // tab, where a timestamp may follow, but not at a space, which can be part of the name.
    expect(filePath(header)).toBe(path);
  });
});

describe("diffLineSign", () => {
  it.each([
    ["added", "+"],
    ["removed", "\u2212"],
    ["context", " "],
    ["hunk", " "],
    ["meta", " "],
  ] as const)("%s is %j", (kind, sign) => {
    // A removed line shows U+2212, the true minus sign, not the hyphen found in diff text, so a
    // comparison with "-" would fail. Kinds without a sign still give one space, which keeps the
    // column filled.
    expect(diffLineSign(kind)).toBe(sign);
  });
});
