/*
 * Runs RelayVault against real files in a temporary folder, with a fake protected storage whose
 * switches stand for a missing or locked keyring. Each test starts with a new folder, storage and
 * vault, so no stored record or queued write passes from one to the next. Tests either save
 * through the vault or write bytes straight to its path, then check both what a read gives and
 * what is left on disk. The computer's name is checked apart from files.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestProtectedStorage } from "../../../test/fakes/protected-storage";
import { computerName, RelayVault, unpairedCredentials, vaultMessages } from "./relay-vault";

let folder: string;
let path: string;
let storage: TestProtectedStorage;
let vault: RelayVault;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "lumvex-vault-"));
  path = join(folder, "remote-access.enc");
  storage = new TestProtectedStorage();
  // Five characters repeated 30 times make 150, over the 100 the record's name may have, so saving
  // fresh credentials works only because the name was cut first.
  vault = new RelayVault(path, storage, { hostName: () => "작업용-맥".repeat(30) });
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("the remote-access vault", () => {
  it("gives fresh credentials for a missing file without writing them, and reads back what it saved", async () => {
    const fresh = await vault.read();
    expect(fresh).toMatchObject({ enabled: false, accountSharing: true, devices: [] });
    expect(fresh.hostToken).toMatch(/^[0-9a-f]{64}$/);
    expect(existsSync(path)).toBe(false);
    await vault.save({ ...fresh, enabled: true });
    expect(await vault.read()).toEqual({ ...fresh, enabled: true });
    // The mask drops the file type bits. The mode is set on the temporary file and stays with it
    // through the rename.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // the host token and secret key are never on disk in the clear
    const bytes = readFileSync(path, "latin1");
    // Reading as latin1 gives one character per byte, so an ASCII token would be found even
    // between encrypted bytes.
    expect(bytes).not.toContain(fresh.hostToken);
    expect(bytes).not.toContain(fresh.secretKey);
  });

  it("keeps a file it cannot decrypt as .unreadable and starts afresh", async () => {
    writeFileSync(path, "written by another computer");
    const fresh = await vault.read();
    expect(fresh.devices).toEqual([]);
    expect(readFileSync(`${path}.unreadable`, "utf8")).toBe("written by another computer");
    // The file was moved, not copied, so a later save starts from an empty place and leaves the
    // kept bytes alone.
    expect(existsSync(path)).toBe(false);
  });

  it("keeps the file as it is when the keyring locks between the check and the read, and saves nothing then", async () => {
    const credentials = unpairedCredentials();
    await vault.save(credentials);
    const stored = readFileSync(path);
    storage.lockedAfterCheck = true;
    await expect(vault.read()).rejects.toThrow(vaultMessages.unavailable);
    await expect(vault.save({ ...credentials, enabled: true })).rejects.toThrow(vaultMessages.cannotSave);
    expect(existsSync(`${path}.unreadable`)).toBe(false);
    expect(readFileSync(path).equals(stored)).toBe(true);
    storage.lockedAfterCheck = false;
    expect(await vault.read()).toEqual(credentials);
  });

  it("fails a decrypted file that is not valid credentials, and refuses an invalid record before writing", async () => {
    // Encrypted properly, so decryption succeeds and it is the schema that refuses the record for
    // its missing fields.
    writeFileSync(path, storage.encryptString(JSON.stringify({ name: "x" })));
    await expect(vault.read()).rejects.toThrow();
    await expect(vault.save({ ...unpairedCredentials(), hostToken: "short" })).rejects.toThrow();
    expect(readFileSync(path).length).toBeGreaterThan(0);
  });

  it("reads accountSharing as on when the stored record has none", async () => {
    const { accountSharing: _absent, ...older } = unpairedCredentials();
    writeFileSync(path, storage.encryptString(JSON.stringify(older)));
    expect((await vault.read()).accountSharing).toBe(true);
  });

  it("refuses without protected storage, and a failed write does not stop the next one", async () => {
    storage.available = false;
    await expect(vault.read()).rejects.toThrow(vaultMessages.unavailable);
    const credentials = unpairedCredentials();
    // The rejection reaches this caller, but the vault's queue swallows it; otherwise the save
    // below would inherit the failure.
    await expect(vault.save(credentials)).rejects.toThrow(vaultMessages.cannotSave);
    storage.available = true;
    await vault.save(credentials);
    expect(await vault.read()).toEqual(credentials);
  });
});

describe("the computer's name", () => {
  it.each([
    ["a short name", "  맥북  ", "맥북"],
    ["a long name, cut to 100", "작".repeat(120), "작".repeat(100)],
    ["a cut that would split an emoji", `${"a".repeat(99)}😀b`, "a".repeat(99)],
    ["no name at all", "   ", "Lumvex"],
  ])("%s", (_case, name, expected) => {
    // For the emoji row, 99 letters plus a two-unit emoji make 101, so the loop stops at 99 and
    // the "b" after it is left out too.
    expect(computerName(name)).toBe(expected);
  });
});
