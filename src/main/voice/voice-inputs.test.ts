/*
 * Drives `VoiceInputs` through whole dictations with a scripted speech session and fake timers, so
 * that limits of seconds and minutes are reached at once. A fresh session and registry are made
 * before each test, and the tests watch the answers, the error messages and whether the session
 * was closed. They separate refusals that end a dictation from those that leave it running. Held
 * promises freeze a connection or a piece midway to test requests that overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ConnectingVoiceProvider, type VoiceProvider, VoiceInputs, voiceMessages } from "./voice-inputs";

const voiceId = "6f1c2b1e-8f43-4c39-9a53-2d0f5b2a7c11";
const otherId = "7a2d3c2f-9f54-4d4a-8b64-3e1f6c3b8d22";

/** A speech session that "hears" one word per piece and can be held or made to fail. */
class ScriptedProvider implements ConnectingVoiceProvider {
  pieces: Buffer[] = [];
  closed = false;
  /**
   * While this promise is pending, `connect` and `append` stand still; null lets them go on.
   */
  hold: Promise<void> | null = null;
  failure: string | null = null;
  finalText: string | null = null;
  connected = false;

  async connect(): Promise<void> {
    await this.hold;
    this.connected = true;
  }

  async append(pcm: Buffer): Promise<void> {
    await this.hold;
    if (this.failure) throw new Error(this.failure);
    this.pieces.push(pcm);
  }

  transcript(): string {
    // Numbers the words by the pieces received, so the text shows how many arrived: two pieces
    // give "낱말1 낱말2".
    return this.pieces.map((_, index) => `낱말${index + 1}`).join(" ");
  }

  async finish(): Promise<string> {
    // The spaces around the text are there for `VoiceInputs` to trim.
    return this.finalText ?? `  ${this.transcript()}  `;
  }

  close(): void {
    this.closed = true;
  }
}

const piece = (bytes: number) => Buffer.alloc(bytes, 1).toString("base64");
/**
 * An owner is known by object identity, so any new empty object is a different owner.
 */
const owner = {};
let provider: ScriptedProvider;
let claudeSignal: AbortSignal | null;
let inputs: VoiceInputs;

beforeEach(() => {
  // Must come before the registry is made, so that its timers and its `Date.now()` clock both
  // follow the fake time.
  vi.useFakeTimers();
  provider = new ScriptedProvider();
  claudeSignal = null;
  inputs = new VoiceInputs(
    {
      claude: async (_language, signal) => {
        // Kept for the cancel test. The function itself does not react to an abort, so a cancelled
        // start still receives its session late.
        claudeSignal = signal;
        await provider.hold;
        return provider as VoiceProvider;
      },
      // Returns the session before it is connected, so the registry can close it during the
      // connecting. `provider` is read at call time, which lets a test put in a new one.
      codex: () => provider,
    },
    () => Date.now(),
  );
});

afterEach(() => {
  inputs.dispose();
  vi.useRealTimers();
});

async function started(agent: "claudeCode" | "codex" = "claudeCode"): Promise<void> {
  await inputs.start(owner, voiceId, agent, "ko", null);
}

describe("a dictation's road", () => {
  it.each(["claudeCode", "codex"] as const)("%s: pieces in order answer the text so far; the finish answers the trimmed text once", async (agent) => {
    await started(agent);
    expect(await inputs.append(owner, voiceId, 0, piece(16_000))).toEqual({ text: "낱말1" });
    expect(await inputs.append(owner, voiceId, 1, piece(2))).toEqual({ text: "낱말1 낱말2" });
    expect(await inputs.finish(owner, voiceId)).toEqual({ text: "낱말1 낱말2" });
    expect(provider.closed).toBe(true);
    await expect(inputs.append(owner, voiceId, 2, piece(2))).rejects.toThrow(voiceMessages.expired);
  });

  it("a finish with nothing heard fails and still ends the dictation", async () => {
    await started();
    provider.finalText = "   ";
    await expect(inputs.finish(owner, voiceId)).rejects.toThrow(voiceMessages.nothingHeard);
    expect(provider.closed).toBe(true);
    await expect(inputs.finish(owner, voiceId)).rejects.toThrow(voiceMessages.expired);
  });

  it("the total audio may reach two minutes exactly, and the piece beyond ends the dictation", async () => {
    await started();
    // 240 pieces of 16,000 bytes are 3,840,000 bytes, which is 120 seconds at 32,000 bytes a
    // second. The two bytes sent next are the smallest piece beyond that.
    for (let sequence = 0; sequence < 240; sequence += 1) await inputs.append(owner, voiceId, sequence, piece(16_000));
    await expect(inputs.append(owner, voiceId, 240, piece(2))).rejects.toThrow(voiceMessages.tooLong);
    expect(provider.closed).toBe(true);
  });
});

describe("refusals that end the dictation", () => {
  // 16,002 is the next even size above the accepted 16,000, and one byte is half of a 16-bit
  // sample. Both size refusals use the same message.
  it.each([
    ["a first piece numbered 1", 1, 2, voiceMessages.outOfOrder],
    ["a piece of 16002 bytes", 0, 16_002, voiceMessages.tooLong],
    ["a piece of one byte", 0, 1, voiceMessages.tooLong],
  ])("%s", async (_name, sequence, bytes, message) => {
    await started();
    await expect(inputs.append(owner, voiceId, sequence, piece(bytes))).rejects.toThrow(message);
    expect(provider.closed).toBe(true);
    // Piece 0 with a valid size would be right for a new dictation, so this refusal shows that the
    // old one is gone.
    await expect(inputs.append(owner, voiceId, 0, piece(2))).rejects.toThrow(voiceMessages.expired);
  });

  it("a piece sent before the answer to the one before", async () => {
    await started();
    let release!: () => void;
    provider.hold = new Promise((resolve) => (release = resolve));
    const first = inputs.append(owner, voiceId, 0, piece(2));
    await expect(inputs.append(owner, voiceId, 1, piece(2))).rejects.toThrow(voiceMessages.outOfOrder);
    expect(provider.closed).toBe(true);
    release();
    // How the held first piece ends is not part of this test; the catch keeps a rejection from
    // being reported as unhandled.
    await first.catch(() => undefined);
    await expect(inputs.append(owner, voiceId, 1, piece(2))).rejects.toThrow(voiceMessages.expired);
  });

  it("a failing speech session", async () => {
    await started();
    provider.failure = "Claude 음성 연결이 끊겼습니다. 다시 녹음해 주세요.";
    await expect(inputs.append(owner, voiceId, 0, piece(2))).rejects.toThrow(provider.failure);
    expect(provider.closed).toBe(true);
  });
});

describe("refusals that leave the dictation as it was", () => {
  it("a second start, a finish while a piece is passed on, other ids", async () => {
    await started();
    await expect(inputs.start(owner, otherId, "codex", "ko", null)).rejects.toThrow(voiceMessages.alreadyRunning);
    await expect(inputs.start(owner, voiceId, "claudeCode", "ko", null)).rejects.toThrow(voiceMessages.alreadyRunning);
    await expect(inputs.append(owner, otherId, 0, piece(2))).rejects.toThrow(voiceMessages.expired);
    // The right id with another owner is answered like an unknown id.
    await expect(inputs.append({}, voiceId, 0, piece(2))).rejects.toThrow(voiceMessages.expired);
    // Cancelling an unknown id does nothing; the piece accepted below shows that the dictation
    // still runs.
    inputs.cancel(owner, otherId);

    let release!: () => void;
    provider.hold = new Promise((resolve) => (release = resolve));
    const sending = inputs.append(owner, voiceId, 0, piece(2));
    await expect(inputs.finish(owner, voiceId)).rejects.toThrow(voiceMessages.stillSending);
    release();
    await sending;
    expect(provider.closed).toBe(false);
    expect(await inputs.finish(owner, voiceId)).toEqual({ text: "낱말1" });
  });

  it("dictations of two connections are independent", async () => {
    const second = {};
    await started();
    await inputs.start(second, otherId, "claudeCode", "en", null);
    // Both dictations share one scripted session here, so the test looks at the first one's answer
    // and not at `closed`.
    inputs.cancel(second);
    expect(await inputs.append(owner, voiceId, 0, piece(2))).toEqual({ text: "낱말1" });
  });
});

describe("time limits and cancelling", () => {
  it("15 seconds without a request cancel the dictation; each request starts the wait again", async () => {
    await started();
    await vi.advanceTimersByTimeAsync(14_000);
    await inputs.append(owner, voiceId, 0, piece(2));
    // 28 seconds have passed since the start but 14 since the last piece, so the dictation is
    // still open. One second more completes the 15.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(provider.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(provider.closed).toBe(true);
    await expect(inputs.append(owner, voiceId, 1, piece(2))).rejects.toThrow(voiceMessages.expired);
  });

  it("129 seconds after the start every request is refused and the dictation ends", async () => {
    await started();
    let sequence = 0;
    // Twelve steps of 10 seconds make 120, each short enough not to reach the 15-second limit.
    // With 8999 ms more a piece is still accepted at 128,999 ms, and the last millisecond reaches
    // 129,000.
    for (let elapsed = 0; elapsed < 120_000; elapsed += 10_000) {
      await vi.advanceTimersByTimeAsync(10_000);
      await inputs.append(owner, voiceId, sequence++, piece(2));
    }
    await vi.advanceTimersByTimeAsync(8999);
    await inputs.append(owner, voiceId, sequence, piece(2));
    await vi.advanceTimersByTimeAsync(1);
    await expect(inputs.finish(owner, voiceId)).rejects.toThrow(voiceMessages.tooLate);
    expect(provider.closed).toBe(true);
  });

  it("a connection that takes 60 seconds is cancelled, and its start fails", async () => {
    provider.hold = new Promise(() => {});
    const start = inputs.start(owner, voiceId, "codex", "ko", null);
    // Attached before the clock moves, because the start rejects while the time is being advanced.
    start.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(provider.closed).toBe(true);
    // the owner may start again at once
    provider.hold = null;
    await inputs.start(owner, otherId, "claudeCode", "ko", null);
  });

  it("a cancel while connecting fires the signal or closes the registered session, and the start fails", async () => {
    let release!: () => void;
    provider.hold = new Promise((resolve) => (release = resolve));
    const claude = inputs.start(owner, voiceId, "claudeCode", "ko", null);
    // Moves no time but lets waiting promises run, so that the speech function has been called and
    // its signal is captured before the cancel.
    await vi.advanceTimersByTimeAsync(0);
    inputs.cancel(owner, voiceId);
    expect(claudeSignal?.aborted).toBe(true);
    release();
    await expect(claude).rejects.toThrow(voiceMessages.cancelled);
    // The session that arrives after the cancel has no dictation to belong to and must be closed
    // all the same.
    expect(provider.closed).toBe(true);

    provider = new ScriptedProvider();
    provider.hold = new Promise((resolve) => (release = resolve));
    const codex = inputs.start(owner, voiceId, "codex", "ko", null);
    inputs.cancel(owner);
    // Closed before the hold is released: the registry already has the Codex session and need not
    // wait for its connection.
    expect(provider.closed).toBe(true);
    release();
    await expect(codex).rejects.toThrow(voiceMessages.cancelled);
    await expect(inputs.finish(owner, voiceId)).rejects.toThrow(voiceMessages.expired);
  });
});
