// The desktop's diagnostic log: a small persisted queue of event records, uploaded in batches once
// the relay hands out a log token. Records hold names, ids, outcomes, durations and counts only.
import { chmod, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import packageJson from "../../../package.json" with { type: "json" };
import { randomHex, systemRandom } from "../../../shared/relay/keys";
import { hexIdPattern, traceIdPattern } from "../../shared/relay-ids";
import { configuredServiceUrl, serviceEndpoint } from "./service";

export const statNames = [
  "queueMs",
  "writeMs",
  "lookupMs",
  "encodeMs",
  "decodeMs",
  "cacheMs",
  "keyStoreMs",
  "bytes",
  "frames",
  "pending",
  "attempt",
  "retryMs",
  "closeCode",
  "blocks",
  "missingBlocks",
  "items",
  "characters",
  "mediaItems",
  "revision",
  "targetMs",
  "dropped",
  "bufferedBytes",
] as const;
export type StatName = (typeof statNames)[number];

export const outcomes = ["ok", "error", "timeout", "cancelled", "retry", "started"] as const;
export type Outcome = (typeof outcomes)[number];

/** Records kept at most; the oldest go first. */
export const maximumQueue = 200;
/** Records per upload. */
export const batchSize = 20;
export const localLogPath = "/v1/local-logs";
export const queueFileName = "local-log-queue.json";

const uploadDelayMs = 3_000;
const uploadTimeoutMs = 3_000;
const shortestRetryMs = 15_000;
const longestRetryMs = 60_000;

const label = z.string().regex(/^[A-Za-z][A-Za-z0-9_.]{0,63}$/);
const logId = z.string().regex(traceIdPattern);
const amount = z.number().finite().min(0).max(1_000_000_000_000);

export const localLogSchema = z.strictObject({
  id: logId,
  source: z.enum(["iphone", "desktop"]),
  event: label,
  occurredAt: z.iso.datetime(),
  traceId: logId.optional(),
  requestId: logId.optional(),
  connectionId: logId.optional(),
  version: z.string().regex(/^[A-Za-z0-9.+_-]{1,100}$/),
  operation: label.optional(),
  outcome: z.enum(outcomes),
  durationMs: amount,
  stats: z.strictObject(Object.fromEntries(statNames.map((name) => [name, amount.optional()])) as Record<StatName, z.ZodOptional<typeof amount>>).optional(),
});
export type LocalLogRecord = z.infer<typeof localLogSchema>;

/** What a caller gives; the log fills in the record's id, source, version, time and defaults. */
export interface LocalLogEvent {
  event: string;
  operation?: string;
  outcome?: Outcome;
  traceId?: string;
  requestId?: string;
  connectionId?: string;
  durationMs?: number;
  stats?: Partial<Record<StatName, number>>;
}

export interface LocalLogOptions {
  source: "iphone" | "desktop";
  version: string;
  /** Makes a new record, trace or connection id. */
  id: () => string;
  /** The stored queue's text, or none. */
  read: () => Promise<string | null> | string | null;
  /** Stores the queue's text. */
  write: (text: string) => Promise<void> | void;
  /** Where batches are posted; without one, records only accumulate on disk. */
  uploadUrl: string | null;
  now?: () => Date;
}

const storedQueueSchema = z.array(localLogSchema);

export class LocalLog {
  readonly #options: LocalLogOptions;
  #queue: LocalLogRecord[] = [];
  #token: string | null = null;
  #dropped = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #uploading = false;
  readonly #loaded: Promise<void>;
  #writes: Promise<void> = Promise.resolve();

  constructor(options: LocalLogOptions) {
    this.#options = options;
    this.#loaded = this.#load();
  }

  /** Settles once the stored queue has been read (or found unusable). */
  get loaded(): Promise<void> {
    return this.#loaded;
  }

  /** The queued records, oldest first. */
  get queue(): readonly LocalLogRecord[] {
    return this.#queue;
  }

  /** True while an upload runs. */
  get uploading(): boolean {
    return this.#uploading;
  }

  newTrace(): string {
    return this.#options.id();
  }

  /** Adds one event. It never fails: an invalid record only counts as dropped, and the next valid one says so. */
  record(input: LocalLogEvent): void {
    try {
      const stats = this.#dropped === 0 ? input.stats : { ...input.stats, dropped: (input.stats?.dropped ?? 0) + this.#dropped };
      // Fields a caller left undefined are left out rather than stored as such.
      const given = Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined));
      const candidate: Record<string, unknown> = {
        outcome: "ok",
        durationMs: 0,
        ...given,
        id: this.#options.id(),
        source: this.#options.source,
        version: this.#options.version,
        occurredAt: (this.#options.now?.() ?? new Date()).toISOString(),
      };
      if (stats === undefined) delete candidate.stats;
      else candidate.stats = stats;
      const checked = localLogSchema.safeParse(candidate);
      if (!checked.success) {
        this.#dropped += 1;
        return;
      }
      this.#dropped = 0;
      this.#queue.push(checked.data);
      this.#trim();
      this.#schedule();
    } catch {
      this.#dropped += 1;
    }
  }

  /** Offers a log token; only 64 lowercase hex digits replace the held one. */
  authorize(token: unknown): void {
    if (typeof token === "string" && hexIdPattern.test(token)) this.#token = token;
    this.#schedule();
  }

  /** Writes the whole queue once the earlier writes have finished; a failed write is left for the next one. */
  persist(): Promise<void> {
    const write = async () => {
      await this.#loaded;
      try {
        await this.#options.write(JSON.stringify(this.#queue));
      } catch {
        // The queue stays in memory and goes out with the next write.
      }
    };
    this.#writes = this.#writes.then(write, write);
    return this.#writes;
  }

  /** One upload of the oldest batch; only one runs at a time. */
  async flush(): Promise<void> {
    if (this.#uploading) return;
    this.#uploading = true;
    let pause = uploadDelayMs;
    try {
      await this.persist();
      const token = this.#token;
      const address = this.#options.uploadUrl;
      if (token === null || address === null || this.#queue.length === 0) return;
      const batch = this.#queue.slice(0, batchSize);
      const answer = await this.#post(address, token, batch);
      if (answer === null) {
        pause = shortestRetryMs;
      } else if ((answer.status >= 200 && answer.status < 300) || answer.status === 400 || answer.status === 413) {
        const sent = new Set(batch.map((record) => record.id));
        if (answer.status === 400 || answer.status === 413) {
          // Records pushed out of the queue meanwhile were counted as lost already.
          for (const record of this.#queue) if (sent.has(record.id)) this.#dropped += 1 + (record.stats?.dropped ?? 0);
        }
        this.#queue = this.#queue.filter((record) => !sent.has(record.id));
        await this.persist();
      } else if (answer.status === 401) {
        if (this.#token === token) this.#token = null;
      } else {
        pause = retryPause(answer.retryAfter);
      }
    } finally {
      this.#uploading = false;
    }
    if (this.#token !== null) this.#schedule(pause);
  }

  async #post(address: string, token: string, batch: LocalLogRecord[]): Promise<{ status: number; retryAfter: string | null } | null> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), uploadTimeoutMs);
    try {
      const response = await fetch(address, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify(batch),
        signal: abort.signal,
      });
      const answer = { status: response.status, retryAfter: response.headers.get("retry-after") };
      await response.body?.cancel().catch(() => {});
      return answer;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  #schedule(delay = uploadDelayMs): void {
    if (this.#timer !== null || this.#uploading || this.#queue.length === 0) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.flush();
    }, delay);
    // The log is never stopped; its timer must not keep the process from quitting.
    this.#timer.unref?.();
  }

  #trim(): void {
    while (this.#queue.length > maximumQueue) {
      const oldest = this.#queue.shift();
      this.#dropped += 1 + (oldest?.stats?.dropped ?? 0);
    }
  }

  async #load(): Promise<void> {
    let stored: LocalLogRecord[] = [];
    try {
      const text = await this.#options.read();
      if (text != null) stored = storedQueueSchema.parse(JSON.parse(text));
    } catch {
      // Unreadable, corrupt or invalid: left out, and overwritten by the next write.
      stored = [];
    }
    this.#queue = [...stored, ...this.#queue];
    this.#trim();
    this.#schedule();
  }
}

/** `Retry-After` in whole or decimal seconds, held between 15 and 60 seconds; 15 seconds otherwise. */
function retryPause(header: string | null): number {
  const text = header?.trim() ?? "";
  if (!/^\d+(\.\d+)?$/.test(text)) return shortestRetryMs;
  return Math.min(longestRetryMs, Math.max(shortestRetryMs, Number(text) * 1000));
}

/** The desktop's log, queued in `local-log-queue.json` of `directory` and uploaded below the service's base address. */
export function createLocalLog(directory: string, serviceUrl: string = configuredServiceUrl()): LocalLog {
  const path = join(directory, queueFileName);
  const pending = `${path}.pending`;
  let uploadUrl: string | null;
  try {
    uploadUrl = serviceEndpoint(serviceUrl, localLogPath);
  } catch {
    uploadUrl = null;
  }
  return new LocalLog({
    source: "desktop",
    version: packageJson.version,
    id: () => randomHex(systemRandom),
    uploadUrl,
    read: async () => {
      try {
        return await readFile(path, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    write: async (text) => {
      await writeFile(pending, text, { encoding: "utf8", mode: 0o600 });
      // A leftover file from an interrupted write keeps its old mode; make sure it is the owner's alone.
      await chmod(pending, 0o600);
      await rename(pending, path);
    },
  });
}
