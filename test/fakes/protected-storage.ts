// Protected storage for tests, standing in for the operating system's keyring: AES-256-GCM under a key that only this
// object holds (or a test hands it), switched off to act as a computer without one, or failing only once used to act as a
// keyring that locks after it answered the check.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { ProtectedStorageUnavailableError, type ProtectedStorage } from "../../src/main/platform/shell";

const marker = Buffer.from("test-keyring:");

export class TestProtectedStorage implements ProtectedStorage {
  available = true;
  /** The check still answers yes, but sealing and opening fail as a keyring does that locked meanwhile. */
  lockedAfterCheck = false;
  readonly #key: Buffer;

  constructor(key: Buffer = randomBytes(32)) {
    this.#key = key;
  }

  isAvailable(): boolean {
    return this.available;
  }

  encryptString(plain: string): Buffer {
    if (!this.available || this.lockedAfterCheck) throw new ProtectedStorageUnavailableError();
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return Buffer.concat([marker, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available || this.lockedAfterCheck) throw new ProtectedStorageUnavailableError();
    if (!encrypted.subarray(0, marker.length).equals(marker)) throw new Error("not encrypted here");
    const iv = encrypted.subarray(marker.length, marker.length + 12);
    const tag = encrypted.subarray(marker.length + 12, marker.length + 28);
    const decipher = createDecipheriv("aes-256-gcm", this.#key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(encrypted.subarray(marker.length + 28)), decipher.final()]).toString("utf8");
  }
}
