/*
 * Exercises the vault on a real temporary folder, so that encryption, file modes, leftovers and
 * deletions are checked on disk. Every test gets its own folder, test storage and vault. The cases
 * rest on one distinction: a file shown to hold no usable session is deleted and reads as null,
 * while a failure that says nothing about the file, such as storage being unavailable, throws and
 * leaves it in place.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestProtectedStorage } from "../../../test/fakes/protected-storage";
import { accountMessages, type AccountSession } from "./account-records";
import { AccountVault } from "./account-vault";

/**
 * Valid in full, because saving parses it with the session schema; tests spread it and spoil one
 * field at a time.
 */
const session: AccountSession = {
  token: "t".repeat(20) + "secret-bearer-token-value",
  expiresAt: "2031-05-01T10:00:00.000Z",
  account: { id: "0b1f6a5e-4c1d-4f7a-9d36-2f1c0e8a7b11", appleUserId: "001234.apple-user", email: "person@example.com" },
};

let folder: string;
let storage: TestProtectedStorage;
let vault: AccountVault;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "lumvex-vault-"));
  storage = new TestProtectedStorage();
  vault = new AccountVault(join(folder, "account.enc"), storage);
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("the account vault", () => {
  it("keeps the session encrypted, owner-only, and reads it back", () => {
    expect(vault.read()).toBeNull();
    vault.save(session);
    const bytes = readFileSync(vault.path);
    // A fragment of the token is searched for as well as the whole, so a token written only partly
    // in clear would also be found.
    for (const clear of [session.token, "secret-bearer", session.account.email!, session.account.appleUserId]) {
      expect(bytes.includes(Buffer.from(clear))).toBe(false);
    }
    // The mask drops the file-type bits and leaves the permissions; Windows has no such owner-only
    // mode to compare.
    if (process.platform !== "win32") expect(statSync(vault.path).mode & 0o777).toBe(0o600);
    expect(existsSync(vault.nextPath)).toBe(false);
    expect(vault.read()).toEqual(session);
  });

  // The contents are functions because the table is built before beforeEach has assigned the
  // storage. The last two rows decrypt, then fail in JSON.parse and in the schema check.
  it.each([
    ["does not decrypt", () => Buffer.from("garbage that was never encrypted")],
    ["was encrypted under another key", () => new TestProtectedStorage().encryptString(JSON.stringify(session))],
    ["is not JSON", () => storage.encryptString("{not json")],
    ["is not a session", () => storage.encryptString(JSON.stringify({ ...session, token: "short" }))],
  ])("deletes a file that %s and answers none", (_name, contents) => {
    writeFileSync(vault.path, contents());
    expect(vault.read()).toBeNull();
    expect(existsSync(vault.path)).toBe(false);
  });

  it("fails on a file it cannot read, and keeps it", () => {
    // A folder at the path makes the read fail with something other than ENOENT, the one code that
    // means no session.
    mkdirSync(vault.path);
    expect(() => vault.read()).toThrow(accountMessages.unreadable);
    expect(existsSync(vault.path)).toBe(true);
  });

  it("without protected storage refuses to read or save, and leaves a stored session alone", () => {
    vault.save(session);
    storage.available = false;
    expect(() => vault.read()).toThrow(accountMessages.storageUnavailable);
    expect(() => vault.save(session)).toThrow(accountMessages.storageUnavailable);
    expect(() => vault.assertAvailable()).toThrow(accountMessages.storageUnavailable);
    storage.available = true;
    expect(vault.read()).toEqual(session);
  });

  it("keeps the session when the keyring locks between the check and the read", () => {
    vault.save(session);
    // Only a ProtectedStorageUnavailableError from decryption is rethrown; any other error there
    // counts as a damaged file and would delete the session.
    storage.lockedAfterCheck = true;
    expect(() => vault.read()).toThrow(accountMessages.storageUnavailable);
    expect(existsSync(vault.path)).toBe(true);
    storage.lockedAfterCheck = false;
    expect(vault.read()).toEqual(session);
  });

  it("refuses to save an invalid session", () => {
    // The schema check runs before the new file is opened, so nothing is left on disk.
    expect(() => vault.save({ ...session, expiresAt: "tomorrow" })).toThrow();
    expect(existsSync(vault.path)).toBe(false);
  });

  it("loses nothing to a crash while writing", () => {
    vault.save(session);
    // what a crash leaves: half a new file beside the whole old one, made with a wider mode
    writeFileSync(vault.nextPath, "half-writ", { mode: 0o644 });
    expect(vault.read()).toEqual(session);

    const renewed = { ...session, token: "n".repeat(40), expiresAt: "2032-01-01T00:00:00.000Z" };
    vault.save(renewed);
    expect(vault.read()).toEqual(renewed);
    // The mode given on opening applies only to a file being created, so without the vault's
    // fchmod the leftover's 0o644 would be renamed into place.
    if (process.platform !== "win32") expect(statSync(vault.path).mode & 0o777).toBe(0o600);

    // a write that cannot finish fails and keeps the stored session
    mkdirSync(vault.nextPath);
    // The folder can be neither opened for writing nor removed without the recursive option; the
    // failed removal is swallowed, so the caller still gets the not-saved message.
    expect(() => vault.save(session)).toThrow(accountMessages.notSaved);
    expect(vault.read()).toEqual(renewed);
  });

  it("clears the file and any half-written one; nothing there is no failure", () => {
    vault.save(session);
    writeFileSync(vault.nextPath, "half");
    vault.clear();
    expect(existsSync(vault.path) || existsSync(vault.nextPath)).toBe(false);
    expect(() => vault.clear()).not.toThrow();
    // Clearing never asks the protected storage, so a session can be forgotten while the keyring
    // is unavailable.
    storage.available = false;
    expect(() => vault.clear()).not.toThrow();
  });
});
