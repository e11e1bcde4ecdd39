/*
 * Checks the local log's queue: what record accepts, how losses are counted, and how the queue is
 * loaded and written back. Most cases run on a log held in memory, whose read and write are plain
 * functions, while the last group works on real folders below the system's temporary directory.
 * Loading is asynchronous, so a case that needs a settled queue awaits loaded first, and a case
 * about ordering records before that on purpose. Lost records show up as stats.dropped on a later
 * record, which is why several cases record one more event just to read the count.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LocalLog, createLocalLog, localLogSchema, maximumQueue, type LocalLogEvent, type LocalLogOptions, type LocalLogRecord } from "./local-log";

/**
 * The counter is shared by the cases of this file, so an id depends on what ran before.
 * Expectations match made ids by shape, not by value. Padding to 64 hex digits gives them the form
 * that the first case checks.
 */
let counter = 0;
const nextId = () => (counter++).toString(16).padStart(64, "0");

/**
 * The options are spread last, so a case can replace the clock, read or write. A replaced write no
 * longer fills the returned writes.
 */
function memoryLog(stored: string | null = null, options: Partial<LocalLogOptions> = {}) {
  const writes: string[] = [];
  const log = new LocalLog({
    source: "desktop",
    version: "1.2.3-beta.1",
    id: nextId,
    read: () => stored,
    write: (text) => {
      writes.push(text);
    },
    uploadUrl: null,
    ...options,
  });
  return { log, writes };
}

const droppedOf = (record: LocalLogRecord | undefined) => record?.stats?.dropped;

/**
 * Ids start at 0xf000 (61440), far above what the counter reaches here, so stored and newly made
 * records cannot share one. The same index gives the same id again, which lets a case name the
 * record it expects.
 */
function storedRecord(index: number, extra: Partial<LocalLogRecord> = {}): LocalLogRecord {
  return {
    id: (0xf000 + index).toString(16).padStart(64, "0"),
    source: "desktop",
    event: "connection.start",
    occurredAt: "2026-01-02T03:04:05.000Z",
    version: "1.0.0",
    outcome: "started",
    durationMs: 0,
    ...extra,
  };
}

describe("recording events", () => {
  it("fills in the record's id, source, version, time and defaults", async () => {
    const { log } = memoryLog(null, { now: () => new Date("2026-03-04T05:06:07.890Z") });
    await log.loaded;
    log.record({ event: "request.handled", operation: "conversationManifest", requestId: "ab".repeat(20), stats: { pending: 1 } });
    expect(log.queue).toEqual([
      {
        event: "request.handled",
        operation: "conversationManifest",
        requestId: "ab".repeat(20),
        stats: { pending: 1 },
        outcome: "ok",
        durationMs: 0,
        id: expect.stringMatching(/^[0-9a-f]{64}$/),
        source: "desktop",
        version: "1.2.3-beta.1",
        occurredAt: "2026-03-04T05:06:07.890Z",
      },
    ]);
    // Equality alone would not show that the filled-in record meets the schema a stored queue has
    // to pass when it is read back.
    expect(localLogSchema.safeParse(log.queue[0]).success).toBe(true);
  });

  it.each<[string, unknown]>([
    ["a field outside the record", { event: "connection.ready", peerName: "iPhone" }],
    ["a stat name outside the list", { event: "connection.ready", stats: { latencyMs: 3 } }],
    ["a negative duration", { event: "connection.ready", durationMs: -1 }],
    ["a duration that is not finite", { event: "connection.ready", durationMs: Number.POSITIVE_INFINITY }],
    ["a stat above 10^12", { event: "connection.ready", stats: { bytes: 1_000_000_000_001 } }],
    ["an event beginning with a digit", { event: "1connection" }],
    ["an event of 65 characters", { event: "e".repeat(65) }],
    ["an outcome outside the list", { event: "connection.ready", outcome: "failed" }],
    ["a trace id with capitals", { event: "connection.ready", traceId: "AB".repeat(20) }],
    ["a trace id of 31 digits", { event: "connection.ready", traceId: "a".repeat(31) }],
    ["nothing at all", null],
  ])("drops %s and counts it on the next valid record", async (_name, input) => {
    const { log } = memoryLog();
    await log.loaded;
    // The cast lets input through that the type forbids, null included. Recording it must neither
    // throw nor add to the queue.
    log.record(input as LocalLogEvent);
    expect(log.queue).toEqual([]);
    log.record({ event: "connection.ready" });
    log.record({ event: "connection.closed" });
    // The count is handed over once: the first valid record carries 1 and the following one has no
    // dropped stat at all.
    expect(log.queue.map(droppedOf)).toEqual([1, undefined]);
  });

  it("keeps counting while records keep failing, and adds to a caller's own count", async () => {
    const { log } = memoryLog();
    await log.loaded;
    log.record({ event: "9" });
    log.record({ event: "connection.ready", durationMs: -5 });
    // Two refused records plus the caller's own 4 give 6, and the other stats stay as they were
    // passed.
    log.record({ event: "connection.ready", stats: { dropped: 4, frames: 2 } });
    expect(log.queue[0]?.stats).toEqual({ dropped: 6, frames: 2 });
  });

  it("accepts the boundaries of every limit", async () => {
    const { log } = memoryLog();
    await log.loaded;
    // The event has 1 + 63 = 64 characters, one below the refused 65. Duration and retryMs sit
    // exactly on 10^12, and the bytes stat on zero.
    log.record({ event: "e" + "x".repeat(63), durationMs: 1_000_000_000_000, traceId: "a".repeat(64), connectionId: "b".repeat(32), stats: { bytes: 0, retryMs: 1e12 } });
    expect(log.queue).toHaveLength(1);
  });
});

describe("the bounded queue", () => {
  it("pushes out the oldest record beyond 200 and carries the loss to the next record", async () => {
    const { log } = memoryLog();
    await log.loaded;
    // The pending stat marks the position of a record, so after the 201st record a first entry
    // with pending 1 proves that number 0 went.
    for (let i = 0; i < maximumQueue; i++) log.record({ event: "request.handled", stats: { pending: i } });
    log.record({ event: "overflow" });
    expect(log.queue).toHaveLength(maximumQueue);
    expect(log.queue[0]?.stats?.pending).toBe(1);
    log.record({ event: "after" });
    expect(log.queue.at(-1)?.event).toBe("after");
    // Recording this event pushes out one more record, but that loss is left for a later one, so
    // the count here is 1 and not 2.
    expect(droppedOf(log.queue.at(-1))).toBe(1);
  });

  it("joins the count of a pushed-out record that carried one itself", async () => {
    const { log } = memoryLog();
    await log.loaded;
    log.record({ event: "0bad" });
    log.record({ event: "carrier" });
    // The carrier and 199 fillers make exactly 200, so nothing has been pushed out yet and the
    // carrier is still first.
    for (let i = 0; i < maximumQueue - 1; i++) log.record({ event: "filler" });
    expect(droppedOf(log.queue[0])).toBe(1);
    log.record({ event: "pusher" });
    log.record({ event: "after" });
    // One for the pushed-out carrier itself and one for the refused record it was reporting, so no
    // loss vanishes with its carrier.
    expect(droppedOf(log.queue.at(-1))).toBe(2);
  });
});

describe("loading the stored queue", () => {
  it("puts stored records before those made since start-up", async () => {
    const stored = JSON.stringify([storedRecord(1), storedRecord(2)]);
    let release: (text: string) => void = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the log
    // starts reading.
    const slowRead = new Promise<string>((resolve) => (release = resolve));
    const { log } = memoryLog(null, { read: () => slowRead });
    log.record({ event: "made.early" });
    release(stored);
    await log.loaded;
    expect(log.queue.map((record) => record.id)).toEqual([storedRecord(1).id, storedRecord(2).id, expect.any(String)]);
    expect(log.queue[2]?.event).toBe("made.early");
  });

  // One bad record discards the whole stored list, its valid neighbours too.
  it.each([
    ["not JSON", "[{"],
    ["not a list", JSON.stringify({ records: [] })],
    ["one invalid record among valid ones", JSON.stringify([storedRecord(1), { ...storedRecord(2), source: "android" }])],
    ["a record with a field of another version", JSON.stringify([{ ...storedRecord(1), content: "x" }])],
  ])("leaves out a stored queue that is %s and overwrites it", async (_name, text) => {
    const { log, writes } = memoryLog(text);
    await log.loaded;
    expect(log.queue).toEqual([]);
    log.record({ event: "fresh" });
    await log.persist();
    expect(JSON.parse(writes.at(-1) ?? "null")).toEqual([expect.objectContaining({ event: "fresh" })]);
  });

  it("trims a stored queue that is too long and counts what it lost", async () => {
    // Of 202 records, indexes 0 and 1 are cut. Index 0 already reported 5 losses, so the next
    // record carries 5 + 2 = 7.
    const stored = Array.from({ length: maximumQueue + 2 }, (_, i) => storedRecord(i, i === 0 ? { stats: { dropped: 5 } } : {}));
    const { log } = memoryLog(JSON.stringify(stored));
    await log.loaded;
    expect(log.queue).toHaveLength(maximumQueue);
    expect(log.queue[0]?.id).toBe(storedRecord(2).id);
    log.record({ event: "after" });
    expect(droppedOf(log.queue.at(-1))).toBe(5 + 2);
  });

  it("treats a failing read as an empty queue", async () => {
    const { log } = memoryLog(null, {
      // This throws at once instead of returning a rejected promise, and loaded must still
      // resolve.
      read: () => {
        throw new Error("EACCES");
      },
    });
    await log.loaded;
    log.record({ event: "fresh" });
    expect(log.queue).toHaveLength(1);
  });
});

describe("writing the queue", () => {
  it("writes in order, after the load, and survives a failed write", async () => {
    const texts: string[] = [];
    let fail = true;
    const { log } = memoryLog(JSON.stringify([storedRecord(1)]), {
      write: async (text) => {
        await new Promise((resolve) => setTimeout(resolve, texts.length === 0 ? 10 : 0));
        if (fail) {
          fail = false;
          throw new Error("ENOSPC");
        }
        texts.push(text);
      },
    });
    log.record({ event: "first" });
    // Asked for before the load has finished. The write fails, yet this promise has to resolve, or
    // the Promise.all below would reject.
    const failed = log.persist();
    log.record({ event: "second" });
    await Promise.all([failed, log.persist()]);
    expect(texts).toHaveLength(1);
    // The stored record coming first shows that writing waited for the load. The second write
    // holds the whole queue, so the failed one cost nothing.
    expect(JSON.parse(texts[0] ?? "[]").map((record: LocalLogRecord) => record.event)).toEqual(["connection.start", "first", "second"]);
  });
});

describe("the queue file", () => {
  let directory = "";
  afterEach(() => {
    // With force, a folder that is already gone is no error.
    if (directory) rmSync(directory, { recursive: true, force: true });
  });

  it("is written owner-only under a temporary name and renamed into place", async () => {
    directory = mkdtempSync(join(tmpdir(), "lumvex-log-"));
    // A leftover temporary file with wider permissions. Writing over an existing file keeps its
    // mode, so the owner-only check below would fail if this one were simply reused.
    writeFileSync(join(directory, "local-log-queue.json.pending"), "stale", { mode: 0o644 });
    const log = createLocalLog(directory, "https://service.example.com");
    log.record({ event: "connection.start", outcome: "started" });
    await log.persist();
    const path = join(directory, "local-log-queue.json");
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual([expect.objectContaining({ event: "connection.start", source: "desktop" })]);
    // The mask removes the file type bits. Windows does not keep these permission bits, so the
    // check is skipped there.
    if (process.platform !== "win32") expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(directory)).toEqual(["local-log-queue.json"]);
    expect(log.newTrace()).toMatch(/^[0-9a-f]{64}$/);
  });

  it("is read back by the next start, before the records it makes", async () => {
    directory = mkdtempSync(join(tmpdir(), "lumvex-log-"));
    const first = createLocalLog(directory, "https://service.example.com");
    first.record({ event: "before.restart" });
    await first.persist();
    const second = createLocalLog(directory, "https://service.example.com");
    // Recorded before the load is awaited, so the older record has to be placed in front of it.
    second.record({ event: "after.restart" });
    await second.loaded;
    expect(second.queue.map((record) => record.event)).toEqual(["before.restart", "after.restart"]);
  });

  it("is simply created when missing, and writes that fail leave the queue in memory", async () => {
    // Only a name is made here, unique by process and time. The folder must not exist, so that the
    // write fails.
    directory = join(tmpdir(), `lumvex-missing-${process.pid}-${Date.now()}`);
    const log = createLocalLog(directory, "https://service.example.com");
    log.record({ event: "no.folder" });
    await log.persist();
    expect(existsSync(directory)).toBe(false);
    expect(log.queue).toHaveLength(1);
    // Nothing was created, so the cleanup is told there is nothing to remove.
    directory = "";
  });
});
