// A keyed queue of reads of another computer: one read at a time, a failed key retried after a growing pause.

export const firstRetryDelayMs = 1_000;
export const longestRetryDelayMs = 30_000;

interface Queued<K> {
  key: K;
  queuedAt: number;
}

export class ReadSynchronizer<K> {
  #queue: Queued<K>[] = [];
  #enabled = false;
  #generation = 0;
  /** The generation whose drain is running, if any; a drain of an earlier one blocks nothing. */
  #running: number | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #retryDelay = firstRetryDelayMs;

  constructor(
    private readonly read: (key: K) => Promise<unknown>,
    private readonly report: (error: unknown) => void,
  ) {}

  start(keys: readonly K[]): void {
    this.stop();
    this.#enabled = true;
    this.#retryDelay = firstRetryDelayMs;
    for (const key of keys) this.#add(key);
    this.#schedule(0);
  }

  /** A key already queued keeps its place; a new one goes to the end. */
  enqueue(key: K): void {
    if (!this.#enabled) return;
    this.#add(key);
    this.#schedule(0);
  }

  /** A read already running finishes, but what it brings is ignored. */
  stop(): void {
    this.#enabled = false;
    this.#generation += 1;
    this.#queue = [];
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #add(key: K): void {
    if (!this.#queue.some((queued) => queued.key === key)) this.#queue.push({ key, queuedAt: performance.now() });
  }

  #schedule(delay: number): void {
    if (!this.#enabled || this.#timer || this.#running === this.#generation || this.#queue.length === 0) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#drain();
    }, delay);
  }

  async #drain(): Promise<void> {
    const generation = this.#generation;
    this.#running = generation;
    let pause = 0;
    for (let next = this.#queue.shift(); next; next = this.#queue.shift()) {
      try {
        await this.read(next.key);
      } catch (error) {
        if (generation !== this.#generation) return;
        this.#add(next.key);
        this.#tell(error);
        pause = this.#retryDelay;
        this.#retryDelay = Math.min(this.#retryDelay * 2, longestRetryDelayMs);
        break;
      }
      if (generation !== this.#generation) return;
      this.#retryDelay = firstRetryDelayMs;
    }
    this.#running = null;
    this.#schedule(pause);
  }

  #tell(error: unknown): void {
    try {
      this.report(error);
    } catch {
      // a failing report must not stop the queue
    }
  }
}
