// Sealed packets: a random nonce followed by NaCl secretbox of the value's JSON text, in base64.
import nacl from "tweetnacl";
import type { RandomSource } from "./keys";

export const maximumPacketCharacters = 120_000;

const nonceBytes = 24;
const authenticatorBytes = 16;
const decoder = new TextDecoder("utf-8", { fatal: true });

export const packetTooLargeMessage = "연결 메시지가 너무 큽니다.";
export const packetUnauthenticMessage = "연결 메시지를 인증하지 못했습니다.";

function view(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** JSON text of a value that has one; `undefined` and functions have none and cannot be sent. */
export function jsonText(value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== "string") throw new TypeError("보낼 수 없는 값입니다.");
  return text;
}

/**
 * Seals a value under a 32-byte key. Every nonce is 24 fresh random bytes: one session key serves both
 * directions, so a counter would repeat a nonce.
 */
export function seal(key: Uint8Array, value: unknown, random: RandomSource): string {
  return sealText(key, jsonText(value), random);
}

export function sealText(key: Uint8Array, text: string, random: RandomSource): string {
  const nonce = new Uint8Array(random(nonceBytes));
  if (nonce.length !== nonceBytes) throw new Error("난수를 만들지 못했습니다.");
  // Well-formed JSON text has no lone surrogates (they are written as \u escapes), so UTF-8 loses nothing.
  const box = nacl.secretbox(view(Buffer.from(text, "utf8")), nonce, key);
  const bytes = Buffer.allocUnsafe(nonceBytes + box.length);
  bytes.set(nonce, 0);
  bytes.set(box, nonceBytes);
  return bytes.toString("base64");
}

/** The value of a sealed packet, or an error for a packet too long, not authentic, or not JSON. */
export function open(key: Uint8Array, packet: string): unknown {
  return JSON.parse(openText(key, packet));
}

export function openText(key: Uint8Array, packet: string): string {
  if (packet.length > maximumPacketCharacters) throw new Error(packetTooLargeMessage);
  const bytes = view(Buffer.from(packet, "base64"));
  if (bytes.length < nonceBytes + authenticatorBytes) throw new Error(packetUnauthenticMessage);
  const message = nacl.secretbox.open(bytes.subarray(nonceBytes), bytes.subarray(0, nonceBytes), key);
  if (!message) throw new Error(packetUnauthenticMessage);
  return decoder.decode(message);
}
