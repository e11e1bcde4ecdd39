// The diagnostic log against a local log service that answers with scripted statuses.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { LocalLog, localLogPath, type LocalLogRecord } from "../../src/main/relay/local-log";
import { serviceEndpoint } from "../../src/main/relay/service";
import { FakeLogService } from "../fakes/log-service";

/**
 * A token is 64 lowercase hexadecimal digits, here "7e" 32 times. The last group of tests breaks
 * this form in several ways.
 */
const token = "7e".repeat(32);
let counter = 0;
/**
 * Writes the counter as 64 hexadecimal digits, so 26 becomes 62 zeros and "1a". The counter is not
 * reset between tests, so ids do not repeat.
 */
const nextId = () => (counter++).toString(16).padStart(64, "0");

let service: FakeLogService;
let fetchSpy: MockInstance<typeof fetch>;

beforeEach(async () => {
  // Started before the clock is faked, so that starting the service does not depend on timers that
  // a test must advance.
  service = await FakeLogService.start();
  // Only the log's own timers are faked; the sockets run in real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // The spy only counts: calls still go through to the real fetch and reach the service.
  fetchSpy = vi.spyOn(globalThis, "fetch");
});

afterEach(async () => {
  // Real timers return first, so that closing the service runs in real time.
  vi.useRealTimers();
  fetchSpy.mockRestore();
  await service.close();
});

/**
 * Keeps the log's storage in memory. A null queue stands for a first run with nothing stored, and
 * each write is kept in parsed form, so the last entry of writes is the queue as it was last
 * saved.
 */
function makeLog(stored: LocalLogRecord[] | null = null) {
  const writes: LocalLogRecord[][] = [];
  const log = new LocalLog({
    source: "desktop",
    version: "0.1.0",
    id: nextId,
    read: () => (stored ? JSON.stringify(stored) : null),
    write: (text) => {
      writes.push(JSON.parse(text) as LocalLogRecord[]);
    },
    uploadUrl: serviceEndpoint(service.serviceUrl, localLogPath),
  });
  return { log, writes };
}

/** Waits in real time, letting sockets work, until the upload under way has settled. */
async function settled(log: LocalLog): Promise<void> {
  // setImmediate is not among the faked timers, so this is a real turn of the event loop. One
  // passes before the first look at uploading.
  await new Promise((resolve) => setImmediate(resolve));
  while (log.uploading) await new Promise((resolve) => setImmediate(resolve));
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Advances to one millisecond before `ms`, checks that no upload started, then the last millisecond. */
async function expectUploadAfter(log: LocalLog, ms: number): Promise<void> {
  // Counting from the calls made so far lets a test use this several times. For 3,000 ms there
  // must be no new call at 2,999 and exactly one at 3,000.
  const before = fetchSpy.mock.calls.length;
  await advance(ms - 1);
  expect(fetchSpy.mock.calls.length).toBe(before);
  await advance(1);
  expect(fetchSpy.mock.calls.length).toBe(before + 1);
  // This takes the number of fetch calls as the number of requests received, which holds only if
  // each earlier call reached this service. The test with an unreachable service therefore counts
  // by hand.
  await service.received(before + 1);
  await settled(log);
}

function recordMany(log: LocalLog, count: number, event = "request.handled") {
  // The index is stored as pending, so a test can tell which records were sent and in what order.
  for (let i = 0; i < count; i++) log.record({ event, stats: { pending: i } });
}

/** Starts an upload of `count` records that the service answers with `status` only once `answer` is called. */
async function heldUpload(status: number, count: number) {
  // The promise runs its function at once, so answer is already the real one when it is returned;
  // the empty function only satisfies the compiler.
  let answer: () => void = () => {};
  service.script.push({ status, after: new Promise<void>((resolve) => (answer = resolve)) });
  const { log, writes } = makeLog();
  await log.loaded;
  recordMany(log, count);
  log.authorize(token);
  await advance(3_000);
  // Once the request has arrived, the upload is certain to be under way, and it stays so until the
  // test calls answer.
  await service.received(1);
  return { log, writes, answer };
}

const uploadedBatch = (index: number) => service.uploads[index]?.body as LocalLogRecord[];

describe("uploading the log", () => {
  it("posts the oldest 20 records with the token and drains 20 every 3 seconds", async () => {
    const { log } = makeLog();
    await log.loaded;
    recordMany(log, 45);
    log.authorize(token);
    await expectUploadAfter(log, 3_000);

    expect(service.uploads[0]).toMatchObject({ path: "/v1/local-logs", method: "POST", contentType: "application/json", authorization: `Bearer ${token}` });
    // The values 0 to 19 show that the oldest records go first, in order. Of the 45, 25 are left.
    expect(uploadedBatch(0).map((record) => record.stats?.pending)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(log.queue).toHaveLength(25);

    // The second upload takes 20 more and the third the last 5.
    await expectUploadAfter(log, 3_000);
    await expectUploadAfter(log, 3_000);
    expect(uploadedBatch(2)).toHaveLength(5);
    expect(log.queue).toEqual([]);
    // An empty queue starts no upload, so ten more seconds leave the count at three.
    await advance(10_000);
    expect(fetchSpy).toHaveBeenCalledTimes(3);
  });

  it("keeps the records made while an upload runs", async () => {
    const { log, writes, answer } = await heldUpload(204, 3);
    // Three records are on their way when this fourth is made. Success may remove only those
    // three, both from the queue and from its stored copy.
    log.record({ event: "during.upload" });
    answer();
    await settled(log);
    expect(log.queue.map((record) => record.event)).toEqual(["during.upload"]);
    expect(writes.at(-1)?.map((record) => record.event)).toEqual(["during.upload"]);
  });

  it("sends a queue stored by the previous run first", async () => {
    const stored = [1, 2].map((i) => ({
      id: (0xa0 + i).toString(16).padStart(64, "0"),
      source: "desktop" as const,
      event: "stored.record",
      occurredAt: "2026-01-01T00:00:00.000Z",
      version: "0.0.9",
      outcome: "ok" as const,
      durationMs: 0,
    }));
    const { log } = makeLog(stored);
    // Recorded without waiting for the stored queue to load, and still expected after the stored
    // records.
    log.record({ event: "new.record" });
    log.authorize(token);
    await log.loaded;
    await expectUploadAfter(log, 3_000);
    expect(uploadedBatch(0).map((record) => record.event)).toEqual(["stored.record", "stored.record", "new.record"]);
  });

  it.each([400, 413])("discards a batch answered %i and counts every record of it as dropped", async (status) => {
    service.script.push({ status });
    const { log } = makeLog();
    await log.loaded;
    // This record is refused by the log itself and counted on the next one, so the first of the 25
    // carries a dropped count of 1.
    log.record({ event: "0invalid" });
    recordMany(log, 25);
    log.authorize(token);
    await expectUploadAfter(log, 3_000);
    expect(uploadedBatch(0)[0]?.stats?.dropped).toBe(1);
    expect(log.queue).toHaveLength(5);
    // The refused batch held 20 records, the first of which carried a count of 1. That count would
    // be lost with it, so the next record takes over both: 20 + 1 = 21. The other 5 stay queued.
    log.record({ event: "after.refusal" });
    expect(log.queue.at(-1)?.stats?.dropped).toBe(20 + 1);
  });

  it("does not count twice a refused record that the full queue had pushed out already", async () => {
    const { log, answer } = await heldUpload(413, 200);
    // The queue holds 200 at most, so these 20 push out the 20 oldest, the very ones being
    // uploaded.
    recordMany(log, 20, "during.upload");
    answer();
    await settled(log);
    expect(log.queue).toHaveLength(200);
    // Each record pushed out was counted once, on the record that followed it; the refusal adds nothing.
    const carried = log.queue.filter((record) => record.event === "during.upload").map((record) => record.stats?.dropped ?? 0);
    // The first new record carries 0, because the record it pushes out is counted on the one after
    // it. The next 19 carry 1 each and this one the last 1, which makes 20; counting the refusal
    // as well would add to it.
    log.record({ event: "after.refusal" });
    expect([...carried, log.queue.at(-1)?.stats?.dropped]).toEqual([0, ...Array.from({ length: 19 }, () => 1), 1]);
  });

  it("stops after 401 until a new token arrives, while the queue keeps growing to 200", async () => {
    service.script.push({ status: 401 });
    const { log } = makeLog();
    await log.loaded;
    recordMany(log, 5);
    log.authorize(token);
    await expectUploadAfter(log, 3_000);
    // Unlike 400 and 413, a 401 keeps the batch, since the token was refused and not the records.
    expect(log.queue).toHaveLength(5);

    // 5 + 250 makes 255, so the 55 oldest are pushed out. Two minutes is longer than the longest
    // pause after a 503, so the silence is no mere delay.
    recordMany(log, 250);
    await advance(120_000);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(log.queue).toHaveLength(200);

    log.authorize("9c".repeat(32));
    await expectUploadAfter(log, 3_000);
    expect(service.uploads[1]?.authorization).toBe(`Bearer ${"9c".repeat(32)}`);
  });

  it("keeps a token that replaced the refused one during the upload", async () => {
    const { log, answer } = await heldUpload(401, 2);
    // The 401 that follows answers the old token, so it must not discard this newer one or stop
    // the uploads.
    log.authorize("9c".repeat(32));
    answer();
    await settled(log);
    await expectUploadAfter(log, 3_000);
    expect(service.uploads[1]?.authorization).toBe(`Bearer ${"9c".repeat(32)}`);
  });

  // The pause is the header's seconds kept between 15 and 60: 120 becomes 60, 5 becomes 15, and
  // 20.5 stays 20.5. A date is not read as seconds and gives 15, as a missing header does.
  it.each([
    ["Retry-After 120", { "Retry-After": "120" }, 60_000],
    ["Retry-After 5", { "Retry-After": "5" }, 15_000],
    ["Retry-After 30", { "Retry-After": "30" }, 30_000],
    ["Retry-After 20.5", { "Retry-After": "20.5" }, 20_500],
    ["Retry-After as a date", { "Retry-After": "Wed, 21 Oct 2026 07:28:00 GMT" }, 15_000],
    ["no Retry-After", {}, 15_000],
  ])("waits after 503 with %s", async (_name, headers, pause) => {
    service.script.push({ status: 503, headers });
    const { log } = makeLog();
    await log.loaded;
    recordMany(log, 2);
    log.authorize(token);
    await expectUploadAfter(log, 3_000);
    expect(log.queue).toHaveLength(2);
    await expectUploadAfter(log, pause);
    expect(log.queue).toHaveLength(0);
  });

  it("gives up on a service that does not answer within 3 seconds and asks again after 15", async () => {
    service.script.push("hang");
    const { log } = makeLog();
    await log.loaded;
    recordMany(log, 2);
    log.authorize(token);
    await advance(3_000);
    await service.received(1);
    // The first 3 seconds started the upload and these use up its time to answer. Both records
    // stay queued for the next attempt.
    await advance(3_000);
    await settled(log);
    expect(log.queue).toHaveLength(2);
    await expectUploadAfter(log, 15_000);
    expect(log.queue).toHaveLength(0);
  });

  it("asks again after 15 seconds when the service cannot be reached", async () => {
    const { log } = makeLog();
    await log.loaded;
    // The log already holds the service's URL, so its upload goes to an address where nothing
    // listens.
    await service.close();
    recordMany(log, 2);
    log.authorize(token);
    await advance(3_000);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    // Waits for the failed fetch itself and swallows its rejection, since no request arrives that
    // could be waited for instead.
    await fetchSpy.mock.results[0]?.value.catch(() => {});
    await settled(log);
    const before = fetchSpy.mock.calls.length;
    await advance(14_999);
    expect(fetchSpy.mock.calls.length).toBe(before);
    await advance(1);
    expect(fetchSpy.mock.calls.length).toBe(before + 1);
    // afterEach closes whatever service holds, so a running one takes the place of the one closed
    // above.
    service = await FakeLogService.start();
  });

  // Each row breaks one rule of the token: its length, its lowercase digits, or its being text at
  // all.
  it.each([
    ["63 digits", "7e".repeat(31) + "7"],
    ["capital letters", "7E".repeat(32)],
    ["none", null],
    ["a number", 42],
  ])("ignores a token of %s and only writes the queue", async (_name, offered) => {
    const { log, writes } = makeLog();
    await log.loaded;
    recordMany(log, 2);
    log.authorize(offered);
    // With a valid token an upload would start at this moment. Without one the records are still
    // saved, so they are not lost.
    await advance(3_000);
    await settled(log);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(writes.at(-1)).toHaveLength(2);
  });
});
