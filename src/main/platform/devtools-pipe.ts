// The browser's DevTools protocol over the private pipe it is started with: no port, so nothing else can reach it.
import type { Readable, Writable } from "node:stream";

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

/**
 * Requests and events share the two streams. send files each request under its number, receive
 * cuts the incoming bytes into messages, and dispatch either settles the request of that number or
 * calls the listeners of the event's method. Once closed, an instance stays closed.
 */
export class DevtoolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Pieces of a message whose closing zero byte has not arrived yet.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.end());
    input.on("error", () => this.end());
    output.on("error", () => this.end());
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error("the browser's pipe is closed"));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    return new Promise((resolve, reject) => {
      // Filed before the write, so that an answer finds its entry however soon it comes.
      this.pending.set(id, { resolve, reject });
      this.output.write(`${message}\0`);
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /**
   * Listeners are kept in a set, so the same function added twice for a method is called once, and
   * one removal ends it.
   */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * A chunk may hold part of a message or several. After "ab" and then "c\0d", the message "abc"
   * is dispatched and "d" waits for its own zero byte.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only once joined, since a character of several bytes may be split between two
      // chunks.
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks an answer; a message without one counts as an event if it names a method.
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new Error(message.error.message ?? "DevTools request failed"));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    for (const listener of this.listeners.get(message.method) ?? []) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch {
        // one listener's failure leaves the others running
      }
    }
  }

  private end(): void {
    // Several stream events lead here, and only the first may do the work.
    if (this.closed) return;
    this.closed = true;
    // No answer can come any more, so requests still waiting would otherwise never settle.
    for (const pending of this.pending.values()) pending.reject(new Error("the browser's pipe is closed"));
    this.pending.clear();
  }
}
