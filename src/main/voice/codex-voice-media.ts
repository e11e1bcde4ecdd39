// The hidden dictation page as the main process sees it: commands matched to their results by id, each with a time
// limit, and the service's events passed on. The page never sees the sign-in.
import { z } from "zod";
import { voiceAudio } from "../../../shared/relay/voice-audio";
import { dictationPage } from "../../preload/voice-page";
import type { Disposable, MediaPage, MediaPageOptions } from "../platform/shell";

export const mediaMessages = {
  ended: "음성 연결이 종료됐습니다.",
  timedOut: "음성 연결 응답 시간이 초과됐습니다.",
  noOffer: "Codex 음성 연결을 준비하지 못했습니다.",
} as const;

export const mediaPartition = "lumvex-voice";
/** The connection time-out and one second more. */
export const mediaCommandTimeoutMs = voiceAudio.connectionTimeoutMs + 1000;
/**
 * Compared with the string's length. A longer event is dropped without an error; the limit does
 * not apply to command results.
 */
export const maximumEventCharacters = 256_000;

/** An empty page that may load nothing at all. */
export const mediaPageUrl = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'"><title>Lumvex Voice</title>`,
)}`;

export type OpenMediaPage = (options: MediaPageOptions) => MediaPage;

/**
 * The order matters. The second shape would also accept a result with an `error`, strip that key
 * and turn the failure into a success without a value.
 */
const resultSchema = z.union([
  z.object({ id: z.number().int(), error: z.string() }),
  z.object({ id: z.number().int(), value: z.string().optional() }),
]);

interface Pending {
  resolve(value: string | undefined): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Call `offer` first, since it loads the page, then `answer`, `append` as often as needed, and
 * `drain`. `close` may come at any point and rejects the commands still waiting.
 */
export class CodexVoiceMedia {
  readonly #page: MediaPage;
  /**
   * An entry leaves by its result, its time-out or `close`, whichever comes first.
   */
  readonly #pending = new Map<number, Pending>();
  readonly #subscriptions: Disposable[] = [];
  /**
   * Ids are not reused, so a result that arrives after its time-out cannot settle a later command.
   */
  #nextId = 1;
  #closed = false;

  constructor(onEvent: (text: string) => void, openPage: OpenMediaPage) {
    // The function crosses over as source text, so `dictationPage` cannot rely on variables or
    // imports outside its own body.
    this.#page = openPage({ partition: mediaPartition, script: dictationPage.toString() });
    this.#subscriptions.push(
      this.#page.onMessage((channel, payload) => {
        if (channel === "event") {
          if (payload.length <= maximumEventCharacters) onEvent(payload);
          return;
        }
        this.#settle(payload);
      }),
      this.#page.onGone(() => this.close()),
    );
  }

  async offer(): Promise<string> {
    if (this.#closed || this.#page.isDestroyed()) throw new Error(mediaMessages.ended);
    // The page must be loaded before it can take a command. A `close` during the load is caught by
    // the check in `#command`.
    await this.#page.load(mediaPageUrl);
    const sdp = await this.#command({ method: "offer" });
    if (!sdp) throw new Error(mediaMessages.noOffer);
    return sdp;
  }

  async answer(sdp: string): Promise<void> {
    await this.#command({ method: "answer", sdp });
  }

  async append(pcm: Buffer): Promise<void> {
    // Base64 turns three bytes into four characters: 16,000 bytes become 21,336.
    await this.#command({ method: "audio", pcm: pcm.toString("base64") });
  }

  async drain(): Promise<void> {
    await this.#command({ method: "drain" });
  }

  close(): void {
    if (this.#closed) return;
    // Set first, so that a page-gone event caused by the steps below returns at once instead of
    // closing twice.
    this.#closed = true;
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error(mediaMessages.ended));
    }
    this.#pending.clear();
    if (!this.#page.isDestroyed()) this.#page.destroy();
  }

  #command(command: Record<string, unknown>): Promise<string | undefined> {
    if (this.#closed || this.#page.isDestroyed()) return Promise.reject(new Error(mediaMessages.ended));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(mediaMessages.timedOut));
      }, mediaCommandTimeoutMs);
      // Registered before sending, so that even an immediate result finds its entry.
      this.#pending.set(id, { resolve, reject, timer });
      this.#page.send({ id, ...command });
    });
  }

  #settle(payload: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    const result = resultSchema.safeParse(parsed);
    if (!result.success) return;
    const pending = this.#pending.get(result.data.id);
    // A result for a command that has already timed out or is unknown is ignored.
    if (!pending) return;
    this.#pending.delete(result.data.id);
    clearTimeout(pending.timer);
    if ("error" in result.data) pending.reject(new Error(result.data.error));
    else pending.resolve(result.data.value);
  }
}
