// Writes stored conversation copies on a thread of its own, so that joining and writing the megabytes of
// a long case never holds up the main process. The thread has its own connection to the same database;
// a case's queued copy is replaced by a newer one, and `drain` waits until every copy handed over is
// written, so that a write on the main thread (at quit) always comes last.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** The statement both connections write a copy with: bound as UTF-8 bytes, stored as the same text. */
export const saveConversationSql = `INSERT INTO conversations (caseId, json) VALUES (?, CAST(? AS TEXT))
  ON CONFLICT (caseId) DO UPDATE SET json = excluded.json`;

// Plain script text, so that the thread needs no build step of its own; it gets better-sqlite3's path
// as resolved here.
const writerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqlite);
const db = new Database(workerData.path, { timeout: 10000 });
db.pragma("foreign_keys = ON");
const save = db.prepare(workerData.sql);
const handled = new Int32Array(workerData.handled);
const queued = new Map();
let writing = false;
const done = (count) => {
  Atomics.add(handled, 0, count);
  Atomics.notify(handled, 0);
};
const writeQueued = () => {
  writing = false;
  for (const [caseId, copy] of queued) {
    queued.delete(caseId);
    let failure = null;
    try {
      save.run(caseId, Buffer.concat(copy.pieces));
    } catch (error) {
      failure = error && error.message ? error.message : String(error);
    }
    done(1);
    parentPort.postMessage({ caseId, sequence: copy.sequence, failure });
  }
};
parentPort.on("message", (message) => {
  if (message.close) {
    db.close();
    parentPort.close();
    return;
  }
  if (queued.delete(message.caseId)) done(1);
  queued.set(message.caseId, message);
  if (!writing) {
    writing = true;
    setImmediate(writeQueued);
  }
});
`;

// a copy of tens of megabytes is written in well under a second; a thread silent for this long is gone
const drainTimeoutMs = 10_000;

export interface ConversationWriterHost {
  /** A copy the thread could not write. */
  failed(caseId: string, error: Error): void;
  /** A copy the thread took but never wrote because it stopped: the main thread writes it. */
  orphaned(caseId: string, pieces: Uint8Array[]): void;
}

interface Reply {
  caseId: string;
  sequence: number;
  failure: string | null;
}

export class ConversationWriter {
  private worker: Worker | null = null;
  private broken = false;
  private readonly handled = new Int32Array(new SharedArrayBuffer(4));
  private posted = 0;
  /** Per case, the newest copy handed over and not yet answered. */
  private readonly unanswered = new Map<string, { sequence: number; pieces: Uint8Array[] }>();

  constructor(
    private readonly path: string,
    private readonly host: ConversationWriterHost,
  ) {}

  /** Hands a copy to the thread; false when there is no thread, and the caller must write it itself. */
  write(caseId: string, pieces: Uint8Array[]): boolean {
    const worker = this.start();
    if (!worker) return false;
    this.posted += 1;
    this.unanswered.set(caseId, { sequence: this.posted, pieces });
    worker.postMessage({ caseId, sequence: this.posted, pieces });
    return true;
  }

  /** Blocks until every copy handed over has been written or has failed; a silent thread is given up. */
  drain(): void {
    const worker = this.worker;
    if (!worker) return;
    const deadline = Date.now() + drainTimeoutMs;
    for (;;) {
      const handled = Atomics.load(this.handled, 0);
      if (handled >= this.posted) return;
      const left = deadline - Date.now();
      if (left <= 0) break;
      Atomics.wait(this.handled, 0, handled, left);
    }
    void worker.terminate();
    this.stopped(worker);
  }

  close(): void {
    this.drain();
    const worker = this.worker;
    this.worker = null;
    this.broken = true;
    worker?.postMessage({ close: true });
  }

  private start(): Worker | null {
    if (this.worker || this.broken) return this.worker;
    const worker = new Worker(writerSource, {
      eval: true,
      workerData: {
        sqlite: createRequire(import.meta.url).resolve("better-sqlite3"),
        path: this.path,
        sql: saveConversationSql,
        handled: this.handled.buffer,
      },
    });
    // the thread must not keep the application alive; at quit the store drains it first
    worker.unref();
    worker.on("message", (reply: Reply) => {
      if (this.unanswered.get(reply.caseId)?.sequence === reply.sequence) this.unanswered.delete(reply.caseId);
      if (reply.failure !== null) this.host.failed(reply.caseId, new Error(reply.failure));
    });
    worker.on("error", (error) => {
      console.error("The conversation copy writer stopped; copies are written on the main thread.", error);
      this.stopped(worker);
    });
    worker.on("exit", () => this.stopped(worker));
    this.worker = worker;
    return worker;
  }

  /** The thread is gone: what it had not answered goes back to the main thread. */
  private stopped(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.broken = true;
    const orphans = [...this.unanswered];
    this.unanswered.clear();
    for (const [caseId, copy] of orphans) this.host.orphaned(caseId, copy.pieces);
  }
}
