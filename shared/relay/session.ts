// The secure session of one client connection: messages cut into sealed, numbered fragments.
import { z } from "zod";
import { parseInput } from "../../src/shared/schema";
import type { RandomSource } from "./keys";
import { jsonText, open, sealText } from "./packet";

export const fragmentCharacters = 8_000;
export const maximumFragments = 500;
/** The largest JSON text of one session message: 500 fragments of 8,000 characters. */
export const maximumMessageCharacters = fragmentCharacters * maximumFragments;

export const outOfSequenceMessage = "연결 메시지 순서가 올바르지 않습니다. 다시 연결해 주세요.";
export const incompleteMessage = "완료되지 않은 메시지가 있습니다.";
export const missingFragmentMessage = "연결 메시지 일부가 누락되었습니다.";
export const sessionEndedMessage = "보안 연결이 종료되었습니다. 다시 연결해 주세요.";

/** A message over the session's limit. Nothing of it was sent, so the session stays usable. */
export class MessageTooLargeError extends Error {
  constructor() {
    super("전송할 내용이 너무 큽니다. 컴퓨터에서 확인해 주세요.");
    this.name = "MessageTooLargeError";
  }
}

export type SessionDirection = "host" | "client";

export const fragmentSchema = z.object({
  direction: z.enum(["host", "client"]),
  sequence: z.int().min(0),
  part: z.int().min(0).max(maximumFragments - 1),
  parts: z.int().min(1).max(maximumFragments),
  text: z.string().max(fragmentCharacters),
});
export type SessionFragment = z.infer<typeof fragmentSchema>;

/** Hands one sealed fragment to the socket; `last` is true on a message's final fragment. */
export type Transmit = (payload: string, last: boolean) => void;

export type Received = { complete: false } | { complete: true; value: unknown };

export interface Sent {
  fragments: number;
  /** Characters of all payloads, as they go on the wire. */
  characters: number;
}

export class SecureSession {
  readonly #key: Uint8Array;
  readonly #random: RandomSource;
  #sent = 0;
  #received = 0;
  #held: string[] = [];
  #expected = 0;
  #ended = false;

  /** The session keeps its own copy of the key; the caller may zero the one it passed. */
  constructor(
    key: Uint8Array,
    readonly direction: SessionDirection,
    random: RandomSource,
  ) {
    if (key.length !== 32) throw new Error("세션 키의 길이가 올바르지 않습니다.");
    this.#key = new Uint8Array(key);
    this.#random = random;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /**
   * Seals and transmits every fragment of one message in one step, so two messages never interleave.
   * A message over the limit fails before anything is sealed and uses no sequence number.
   */
  send(value: unknown, transmit: Transmit): Sent {
    if (this.#ended) throw new Error(sessionEndedMessage);
    const text = jsonText(value);
    if (text.length > maximumMessageCharacters) throw new MessageTooLargeError();
    const parts = Math.max(1, Math.ceil(text.length / fragmentCharacters));
    let characters = 0;
    try {
      for (let part = 0; part < parts; part++) {
        const fragment: SessionFragment = {
          direction: this.direction,
          sequence: this.#sent,
          part,
          parts,
          text: text.slice(part * fragmentCharacters, (part + 1) * fragmentCharacters),
        };
        const payload = sealText(this.#key, JSON.stringify(fragment), this.#random);
        this.#sent += 1;
        characters += payload.length;
        transmit(payload, part === parts - 1);
      }
    } catch (error) {
      // Part of a message may be on the wire; the peer could never make sense of what follows.
      this.dispose();
      throw error;
    }
    return { fragments: parts, characters };
  }

  /** Takes one payload; a complete message is answered with its value. The first failure ends the session. */
  receive(packet: string): Received {
    if (this.#ended) throw new Error(sessionEndedMessage);
    try {
      return this.#take(packet);
    } catch (error) {
      this.dispose();
      throw error;
    }
  }

  #take(packet: string): Received {
    const fragment = parseInput(fragmentSchema, open(this.#key, packet));
    // One count per direction catches a replayed, dropped, reordered or reflected fragment.
    if (fragment.direction === this.direction || fragment.sequence !== this.#received) {
      throw new Error(outOfSequenceMessage);
    }
    this.#received += 1;
    if (fragment.part === 0) {
      if (this.#held.length > 0) throw new Error(incompleteMessage);
      this.#expected = fragment.parts;
    }
    if (this.#expected === 0 || fragment.parts !== this.#expected || fragment.part !== this.#held.length) {
      throw new Error(missingFragmentMessage);
    }
    this.#held.push(fragment.text);
    if (this.#held.length < this.#expected) return { complete: false };
    const text = this.#held.join("");
    this.#held = [];
    this.#expected = 0;
    return { complete: true, value: JSON.parse(text) };
  }

  /** Zeroes the session key and forgets held fragments; the session cannot be used again. */
  dispose(): void {
    this.#ended = true;
    this.#key.fill(0);
    this.#held = [];
    this.#expected = 0;
  }
}
