// The shell's protected storage on a Secret Service that gets locked: a keyring of this file's own, since locking the
// shared one would lock it for every test beside this one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KeyringProtectedStorage, protectedStorageUnavailableMessage } from "../../src/main/platform/protected-storage";
import { ProtectedStorageUnavailableError } from "../../src/main/platform/shell";
import { keyringBus, startTestKeyring, type TestKeyring } from "../support/keyring";

describe.skipIf(!keyringBus)("protected storage on a keyring that gets locked", () => {
  let keyring: TestKeyring;
  let folder: string;
  beforeAll(async () => {
    keyring = (await startTestKeyring())!;
    // read once by the process, before anything of the keyring runs here
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    folder = mkdtempSync(join(tmpdir(), "lumvex-storage-locked-"));
  });
  afterAll(async () => {
    await keyring?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("reports itself unavailable and neither seals nor opens, in Korean", async () => {
    const storage = new KeyringProtectedStorage(folder);
    const sealed = storage.encryptString("잠기기 전");
    await keyring.lock();
    expect(storage.isAvailable()).toBe(false);
    // a data folder that has no key yet cannot make one either
    expect(new KeyringProtectedStorage(join(folder, "other")).isAvailable()).toBe(false);
    for (const attempt of [() => storage.encryptString("잠긴 뒤"), () => storage.decryptString(sealed)]) {
      expect(attempt).toThrow(protectedStorageUnavailableMessage);
      // told apart from a blob that will never open, which the vaults set aside
      expect(attempt).toThrow(ProtectedStorageUnavailableError);
    }
  });
});
