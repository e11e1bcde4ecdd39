// Keys and ids of the relay protocol: their text forms, key pairs and the static shared key.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import nacl from "tweetnacl";
import { hexIdPattern, keyFormatMessage, keyTextPattern } from "../../src/shared/relay-ids";

export { hexIdPattern, keyTextPattern, publicKeySchema, secretSchema, traceIdFrom } from "../../src/shared/relay-ids";

/** A source of random bytes; tests give a seeded one. */
export type RandomSource = (length: number) => Uint8Array;

export const systemRandom: RandomSource = (length) => new Uint8Array(randomBytes(length));

export const invalidKeyMessage = "연결 키가 유효하지 않습니다.";

export interface KeyPairText {
  publicKey: string;
  secretKey: string;
}

const keyBytes = 32;

export function encodeKey(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** The 32 bytes of a key text. Node's base64 decoder is lenient, so the bytes must also encode back to the same text. */
export function decodeKey(text: string): Uint8Array {
  if (typeof text !== "string" || !keyTextPattern.test(text)) throw new Error(keyFormatMessage);
  const bytes = new Uint8Array(Buffer.from(text, "base64"));
  if (bytes.length !== keyBytes || encodeKey(bytes) !== text) {
    bytes.fill(0);
    throw new Error(keyFormatMessage);
  }
  return bytes;
}

function takeRandom(random: RandomSource, length: number): Uint8Array {
  const bytes = new Uint8Array(random(length));
  if (bytes.length !== length) throw new Error("난수를 만들지 못했습니다.");
  return bytes;
}

function pairOf(secret: Uint8Array): KeyPairText {
  const publicKey = nacl.scalarMult.base(secret);
  const pair = { publicKey: encodeKey(publicKey), secretKey: encodeKey(secret) };
  secret.fill(0);
  return pair;
}

/** A new static X25519 key pair; the secret key is 32 random bytes used as they are. */
export function keyPair(random: RandomSource): KeyPairText {
  return pairOf(takeRandom(random, keyBytes));
}

export function keyPairFromSecret(secretKey: string): KeyPairText {
  return pairOf(decodeKey(secretKey));
}

/** The public key text of a stored secret key text; the secret's bytes are zeroed at once. */
export function publicKeyOf(secretKey: string): string {
  return keyPairFromSecret(secretKey).publicKey;
}

// HSalsa20's constant, "expand 32-byte k", as NaCl's box precomputation uses it.
const sigma = new Uint8Array([101, 120, 112, 97, 110, 100, 32, 51, 50, 45, 98, 121, 116, 101, 32, 107]);
const zeroNonce = new Uint8Array(16);
const lowlevel = (nacl as unknown as { lowlevel: { crypto_core_hsalsa20(out: Uint8Array, input: Uint8Array, key: Uint8Array, constant: Uint8Array): number } }).lowlevel;

/**
 * The static shared key of a secret key's bytes and a peer's public key text: NaCl's box precomputation.
 * The library gives no sign of a low-order peer key, so the scalar product itself is checked for all zeros.
 */
export function sharedKey(secret: Uint8Array, publicKey: string): Uint8Array {
  const peer = decodeKey(publicKey);
  // The library takes the copy, which is secret key bytes like the caller's and is zeroed the same way.
  const ownSecret = new Uint8Array(secret);
  let product: Uint8Array;
  try {
    product = nacl.scalarMult(ownSecret, peer);
  } finally {
    ownSecret.fill(0);
    peer.fill(0);
  }
  let bits = 0;
  for (const byte of product) bits |= byte;
  if (bits === 0) throw new Error(invalidKeyMessage);
  const key = new Uint8Array(keyBytes);
  lowlevel.crypto_core_hsalsa20(key, zeroNonce, product, sigma);
  product.fill(0);
  return key;
}

/** A new hex id: 32 random bytes as 64 lowercase hexadecimal digits. */
export function randomHex(random: RandomSource): string {
  const bytes = takeRandom(random, 32);
  const text = Buffer.from(bytes).toString("hex");
  bytes.fill(0);
  return text;
}

/** The id the relay and every client know a host by: SHA-256 of the token's 64-character text. */
export function hostIdOf(hostToken: string): string {
  return createHash("sha256").update(hostToken, "utf8").digest("hex");
}

/** Compares two hex ids in constant time over the 32 bytes their digits stand for; any other text never matches. */
export function secretsEqual(a: string, b: string): boolean {
  if (!hexIdPattern.test(a) || !hexIdPattern.test(b)) return false;
  return timingSafeEqual(Buffer.from(a, "hex"), Buffer.from(b, "hex"));
}
