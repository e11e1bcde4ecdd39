// The journal store on journals of growing size: opening, the snapshot, and a typical command with its snapshot.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { JournalStore } from "../src/main/storage/journal-store";
import { formatMs, measure, printTable } from "./harness";

/**
 * How many rows of each table seed writes. Projects and cases must be at least 1: rows are dealt
 * out with a modulo by these counts, and a modulo by 0 gives NaN, which indexes nothing.
 */
interface Size {
  entries: number;
  todos: number;
  cases: number;
  projects: number;
}

/**
 * Entries grow tenfold per step but cases more slowly, so a case holds 10, then about 33, then 100
 * entries.
 */
const sizes: Size[] = [
  { entries: 1_000, todos: 250, cases: 100, projects: 10 },
  { entries: 10_000, todos: 2_500, cases: 300, projects: 30 },
  { entries: 100_000, todos: 25_000, cases: 1_000, projects: 100 },
];

const text = "오늘 정한 것: 색인을 프로젝트와 순번으로 두고, 스냅숏은 한 번에 읽는다. ".repeat(2);

/** Fills a new journal file directly, far faster than one command per row. */
function seed(path: string, size: Size): { projectId: string; caseId: string } {
  // Opening the store once creates the tables; the raw inserts below name them but never create
  // them, so this must come first.
  new JournalStore(path).close();
  const db = new Database(path);
  // One timestamp serves every row, so the seeded rows can't be told apart by time.
  const at = new Date().toISOString();
  const projects = Array.from({ length: size.projects }, () => randomUUID());
  const cases = Array.from({ length: size.cases }, () => randomUUID());
  // One transaction for all rows: SQLite commits once instead of per insert, and a throw inside
  // rolls the whole seed back.
  db.transaction(() => {
    const folder = db.prepare("INSERT INTO folders (id, title, kind, parentId, updatedAt) VALUES (?, ?, 'project', NULL, ?)");
    projects.forEach((id, i) => folder.run(id, `프로젝트 ${i}`, at));
    const session = db.prepare(
      "INSERT INTO cases (id, title, projectId, workspace, model, updatedAt, chatPreview) VALUES (?, ?, ?, ?, 'gpt-5.5', ?, ?)",
    );
    cases.forEach((id, i) => session.run(id, `세션 ${i}`, projects[i % projects.length], `/work/p${i}`, at, text.slice(0, 60)));
    const entry = db.prepare(
      "INSERT INTO entries (id, projectId, sourceSessionId, kind, text, detail, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    const kinds = ["thought", "problem", "decision", "action", "result"];
    for (let i = 0; i < size.entries; i++) {
      // Entry 257 of the smallest size goes to case 57 and project 57 % 10 = 7. That is the
      // project case 57 was inserted with above; both formulas must stay alike, or entries would
      // name a project their case isn't in.
      const c = i % cases.length;
      const kind = kinds[i % kinds.length] as string;
      entry.run(randomUUID(), projects[c % projects.length], cases[c], kind, text, kind === "thought" ? null : "이유", at);
    }
    const todo = db.prepare("INSERT INTO todos (id, projectId, sourceSessionId, title, completedAt) VALUES (?, ?, ?, ?, ?)");
    for (let i = 0; i < size.todos; i++) {
      const c = i % cases.length;
      todo.run(randomUUID(), projects[c % projects.length], cases[c], `할일 ${i}`, i % 3 === 0 ? at : null);
    }
    const draft = db.prepare("INSERT INTO drafts (caseId, json) VALUES (?, ?)");
    for (const id of cases) {
      draft.run(id, JSON.stringify({ kind: "thought", text: "쓰는 중", detail: "", chat: "보낼 말", todoIds: [] }));
    }
  })();
  db.close();
  // Case 0 was put in project 0, so the pair fits together for saveEntry.
  return { projectId: projects[0] as string, caseId: cases[0] as string };
}

export default async function journalBench(): Promise<void> {
  const rows: string[][] = [];
  const root = mkdtempSync(join(tmpdir(), "lumvex-bench-"));
  try {
    for (const size of sizes) {
      const path = join(root, `journal-${size.entries}.db`);
      const { projectId, caseId } = seed(path, size);
      // Fewer runs on the largest journal; the measurements that open the file are capped at 10 on
      // the smaller ones.
      const iterations = size.entries >= 100_000 ? 8 : 30;
      const open = await measure(() => new JournalStore(path).close(), { iterations: Math.min(iterations, 10) });
      // A fresh store reads every table: what the first snapshot after a start costs.
      const cold = await measure(
        () => {
          const fresh = new JournalStore(path);
          fresh.snapshot();
          fresh.close();
        },
        { iterations: Math.min(iterations, 10) },
      );
      // The check of every page that each open runs before anything reads the file (part of "open" above).
      const checked = new Database(path, { readonly: true });
      const quickCheck = await measure(() => checked.pragma("quick_check", { simple: true }), { iterations: Math.min(iterations, 10) });
      checked.close();
      // This store stays open for all that follows. The uncounted warmup runs of the next
      // measurement take the costly first snapshot, so its samples show later ones.
      const store = new JournalStore(path);
      const snapshot = await measure(() => store.snapshot(), { iterations });
      const serialize = await measure(() => JSON.stringify(store.snapshot()), { iterations });
      // UTF-8 bytes, not string length: a Korean syllable is one character but three bytes. Taken
      // before the commands below write to the journal.
      const bytes = Buffer.byteLength(JSON.stringify(store.snapshot()));
      // Counts warmup runs too, so each saved draft differs from the one before.
      let keystroke = 0;
      const saveDraft = await measure(
        () =>
          store.change({
            type: "saveDraft",
            caseId,
            draft: { kind: "thought", text: `쓰는 중 ${keystroke++}`, detail: "", chat: "", todoIds: [] },
          }),
        { iterations },
      );
      const addEntry = await measure(
        () => store.change({ type: "saveEntry", projectId, caseId, kind: "decision", text: "새 결정", detail: "이유" }),
        { iterations },
      );
      store.close();
      // The first snapshot's cost is the fresh store's median less the median of opening and
      // closing alone. The last column takes the slower command's p95: with 8 samples that is
      // index floor(7.6) = 7, the slowest run; with 30 it is index 28, the second slowest.
      rows.push([
        size.entries.toLocaleString("en"),
        `${size.todos.toLocaleString("en")} / ${size.cases.toLocaleString("en")}`,
        formatMs(open.p50Ms),
        formatMs(quickCheck.p50Ms),
        formatMs(cold.p50Ms - open.p50Ms),
        formatMs(snapshot.p50Ms),
        `${formatMs(serialize.p50Ms)} (${(bytes / 1_048_576).toFixed(1)} MiB)`,
        formatMs(saveDraft.p50Ms),
        formatMs(addEntry.p50Ms),
        formatMs(Math.max(saveDraft.p95Ms, addEntry.p95Ms)),
      ]);
    }
  } finally {
    // Runs after a failure too, so the seeded databases don't pile up in the temporary directory;
    // the table below is then not printed.
    rmSync(root, { recursive: true, force: true });
  }
  printTable(
    "journal store (median of runs; commands include their fresh snapshot)",
    ["entries", "todos / cases", "open", "of it quick_check", "first snapshot", "snapshot", "snapshot + JSON", "saveDraft", "saveEntry", "command p95"],
    rows,
  );
  console.log(
    "The first snapshot reads every table; later ones reread only tables written since (entries and todos only their new rows",
  );
  console.log("after inserts) and keep every unchanged record. These are the store's own figures, not a keystroke's: the");
  console.log("large-journal benchmark follows one through the bridge and the window.");
}
