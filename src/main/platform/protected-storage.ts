// Small secrets of one data folder, sealed with a key that only the system's keyring keeps: the macOS Keychain, the
// Windows Credential Manager, or a Secret Service (GNOME Keyring, KWallet) on Linux. Each data folder has a random
// 256-bit key of its own there; each string is sealed with AES-256-GCM under it. No key is ever written anywhere else.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import type * as keyringBinding from "@napi-rs/keyring";
import { ProtectedStorageUnavailableError, type ProtectedStorage } from "./shell";

export const protectedStorageUnavailableMessage = new ProtectedStorageUnavailableError().message;
export const protectedStorageUnreadableMessage = "보안 저장소로 암호화한 내용을 풀지 못했습니다.";

/** The keyring's service name; the entry's account name is the data folder's path. */
export const keyringService = "Lumvex";

/** The part of a keyring entry this storage uses. */
export interface KeyringEntry {
  /** The stored text, or null when there is none; fails when the keyring cannot be read (locked, refused, absent). */
  getPassword(): string | null;
  setPassword(password: string): void;
}

export type OpenKeyringEntry = (service: string, account: string) => KeyringEntry;

/**
 * The system keyring's entry. On Linux only the Secret Service serves: the binding's other store, the kernel keyring,
 * forgets everything at the next boot, and with it every key. A computer whose binding cannot load has no keyring.
 */
export const systemKeyringEntry: OpenKeyringEntry = (service, account) => {
  const { Entry } = createRequire(import.meta.url)("@napi-rs/keyring") as typeof keyringBinding;
  return new Entry(service, account, { linux: { store: "secret-service" } });
};

// blob: the format byte, the 96-bit IV, the cipher text, the 128-bit tag; the format byte is authenticated too
const formatVersion = 1;
const header = Buffer.from([formatVersion]);
const ivLength = 12;
const tagLength = 16;
const keyLength = 32;

export class KeyringProtectedStorage implements ProtectedStorage {
  readonly account: string;
  readonly #openEntry: OpenKeyringEntry;
  #entry: KeyringEntry | null = null;

  constructor(dataFolder: string, openEntry: OpenKeyringEntry = systemKeyringEntry) {
    this.account = resolve(dataFolder);
    this.#openEntry = openEntry;
  }

  /** True when the keyring answers: the data folder's key is read, or made and kept there when it has none yet. */
  isAvailable(): boolean {
    try {
      this.#key(true)?.fill(0);
      return true;
    } catch {
      return false;
    }
  }

  encryptString(plain: string): Buffer {
    const key = this.#key(true);
    if (!key) throw new ProtectedStorageUnavailableError();
    try {
      const iv = randomBytes(ivLength);
      const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: tagLength });
      cipher.setAAD(header);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([header, iv, body, cipher.getAuthTag()]);
    } finally {
      key.fill(0);
    }
  }

  /** Fails on a blob of another key, format or length, on any change to it, and when the keyring has no key. */
  decryptString(encrypted: Buffer): string {
    if (encrypted.length < header.length + ivLength + tagLength || encrypted[0] !== formatVersion) {
      throw new Error(protectedStorageUnreadableMessage);
    }
    // a missing key is never made here: whatever was sealed under the lost one stays as it is
    const key = this.#key(false);
    if (!key) throw new Error(protectedStorageUnreadableMessage);
    try {
      const iv = encrypted.subarray(header.length, header.length + ivLength);
      const body = encrypted.subarray(header.length + ivLength, encrypted.length - tagLength);
      const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: tagLength });
      decipher.setAAD(header);
      decipher.setAuthTag(encrypted.subarray(encrypted.length - tagLength));
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch (error) {
      throw new Error(protectedStorageUnreadableMessage, { cause: error });
    } finally {
      key.fill(0);
    }
  }

  /** The data folder's key, read afresh each time so that a key removed from the keyring is never used again. */
  #key(create: boolean): Buffer | null {
    const entry = this.#keyringEntry();
    let text = keyringCall(() => entry.getPassword());
    if (text === null) {
      if (!create) return null;
      const fresh = randomBytes(keyLength);
      keyringCall(() => entry.setPassword(fresh.toString("base64")));
      fresh.fill(0);
      // what the keyring kept is the key, whoever wrote it last
      text = keyringCall(() => entry.getPassword());
      if (text === null) throw new ProtectedStorageUnavailableError();
    }
    const key = Buffer.from(text, "base64");
    // an entry that is not a key is left alone: replacing it could destroy what someone sealed under it
    if (key.length !== keyLength || key.toString("base64") !== text) {
      key.fill(0);
      throw new ProtectedStorageUnavailableError({ cause: new Error("the keyring entry holds no key") });
    }
    return key;
  }

  #keyringEntry(): KeyringEntry {
    // made once it can be: a keyring service that starts later is found by the next call
    this.#entry ??= keyringCall(() => this.#openEntry(keyringService, this.account));
    return this.#entry;
  }
}

/** The keyring's own failure stays the cause; the person reads the Korean sentence. */
function keyringCall<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw new ProtectedStorageUnavailableError({ cause: error });
  }
}

/** Protected storage of a shell without a keyring: it reports itself unavailable and refuses. */
export class UnavailableProtectedStorage implements ProtectedStorage {
  isAvailable(): boolean {
    return false;
  }

  encryptString(_plain: string): Buffer {
    throw new ProtectedStorageUnavailableError();
  }

  decryptString(_encrypted: Buffer): string {
    throw new ProtectedStorageUnavailableError();
  }
}
