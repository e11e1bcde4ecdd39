// Dictation audio as the phone records it and the desktop passes it on, and the request fields of a dictation.
import { z } from "zod";
import { uuidSchema } from "../../src/shared/schema";

/** Identical on the phone and the desktop. */
export const voiceAudio = {
  sampleRate: 16_000,
  channels: 1,
  /** Signed 16-bit little-endian samples. */
  bytesPerSample: 2,
  /** Samples in one piece at most: half a second, 16000 bytes. */
  chunkFrames: 8000,
  /** Audio of one dictation at most: 3840000 bytes. */
  maximumSeconds: 120,
  /** Audio waiting for playout in the Codex media page at most. */
  maximumQueuedSeconds: 4,
  /** A dictation without a request for this long is cancelled. */
  idleTimeoutMs: 15_000,
  /** Time to reach a speech service. */
  connectionTimeoutMs: 30_000,
  /** Wait for the final text after the end of the audio at most. */
  finalTranscriptTimeoutMs: 8000,
} as const;

export const voicePieceBytes = voiceAudio.chunkFrames * voiceAudio.bytesPerSample;
export const voiceMaximumBytes = voiceAudio.maximumSeconds * voiceAudio.sampleRate * voiceAudio.bytesPerSample;

/** The most characters of one piece: 16000 bytes in padded base64. */
export const voicePieceCharacters = Math.ceil(voicePieceBytes / 3) * 4;

/** Padded standard base64 of whole 4-character groups. */
const paddedBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const voiceSessionSchema = z.object({ voiceId: uuidSchema });

export const voiceStartSchema = voiceSessionSchema.extend({
  caseId: z.string().min(1).max(240),
  /** The language to recognise. */
  language: z.string().regex(/^[a-z]{2}$/),
});

export const voiceAudioSchema = voiceSessionSchema.extend({
  sequence: z.int().min(0).max(10_000),
  pcm: z.string().min(4).max(voicePieceCharacters).regex(paddedBase64),
});
