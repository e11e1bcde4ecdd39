/*
 * Checks that failures of the computer turn into the right sentence for a person, with the
 * system's own words kept as detail or log line. Failures that are easy to provoke are real ones,
 * made with files and SQLite databases in a temporary folder; the others are plain errors carrying
 * the code and fields the system would set. Each row of the table passes its error through both
 * systemFailureMessage and describeForPerson. The last test covers forPerson, including errors it
 * must hand back untouched.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { describeForPerson, forPerson, systemFailureMessage, systemFailureMessages } from "./system-failures";

/**
 * Made as the module loads, not in a hook, because the table below already builds its expected
 * messages from this path while the tests are being collected.
 */
const folder = mkdtempSync(join(tmpdir(), "lumvex-failures-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The failure `run` throws, as the system made it. */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Outside the try, so a run that succeeds fails the test instead of being returned as the
  // failure it should have had.
  throw new Error("nothing was thrown");
}

/**
 * Path and address go in through the fields, since the message names the place from them.
 */
const coded = (code: string, fields: Record<string, string> = {}) => Object.assign(new Error(`${code}: the system's own words`), { code, ...fields });

describe("failures of the computer", () => {
  // The functions in the rows run only inside the tests, in order. Reading a folder opens it and
  // fails at the read, where Node gives no path, so that row expects the sentence without a place.
  it.each([
    ["a file where a folder belongs (mkdir)", () => {
      // This file stays for the next row, whose path leads through it. Making a folder over it
      // gives EEXIST and making one inside it ENOTDIR; both count as a file in the way.
      writeFileSync(join(folder, "taken"), "");
      return thrown(() => mkdirSync(join(folder, "taken")));
    }, systemFailureMessages.fileInPlace(join(folder, "taken"))],
    ["a file inside the path (ENOTDIR)", () => thrown(() => mkdirSync(join(folder, "taken", "inner"), { recursive: true })), systemFailureMessages.fileInPlace(join(folder, "taken", "inner"))],
    ["a folder where a file belongs", () => thrown(() => readFileSync(folder)), systemFailureMessages.folderInPlace(null)],
    ["a database file that is no database", () => {
      writeFileSync(join(folder, "notes.db"), "plain text, long enough to be read as a header by SQLite");
      const db = new Database(join(folder, "notes.db"));
      try {
        return thrown(() => db.pragma("user_version"));
      } finally {
        db.close();
      }
    }, systemFailureMessages.notDatabase],
    ["a full disk", () => coded("ENOSPC", { path: "/data/lumvex.db" }), systemFailureMessages.diskFull],
    ["SQLite's full database", () => coded("SQLITE_FULL"), systemFailureMessages.diskFull],
    ["a read-only folder, named by its path", () => coded("EROFS", { path: "/data/Lumvex/harness-presets" }), systemFailureMessages.readOnly("/data/Lumvex/harness-presets")],
    ["a socket on a read-only folder, named by its address", () => coded("EROFS", { address: "/data/Lumvex/lumvex.sock" }), systemFailureMessages.readOnly("/data/Lumvex/lumvex.sock")],
    ["SQLite's read-only database, in any of its extended codes", () => coded("SQLITE_READONLY_DBMOVED"), systemFailureMessages.readOnly(null)],
    ["a denied permission", () => coded("EACCES", { path: "/data/Lumvex" }), systemFailureMessages.permission("/data/Lumvex")],
    ["a damaged database", () => coded("SQLITE_CORRUPT"), systemFailureMessages.damaged],
    ["a database that cannot be opened", () => coded("SQLITE_CANTOPEN"), systemFailureMessages.cannotOpen],
    ["a disk that fails to read or write", () => coded("EIO", { path: "/media/usb/Lumvex" }), systemFailureMessages.ioError],
    ["SQLite's failed read or write, in any of its extended codes", () => coded("SQLITE_IOERR_WRITE"), systemFailureMessages.ioError],
    ["a database another connection holds for writing", () => {
      const path = join(folder, "held.db");
      const holder = new Database(path);
      // With a timeout of 0 the second connection fails at once instead of waiting for the lock.
      const other = new Database(path, { timeout: 0 });
      try {
        // The table is committed before BEGIN IMMEDIATE, so the other connection can see it and
        // fails on the write lock alone.
        holder.exec("CREATE TABLE notes (text TEXT); BEGIN IMMEDIATE; INSERT INTO notes VALUES ('held')");
        return thrown(() => other.exec("INSERT INTO notes VALUES ('waiting')"));
      } finally {
        other.close();
        holder.close();
      }
    }, systemFailureMessages.busy],
  ])("%s", (_case, make, message) => {
    const error = make();
    expect(systemFailureMessage(error)).toBe(message);
    expect(describeForPerson(error)).toEqual({ message, detail: (error as Error).message });
  });

  it("leaves every other failure as it is, and logs the system's words of the ones it rewrites", () => {
    const logged: string[] = [];
    const own = new Error("하네스 프리셋을 찾을 수 없습니다.");
    expect(forPerson(own, (line) => logged.push(line))).toBe(own);
    // The code shortens to SQLITE_CONSTRAINT, which has no kind, so the error is passed on and
    // nothing is logged.
    expect(forPerson(coded("SQLITE_CONSTRAINT_UNIQUE"), (line) => logged.push(line))).toBeInstanceOf(Error);
    expect(logged).toEqual([]);

    const rewritten = forPerson(coded("ENOSPC"), (line) => logged.push(line)) as Error;
    expect(rewritten.message).toBe(systemFailureMessages.diskFull);
    expect(logged).toHaveLength(1);
    // The logged line holds the stack where there is one, so only the system's words within it are
    // matched.
    expect(logged[0]).toMatch(/ENOSPC: the system's own words/);
    expect(describeForPerson(own)).toEqual({ message: own.message, detail: null });
  });
});
