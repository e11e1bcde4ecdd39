// The shell's protected storage against a real Secret Service: the tests' own gnome-keyring-daemon on a private bus.
// A process reads its session bus address once, so a keyring that gets locked has a file of its own.
import { Entry } from "@napi-rs/keyring";
import { createDecipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  KeyringProtectedStorage,
  keyringService,
  protectedStorageUnavailableMessage,
  protectedStorageUnreadableMessage,
} from "../../src/main/platform/protected-storage";
import { keyringBus, useKeyringHere } from "../support/keyring";

/**
 * Holds the running test's folders in the order they were made. The test with two storages relies
 * on that order when it compares the first two entries.
 */
const folders: string[] = [];

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "lumvex-storage-"));
  folders.push(folder);
  return folder;
}

/** The keyring's entry of a data folder, as another program would see it. */
function entryOf(folder: string): Entry {
  // The entry's name is the folder's absolute path. It must match the name the storage uses, or
  // the checks here would look at an entry nobody writes.
  return new Entry(keyringService, resolve(folder), { linux: { store: "secret-service" } });
}

describe.skipIf(!keyringBus)("protected storage on the system keyring", () => {
  beforeAll(() => useKeyringHere());
  afterEach(() => {
    // Taking everything out of the list lets the next test start again at index 0. The keyring
    // entry lives outside the folder, so deleting the folder alone would leave the key behind.
    for (const folder of folders.splice(0)) {
      entryOf(folder).deletePassword();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("seals each string under a random key of the data folder's own, which only the keyring keeps", () => {
    const folder = dataFolder();
    const storage = new KeyringProtectedStorage(folder);
    // Constructing the storage writes nothing to the keyring. The key first appears with the
    // availability check on the next line.
    expect(entryOf(folder).getPassword()).toBeNull();
    expect(storage.isAvailable()).toBe(true);
    const kept = entryOf(folder).getPassword()!;
    const key = Buffer.from(kept, "base64");
    // The entry holds the key as base64 text, and the 32 decoded bytes are the key size of
    // AES-256.
    expect(key).toHaveLength(32);

    const secret = `계정 토큰 ${randomBytes(16).toString("hex")}`;
    const sealed = storage.encryptString(secret);
    const again = storage.encryptString(secret);
    expect(sealed[0]).toBe(1);
    // The layout is one format byte, a 12-byte IV, the cipher text and a 16-byte tag. GCM keeps
    // the length of the plain bytes, so this secret of 14 + 32 = 46 bytes gives a blob of 75. Byte
    // length is used because a Hangul syllable takes three bytes in UTF-8.
    expect(sealed).toHaveLength(1 + 12 + Buffer.byteLength(secret) + 16);
    // Equal secrets must still get different IVs, because GCM loses its protection when an IV is
    // used twice with one key.
    expect(sealed.subarray(1, 13).equals(again.subarray(1, 13))).toBe(false);
    expect(sealed.includes(Buffer.from(secret))).toBe(false);

    // the keyring's key alone opens it: the format byte authenticated, the tag last
    const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(1, 13));
    // The authenticated byte must be set before any cipher text is decrypted, and the tag before
    // final, which throws if key, IV, format byte, cipher text or tag do not fit together.
    decipher.setAAD(sealed.subarray(0, 1));
    decipher.setAuthTag(sealed.subarray(-16));
    expect(Buffer.concat([decipher.update(sealed.subarray(13, -16)), decipher.final()]).toString("utf8")).toBe(secret);

    // a later start of the same data folder reads it with the same key
    const later = new KeyringProtectedStorage(folder);
    expect(later.isAvailable()).toBe(true);
    expect(later.decryptString(sealed)).toBe(secret);
    expect(entryOf(folder).getPassword()).toBe(kept);
  });

  it("keeps data folders apart: each has a key of its own and cannot read the other's", () => {
    const first = new KeyringProtectedStorage(dataFolder());
    const second = new KeyringProtectedStorage(dataFolder());
    const sealed = first.encryptString("첫 번째 폴더");
    // This check makes the second folder's key. Without it, the failure below could come from a
    // missing key instead of a different one.
    expect(second.isAvailable()).toBe(true);
    expect(() => second.decryptString(sealed)).toThrow(protectedStorageUnreadableMessage);
    expect(entryOf(folders[0]!).getPassword()).not.toBe(entryOf(folders[1]!).getPassword());
    expect(first.decryptString(sealed)).toBe("첫 번째 폴더");
  });

  // The positions follow the layout: byte 3 lies in the IV (1 to 12), byte 14 in the cipher text
  // that starts at 13, and the last byte in the tag. Even an empty string seals to 1 + 12 + 16 =
  // 29 bytes, so 28 is just too short.
  it.each([
    ["a changed IV", (blob: Buffer) => flip(blob, 3)],
    ["a changed cipher text", (blob: Buffer) => flip(blob, 14)],
    ["a changed tag", (blob: Buffer) => flip(blob, blob.length - 1)],
    ["another format", (blob: Buffer) => Buffer.concat([Buffer.from([2]), blob.subarray(1)])],
    ["a cut end", (blob: Buffer) => blob.subarray(0, blob.length - 1)],
    ["too few bytes for any blob", (blob: Buffer) => blob.subarray(0, 28)],
    ["no bytes", () => Buffer.alloc(0)],
  ])("refuses a blob with %s and changes nothing", (_case, damage) => {
    const folder = dataFolder();
    const storage = new KeyringProtectedStorage(folder);
    const sealed = storage.encryptString("연결 키");
    const key = entryOf(folder).getPassword();
    // The damage is done to a copy because flip writes in place. Otherwise the last check would
    // open a damaged blob.
    expect(() => storage.decryptString(damage(Buffer.from(sealed)))).toThrow(protectedStorageUnreadableMessage);
    expect(entryOf(folder).getPassword()).toBe(key);
    expect(storage.decryptString(sealed)).toBe("연결 키");
  });

  it("fails the read once the keyring's entry is gone, and a new key never opens the old blob", () => {
    const folder = dataFolder();
    const storage = new KeyringProtectedStorage(folder);
    const sealed = storage.encryptString("지워질 키로 봉인");
    expect(entryOf(folder).deletePassword()).toBe(true);
    expect(() => storage.decryptString(sealed)).toThrow(protectedStorageUnreadableMessage);
    // reading never makes a key
    expect(entryOf(folder).getPassword()).toBeNull();
    // The availability check makes a new key. The read before it failed for want of a key, and the
    // one after it fails because the key is a different one; both give the same message.
    expect(storage.isAvailable()).toBe(true);
    expect(() => storage.decryptString(sealed)).toThrow(protectedStorageUnreadableMessage);
    expect(storage.decryptString(storage.encryptString("새 키"))).toBe("새 키");
  });

  it("leaves an entry that holds no key as it is and reports itself unavailable", () => {
    const folder = dataFolder();
    // The foreign value is written before the storage first looks. Comparing it after both the
    // availability check and the failed sealing shows that neither replaced it.
    entryOf(folder).setPassword("다른 프로그램이 쓴 값");
    const storage = new KeyringProtectedStorage(folder);
    expect(storage.isAvailable()).toBe(false);
    expect(() => storage.encryptString("비밀")).toThrow(protectedStorageUnavailableMessage);
    expect(entryOf(folder).getPassword()).toBe("다른 프로그램이 쓴 값");
  });
});

/**
 * Inverts the lowest bit, so the byte is certain to differ, for example 0x01 becomes 0x00. It
 * changes the given buffer itself and returns it.
 */
function flip(blob: Buffer, index: number): Buffer {
  blob[index] = blob[index]! ^ 0x01;
  return blob;
}
