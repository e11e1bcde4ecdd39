// Protected storage where the keyring fails in ways a real one cannot be made to on demand; the real Secret Service is
// tested in test/integration/protected-storage.test.ts. Here the session bus points at nothing.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  KeyringProtectedStorage,
  protectedStorageUnavailableMessage,
  type KeyringEntry,
} from "./protected-storage";
import { ProtectedStorageUnavailableError } from "./shell";

/**
 * A keyring entry in memory whose faults can be switched on and off during a test. The storage
 * reads its key again for each operation, so a switch takes effect at its next call.
 */
class MemoryEntry implements KeyringEntry {
  value: string | null = null;
  failReads = false;
  failWrites = false;
  /** What a read answers right after a write, as when another writer came in between or nothing was kept. */
  afterWrite: (written: string) => string | null = (written) => written;

  getPassword(): string | null {
    if (this.failReads) throw Object.assign(new Error("Couldn't access platform storage: AccessDenied"), { code: "NoStorageAccess" });
    return this.value;
  }

  setPassword(password: string): void {
    if (this.failWrites) throw Object.assign(new Error("Couldn't access platform storage: AccessDenied"), { code: "NoStorageAccess" });
    // Keeps what `afterWrite` returns rather than the password itself, so the storage's read after
    // its write sees the difference.
    this.value = this.afterWrite(password);
  }
}

function storageOn(entry: MemoryEntry): KeyringProtectedStorage {
  return new KeyringProtectedStorage("/data/Lumvex", () => entry);
}

describe("protected storage when the keyring fails", () => {
  it("is unavailable on a computer whose session bus leads nowhere, and says so only in Korean", () => {
    const storage = new KeyringProtectedStorage("/data/Lumvex");
    expect(storage.isAvailable()).toBe(false);
    // Caught by hand so that both message and cause can be checked; if nothing were thrown,
    // `failure` would stay undefined and the message check would fail.
    let failure: Error | undefined;
    try {
      storage.encryptString("비밀");
    } catch (error) {
      failure = error as Error;
    }
    expect(failure?.message).toBe(protectedStorageUnavailableMessage);
    expect(failure?.cause).toBeInstanceOf(Error);
  });

  // The cases stop key creation at its three keyring calls in turn: the first read, the write, and
  // the read that confirms what was kept.
  it.each([
    ["refuses every read", (entry: MemoryEntry) => (entry.failReads = true)],
    ["refuses to keep a new key", (entry: MemoryEntry) => (entry.failWrites = true)],
    ["accepts a new key but keeps none", (entry: MemoryEntry) => (entry.afterWrite = () => null)],
  ])("is unavailable when the keyring %s, and seals nothing", (_case, fail) => {
    const entry = new MemoryEntry();
    fail(entry);
    const storage = storageOn(entry);
    expect(storage.isAvailable()).toBe(false);
    expect(() => storage.encryptString("비밀")).toThrow(protectedStorageUnavailableMessage);
  });

  it("fails an open as unavailable, never as a blob that will not open, when the keyring refuses after the check", () => {
    const entry = new MemoryEntry();
    const storage = storageOn(entry);
    const sealed = storage.encryptString("비밀");
    expect(storage.isAvailable()).toBe(true);
    entry.failReads = true;
    // The class matters: a blob that will not open fails with a plain Error, while this one says
    // the bytes must be kept. The same blob opens below once reads work again.
    expect(() => storage.decryptString(sealed)).toThrow(ProtectedStorageUnavailableError);
    entry.failReads = false;
    expect(storage.decryptString(sealed)).toBe("비밀");
  });

  it("finds a keyring that answers only later", () => {
    const entry = new MemoryEntry();
    let running = false;
    // The storage remembers an entry only after the opener returns one, so a throw here leaves it
    // free to call the opener again.
    const storage = new KeyringProtectedStorage("/data/Lumvex", () => {
      if (!running) throw new Error("DBus error: Failed to connect to socket");
      return entry;
    });
    expect(storage.isAvailable()).toBe(false);
    running = true;
    expect(storage.isAvailable()).toBe(true);
    expect(storage.decryptString(storage.encryptString("나중에 켜진 키링"))).toBe("나중에 켜진 키링");
  });

  it("uses the key the keyring kept when another writer came in between", () => {
    const entry = new MemoryEntry();
    // It has to be 32 bytes in base64, or the storage would reject the entry as holding no key.
    const theirs = randomBytes(32).toString("base64");
    entry.afterWrite = () => theirs;
    const sealed = storageOn(entry).encryptString("먼저 쓴 쪽의 키");
    // This entry has only the other writer's key, so opening the blob proves it was sealed under
    // that key and not under the one the storage generated.
    const reader = new MemoryEntry();
    reader.value = theirs;
    expect(storageOn(reader).decryptString(sealed)).toBe("먼저 쓴 쪽의 키");
  });
});
