// Dictations from paired devices: at most one per relay connection, its pieces strictly in order, its audio and
// its time bounded, and its speech session closed however it ends.
import { voiceAudio, voiceMaximumBytes, voicePieceBytes } from "../../../shared/relay/voice-audio";
import type { CodingAgent } from "../../shared/coding-agents";
import type { VoiceInputs as VoiceInputOperations } from "../relay/remote-commands";

export const voiceMessages = {
  alreadyRunning: "진행 중인 음성 입력을 먼저 마쳐 주세요.",
  cancelled: "음성 입력이 취소됐습니다.",
  expired: "음성 입력 연결이 만료됐습니다. 다시 녹음해 주세요.",
  tooLate: "음성 입력 시간이 지났습니다. 다시 녹음해 주세요.",
  outOfOrder: "음성 전송 순서가 맞지 않습니다. 다시 녹음해 주세요.",
  tooLong: "음성 입력은 한 번에 2분까지 가능합니다.",
  stillSending: "음성을 전송하고 있습니다. 잠시 기다려 주세요.",
  nothingHeard: "인식한 음성이 없습니다. 다시 녹음해 주세요.",
} as const;

/** Reaching the speech service at most, from the start request on. */
export const voiceSetUpMs = 60_000;
/** The audio, the media page's queue and a little more. */
export const voiceDeadlineMs = (voiceAudio.maximumSeconds + voiceAudio.maximumQueuedSeconds + 5) * 1000;

/** A speech session of either agent's service. */
export interface VoiceProvider {
  /** Passes one piece on; fails when the session failed. */
  append(pcm: Buffer): Promise<void>;
  /** The text so far; throws the session's failure. */
  transcript(): string;
  /** Ends the audio and answers the final text. */
  finish(): Promise<string>;
  close(): void;
}

/** A Codex session is registered before it connects, so that a cancel meanwhile closes it. */
export interface ConnectingVoiceProvider extends VoiceProvider {
  connect(codexPath: string | null, language: string): Promise<void>;
}

export interface VoiceProviders {
  claude(language: string, signal: AbortSignal): Promise<VoiceProvider>;
  codex(): ConnectingVoiceProvider;
}

interface Dictation {
  id: string;
  abort: AbortController;
  provider: VoiceProvider | null;
  timer: ReturnType<typeof setTimeout> | null;
  sequence: number;
  bytes: number;
  busy: boolean;
  startedAt: number | null;
}

export class VoiceInputs implements VoiceInputOperations {
  readonly #dictations = new Map<object, Dictation>();
  readonly #providers: VoiceProviders;
  readonly #now: () => number;

  constructor(providers: VoiceProviders, now: () => number = () => performance.now()) {
    this.#providers = providers;
    this.#now = now;
  }

  async start(owner: object, id: string, agent: CodingAgent, language: string, codexPath: string | null): Promise<void> {
    if (this.#dictations.has(owner)) throw new Error(voiceMessages.alreadyRunning);
    const dictation: Dictation = {
      id,
      abort: new AbortController(),
      provider: null,
      timer: null,
      sequence: 0,
      bytes: 0,
      busy: true,
      startedAt: null,
    };
    this.#dictations.set(owner, dictation);
    this.#arm(owner, dictation, voiceSetUpMs);
    try {
      let provider: VoiceProvider;
      if (agent === "claudeCode") {
        provider = await this.#providers.claude(language, dictation.abort.signal);
      } else {
        const codex = this.#providers.codex();
        dictation.provider = codex;
        await codex.connect(codexPath, language);
        provider = codex;
      }
      if (this.#dictations.get(owner) !== dictation) {
        provider.close();
        throw new Error(voiceMessages.cancelled);
      }
      dictation.provider = provider;
      dictation.busy = false;
      dictation.startedAt = this.#now();
      this.#arm(owner, dictation, voiceAudio.idleTimeoutMs);
    } catch (error) {
      this.#end(owner, dictation);
      throw error;
    }
  }

  async append(owner: object, id: string, sequence: number, encoded: string): Promise<{ text: string }> {
    const dictation = this.#require(owner, id);
    if (dictation.busy || sequence !== dictation.sequence) {
      this.#end(owner, dictation);
      throw new Error(voiceMessages.outOfOrder);
    }
    const pcm = Buffer.from(encoded, "base64");
    if (pcm.length === 0 || pcm.length % voiceAudio.bytesPerSample !== 0 || pcm.length > voicePieceBytes || dictation.bytes + pcm.length > voiceMaximumBytes) {
      this.#end(owner, dictation);
      throw new Error(voiceMessages.tooLong);
    }
    dictation.busy = true;
    dictation.sequence += 1;
    dictation.bytes += pcm.length;
    this.#arm(owner, dictation, voiceAudio.idleTimeoutMs);
    try {
      const provider = dictation.provider!;
      await provider.append(pcm);
      return { text: provider.transcript() };
    } catch (error) {
      this.#end(owner, dictation);
      throw error;
    } finally {
      dictation.busy = false;
    }
  }

  async finish(owner: object, id: string): Promise<{ text: string }> {
    const dictation = this.#require(owner, id);
    if (dictation.busy) throw new Error(voiceMessages.stillSending);
    dictation.busy = true;
    this.#arm(owner, dictation, voiceAudio.idleTimeoutMs);
    try {
      const text = (await dictation.provider!.finish()).trim();
      if (text === "") throw new Error(voiceMessages.nothingHeard);
      return { text };
    } finally {
      // one dictation gives one final text
      this.#end(owner, dictation);
    }
  }

  cancel(owner: object, id?: string): void {
    const dictation = this.#dictations.get(owner);
    if (!dictation || (id !== undefined && dictation.id !== id)) return;
    this.#end(owner, dictation);
  }

  /** Ends every dictation, at quit. */
  dispose(): void {
    for (const [owner, dictation] of [...this.#dictations]) this.#end(owner, dictation);
  }

  #require(owner: object, id: string): Dictation {
    const dictation = this.#dictations.get(owner);
    if (!dictation || dictation.id !== id || dictation.provider === null || dictation.startedAt === null) {
      throw new Error(voiceMessages.expired);
    }
    if (this.#now() - dictation.startedAt >= voiceDeadlineMs) {
      this.#end(owner, dictation);
      throw new Error(voiceMessages.tooLate);
    }
    return dictation;
  }

  #arm(owner: object, dictation: Dictation, ms: number): void {
    if (dictation.timer) clearTimeout(dictation.timer);
    dictation.timer = setTimeout(() => this.#end(owner, dictation), ms);
  }

  /** Removes the dictation if it is still the owner's, and stops everything it runs. */
  #end(owner: object, dictation: Dictation): void {
    if (this.#dictations.get(owner) === dictation) this.#dictations.delete(owner);
    if (dictation.timer) clearTimeout(dictation.timer);
    dictation.timer = null;
    dictation.abort.abort();
    const provider = dictation.provider;
    dictation.provider = null;
    try {
      provider?.close();
    } catch {
      // closing is best effort; the dictation is gone either way
    }
  }
}
