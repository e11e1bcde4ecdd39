// Unified diff text as files of numbered lines. Parsing never fails: a line that fits no rule is
// kept as metadata, so nothing the agent wrote is lost from view.

export type DiffLine =
  | { kind: "meta"; text: string }
  | { kind: "hunk"; text: string }
  | { kind: "added"; text: string; newNumber: number }
  | { kind: "removed"; text: string; oldNumber: number }
  | { kind: "context"; text: string; oldNumber: number; newNumber: number };

export type DiffLineKind = DiffLine["kind"];

export interface DiffFile {
  path?: string;
  lines: DiffLine[];
  added: number;
  removed: number;
}

const hunkHeader = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;
const gitHeader = "diff --git ";

/** The path of a "--- " or "+++ " header's remainder: up to the first tab, without one a/ or b/ prefix. */
export function filePath(header: string): string {
  const tab = header.indexOf("\t");
  const path = tab < 0 ? header : header.slice(0, tab);
  return /^[ab]\//.test(path) ? path.slice(2) : path;
}

/** The sign column of a line; the minus is U+2212 so it lines up with the plus. */
export function diffLineSign(kind: DiffLineKind): string {
  if (kind === "added") return "+";
  if (kind === "removed") return "\u2212";
  return " ";
}

function newFile(path?: string): DiffFile {
  return path === undefined ? { lines: [], added: 0, removed: 0 } : { path, lines: [], added: 0, removed: 0 };
}

/** The files of a diff text; `path` names the file of a diff that has no file headers. */
export function parseUnifiedDiff(value: string, path?: string): DiffFile[] {
  const files: DiffFile[] = [];
  let file = newFile(path);
  let oldNumber = 0;
  let newNumber = 0;
  let oldRemaining = 0;
  let newRemaining = 0;

  const lines = value.replace(/\r\n/g, "\n").split("\n");
  if (lines[lines.length - 1] === "") lines.pop();

  for (const line of lines) {
    if (line.startsWith(gitHeader)) {
      if (file.lines.length > 0) files.push(file);
      file = newFile();
      oldNumber = newNumber = oldRemaining = newRemaining = 0;
      file.lines.push({ kind: "meta", text: line });
      continue;
    }
    const hunk = hunkHeader.exec(line);
    if (hunk) {
      oldNumber = Number(hunk[1]);
      oldRemaining = hunk[2] === undefined ? 1 : Number(hunk[2]);
      newNumber = Number(hunk[3]);
      newRemaining = hunk[4] === undefined ? 1 : Number(hunk[4]);
      file.lines.push({ kind: "hunk", text: line });
      continue;
    }
    const inHunk = oldRemaining > 0 || newRemaining > 0;
    if (!inHunk && (line.startsWith("--- ") || line.startsWith("+++ "))) {
      const named = filePath(line.slice(4));
      if (named !== "/dev/null") file.path = named;
      continue;
    }
    if (!inHunk && line.startsWith("index ")) continue;
    if (inHunk && line.startsWith("+") && newRemaining > 0) {
      file.lines.push({ kind: "added", text: line.slice(1), newNumber });
      file.added += 1;
      newNumber += 1;
      newRemaining -= 1;
    } else if (inHunk && line.startsWith("-") && oldRemaining > 0) {
      file.lines.push({ kind: "removed", text: line.slice(1), oldNumber });
      file.removed += 1;
      oldNumber += 1;
      oldRemaining -= 1;
    } else if (inHunk && line.startsWith(" ")) {
      file.lines.push({ kind: "context", text: line.slice(1), oldNumber, newNumber });
      oldNumber += 1;
      newNumber += 1;
      oldRemaining -= 1;
      newRemaining -= 1;
    } else {
      file.lines.push({ kind: "meta", text: line });
    }
  }
  if (file.lines.length > 0 || file.path !== undefined) files.push(file);

  for (const kept of files) {
    if (kept.path !== undefined) {
      kept.lines = kept.lines.filter((line) => !(line.kind === "meta" && line.text.startsWith(gitHeader)));
    }
  }
  return files;
}
