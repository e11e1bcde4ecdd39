/*
 * Holds the key functions to results obtained independently of them: fixed vectors, Node's own
 * Buffer and tweetnacl called directly. Random sources are replaced by functions returning chosen
 * bytes, which makes key pairs and ids predictable. Besides results, the tests check how secrets
 * are handled: the caller's bytes survive, while working copies are wiped even on failure.
 * Malformed input has to fail with an error or a plain false, never a usable value.
 */
import { describe, expect, it, vi } from "vitest";
import nacl from "tweetnacl";
import { decodeKey, encodeKey, hostIdOf, keyPair, keyPairFromSecret, publicKeySchema, randomHex, secretsEqual, sharedKey } from "./keys";

const hex = (text: string) => new Uint8Array(Buffer.from(text, "hex"));
/**
 * Encodes without encodeKey, so the expected texts do not depend on the code being tested.
 */
const keyText = (text: string) => Buffer.from(text, "hex").toString("base64");

// X25519 vectors of RFC 7748 section 6.1; the box key is NaCl's precomputation over their shared secret.
const alice = {
  secret: "7707424a079a42c75475c4f8a03391df5bd0a774af47a81c34a6d18b90bf13eb",
  public: "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a",
};
const bob = {
  secret: "5dafade0eaed6963904de9d7bc9a6208e7f665b912b9747ce6c2049c571ebee6",
  public: "de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f",
};
const boxKey = "1b27556473e985d462cd51197a9a46c76009549eac6474f206c4ee0844f68389";

describe("key text", () => {
  // 43 digits hold 258 bits for a 256-bit key, so the decoder drops the lowest bits of the last
  // one. This key ends in "o="; "p=" decodes to the same bytes.
  const valid = keyText(alice.public);
  // The last digit of a 32-byte key carries 4 unused bits; "+" and "/" are valid digits but "-" and "_" are not.
  const lastDigitWithSpareBits = valid.slice(0, 42) + String.fromCharCode(valid.charCodeAt(42) + 1) + "=";

  // The rows for the alphabet, white space and double padding keep the length at 44, so length
  // alone cannot refuse them.
  it.each([
    ["a canonical key", valid, true],
    ["43 digits without padding", valid.slice(0, 43), false],
    ["45 characters", valid + "A", false],
    ["unused bits set in the last digit", lastDigitWithSpareBits, false],
    ["URL-safe alphabet", valid.slice(0, 10) + "-" + valid.slice(11), false],
    ["white space", " " + valid.slice(1), false],
    ["two padding characters", valid.slice(0, 42) + "==", false],
  ])("%s", (_name, text, ok) => {
    if (ok) {
      expect(encodeKey(decodeKey(text))).toBe(text);
      expect(publicKeySchema.safeParse(text).success).toBe(true);
    } else {
      expect(() => decodeKey(text)).toThrow("연결 키 형식이 올바르지 않습니다.");
    }
  });

  it("lets the schema pass a non-canonical key only for decodeKey to refuse it", () => {
    expect(publicKeySchema.safeParse(lastDigitWithSpareBits).success).toBe(true);
    // The length check in decodeKey would let this text through; comparing it with the re-encoded
    // bytes is what catches it.
    expect(Buffer.from(lastDigitWithSpareBits, "base64")).toHaveLength(32);
  });
});

describe("key pairs and the static shared key", () => {
  it("derives the RFC 7748 public key from its secret, used as given", () => {
    const pair = keyPair(() => hex(alice.secret));
    // X25519 clamps the scalar inside the multiplication, and the stored secret must not show it:
    // clamped, its first byte would be 70 instead of 77.
    expect(pair).toEqual({ publicKey: keyText(alice.public), secretKey: keyText(alice.secret) });
    expect(keyPairFromSecret(keyText(bob.secret)).publicKey).toBe(keyText(bob.public));
  });

  it("gives both ends NaCl's box precomputation", () => {
    const fromAlice = sharedKey(hex(alice.secret), keyText(bob.public));
    const fromBob = sharedKey(hex(bob.secret), keyText(alice.public));
    expect(Buffer.from(fromAlice).toString("hex")).toBe(boxKey);
    expect(fromBob).toEqual(fromAlice);
    // sharedKey does this computation in two steps so that it can inspect the product in between;
    // the split must not change the key.
    expect(fromAlice).toEqual(nacl.box.before(hex(bob.public), hex(alice.secret)));
  });

  it("leaves the caller's secret bytes as they were", () => {
    // The same secret bytes serve for further peers, so wiping them here would break the next key
    // agreement.
    const secret = hex(alice.secret);
    sharedKey(secret, keyText(bob.public));
    expect(Buffer.from(secret).toString("hex")).toBe(alice.secret);
  });

  it("zeroes the secret bytes it hands to the scalar multiplication, also when the peer key is refused", () => {
    // The spy still runs the real function and keeps references to its arguments, not copies, so
    // the loop below sees the arrays as they are after sharedKey has finished.
    const multiply = vi.spyOn(nacl, "scalarMult");
    try {
      sharedKey(hex(alice.secret), keyText(bob.public));
      expect(() => sharedKey(hex(alice.secret), keyText("00".repeat(32)))).toThrow("연결 키가 유효하지 않습니다.");
      // Two calls show that the second key was refused after the multiplication, when a secret
      // copy already existed and had to be wiped.
      expect(multiply).toHaveBeenCalledTimes(2);
      for (const [secret] of multiply.mock.calls) expect([...secret].every((byte) => byte === 0)).toBe(true);
    } finally {
      multiply.mockRestore();
    }
  });

  // Low-order points: X25519 with any secret gives all zeros, and box.before does not complain.
  it.each([
    ["zero", "00".repeat(32)],
    ["one", "01" + "00".repeat(31)],
    ["a point of order 8", "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800"],
    ["p + 1", "eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f"],
  ])("refuses the low-order peer key %s", (_name, point) => {
    expect(() => nacl.box.before(hex(point), hex(alice.secret))).not.toThrow();
    expect(() => sharedKey(hex(alice.secret), keyText(point))).toThrow("연결 키가 유효하지 않습니다.");
  });

  it("refuses a malformed peer key before any arithmetic", () => {
    // decodeKey comes first in sharedKey, so a malformed key fails before any copy of the secret
    // is made.
    expect(() => sharedKey(hex(alice.secret), "not a key")).toThrow("연결 키 형식이 올바르지 않습니다.");
  });
});

describe("hex ids", () => {
  it("writes 32 random bytes as 64 lowercase digits", () => {
    // At i = 14 the formula gives 768 % 256 = 0, a byte that must be written as "00"; dropping its
    // leading zero would shorten the id.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 250) % 256);
    expect(randomHex(() => new Uint8Array(bytes))).toBe(Buffer.from(bytes).toString("hex"));
    expect(randomHex(() => new Uint8Array(bytes))).toMatch(/^[0-9a-f]{64}$/);
  });

  it("refuses a random source that gives too few bytes", () => {
    // Without the length check in takeRandom this would yield an id of 62 digits.
    expect(() => randomHex(() => new Uint8Array(31))).toThrow();
  });

  it("names a host by the SHA-256 of its token's text, not of the bytes it stands for", () => {
    // The hash covers 64 text bytes. Hashing the 32 decoded bytes instead would give every host a
    // different id.
    expect(hostIdOf("0".repeat(64))).toBe("60e05bd1b195af2f94112fa7197a5c88289058840ce7c6df9693756bc6250f55");
  });

  // The pattern check has to precede the comparison. Capitals decode to the same bytes and would
  // match, and non-hex text decodes to nothing, so two such texts would compare as equal empty
  // buffers.
  it.each([
    ["equal", "ab".repeat(32), "ab".repeat(32), true],
    ["one digit apart", "ab".repeat(32), "ab".repeat(31) + "ac", false],
    ["capital letters", "AB".repeat(32), "ab".repeat(32), false],
    ["shorter", "ab".repeat(31), "ab".repeat(31), false],
    ["not hex", "zz".repeat(32), "zz".repeat(32), false],
  ])("compares tokens in constant time: %s", (_name, a, b, equal) => {
    expect(secretsEqual(a, b)).toBe(equal);
  });
});
