// The journal's file before anything reads it: made readable by its owner alone, and checked, so that a file that is
// no database or is damaged stops the start with a sentence naming it, and is never written, repaired or replaced.
import { chmodSync, closeSync, existsSync, openSync, readdirSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import Database from "better-sqlite3";

export const journalFileMessages = {
  notDatabase: (file: string) =>
    `‘${file}’ 파일은 Lumvex 기록 파일이 아니어서 열지 않았습니다. 파일은 그대로 두었습니다. 그 파일을 다른 곳으로 옮긴 뒤 다시 열어 주세요.`,
  damaged: (file: string, backup: string | null) =>
    `‘${file}’ 기록 파일이 손상되어 열지 않았습니다. 파일은 고치거나 덮어쓰지 않고 그대로 두었습니다. ` +
    (backup
      ? `가장 최근 백업은 ‘${backup}’ 파일입니다. Lumvex를 종료한 상태에서 손상된 파일을 다른 곳으로 옮기고 백업을 그 자리에 같은 이름으로 복사하면, 백업한 때의 기록으로 열 수 있습니다.`
      : "백업 파일은 없습니다. 손상된 파일을 다른 곳으로 옮기면 빈 기록으로 시작합니다."),
  cannotOpen: (file: string) => `‘${file}’ 기록 파일을 열지 못했습니다. 데이터 폴더가 있는지, 쓸 수 있는지 확인한 뒤 다시 열어 주세요.`,
} as const;

/** The journal's file cannot be used; the message is the person's, `detail` what SQLite said. */
export class JournalFileError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = "JournalFileError";
  }
}

const ownerOnly = 0o600;

/**
 * Creates the file readable by its owner alone when it is missing, and takes other users' rights off the file and
 * its write-ahead log when it exists: SQLite gives the log and its index the rights of the database file.
 */
export function prepareJournalFile(path: string): void {
  closeSync(openSync(path, "a", ownerOnly));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, ownerOnly);
    } catch {
      // a log that is not there, or a file of another owner, stays as it is
    }
  }
}

/** The newest backup an upgrade left beside the file (`<file>.schema-<version>-<milliseconds>.bak`), or null. */
export function newestBackup(path: string): string | null {
  const prefix = `${basename(path)}.schema-`;
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return null;
  }
  let newest: { name: string; at: number } | null = null;
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(".bak")) continue;
    const at = Number(/-(\d+)\.bak$/.exec(name)?.[1]);
    if (Number.isFinite(at) && (newest === null || at > newest.at)) newest = { name, at };
  }
  return newest ? join(dirname(path), newest.name) : null;
}

/**
 * Runs `check` on a connection that only reads, so that a file it refuses is never written: a connection that may
 * write moves a write-ahead log a crash left into the file when it closes. The empty log and index the reading makes
 * beside the file go again. False when the file cannot be read without a write (a rollback journal a crash left, a
 * log whose index cannot be made): the caller checks it on its own connection, once SQLite has recovered it.
 */
export function checkReadingOnly(path: string, check: (db: Database.Database) => void): boolean {
  const made = [`${path}-wal`, `${path}-shm`].filter((file) => !existsSync(file));
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    check(db);
    return true;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === "string" && (code.startsWith("SQLITE_READONLY") || code.startsWith("SQLITE_CANTOPEN"))) return false;
    throw error;
  } finally {
    db?.close();
    for (const file of made) rmSync(file, { force: true });
  }
}

/** SQLite's quick structural check: every page and record readable. Throws a SQLITE_CORRUPT failure when not. */
export function checkJournalIntact(db: Database.Database): void {
  const result = db.pragma("quick_check", { simple: true });
  if (result !== "ok") throw Object.assign(new Error(`quick_check: ${String(result)}`), { code: "SQLITE_CORRUPT" });
}

/** A failure while opening, as the person reads it when it is the file's own; any other failure as it is. */
export function journalOpenFailure(error: unknown, path: string): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return error;
  const detail = error instanceof Error ? error.message : String(error);
  if (code.startsWith("SQLITE_NOTADB")) return new JournalFileError(journalFileMessages.notDatabase(path), detail);
  if (code.startsWith("SQLITE_CORRUPT")) return new JournalFileError(journalFileMessages.damaged(path, newestBackup(path)), detail);
  if (code.startsWith("SQLITE_CANTOPEN")) return new JournalFileError(journalFileMessages.cannotOpen(path), detail);
  return error;
}
