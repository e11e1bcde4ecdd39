// `account.enc`: the signed-in session, encrypted with the operating system's protected storage. A new file is written
// beside it and renamed over it, so a crash while writing keeps the earlier one whole.
import { closeSync, fsyncSync, fchmodSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { ProtectedStorageUnavailableError, type ProtectedStorage } from "../platform/shell";
import { accountMessages, accountSessionSchema, type AccountSession } from "./account-records";

export class AccountVault {
  readonly nextPath: string;

  constructor(
    readonly path: string,
    private readonly storage: ProtectedStorage,
  ) {
    this.nextPath = `${path}.next`;
  }

  /** Fails unless the operating system can encrypt with its protected storage. */
  assertAvailable(): void {
    let available: boolean;
    try {
      available = this.storage.isAvailable();
    } catch {
      available = false;
    }
    if (!available) throw new Error(accountMessages.storageUnavailable);
  }

  /** The stored session, or none. A file that no longer decrypts to a session is deleted. */
  read(): AccountSession | null {
    // without protected storage a stored file cannot be told from a damaged one, so it is left alone
    this.assertAvailable();
    let encrypted: Buffer;
    try {
      encrypted = readFileSync(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw new Error(accountMessages.unreadable, { cause: error });
    }
    let session: AccountSession | null = null;
    try {
      const checked = accountSessionSchema.safeParse(JSON.parse(this.storage.decryptString(encrypted)));
      if (checked.success) session = checked.data;
    } catch (error) {
      // a keyring that failed since the check says nothing of the file: the person stays signed in for a later start
      if (error instanceof ProtectedStorageUnavailableError) throw new Error(accountMessages.storageUnavailable, { cause: error });
    }
    if (session === null) this.clear();
    return session;
  }

  save(session: AccountSession): void {
    this.assertAvailable();
    const checked = accountSessionSchema.parse(session);
    try {
      const encrypted = this.storage.encryptString(JSON.stringify(checked));
      const file = openSync(this.nextPath, "w", 0o600);
      try {
        // a file left by an interrupted write keeps the mode it was made with
        fchmodSync(file, 0o600);
        let written = 0;
        while (written < encrypted.length) written += writeSync(file, encrypted, written);
        fsyncSync(file);
      } finally {
        closeSync(file);
      }
      renameSync(this.nextPath, this.path);
    } catch (error) {
      try {
        rmSync(this.nextPath, { force: true });
      } catch {
        // what is left there is overwritten by the next save
      }
      throw new Error(accountMessages.notSaved, { cause: error });
    }
    syncFolder(dirname(this.path));
  }

  /** Deletes the file and any half-written one; a missing file is no failure. */
  clear(): void {
    try {
      rmSync(this.nextPath, { force: true });
      rmSync(this.path, { force: true });
    } catch (error) {
      throw new Error(accountMessages.notCleared, { cause: error });
    }
  }
}

/** Makes a rename survive a power loss where the system allows it. */
function syncFolder(folder: string): void {
  if (process.platform === "win32") return;
  try {
    const handle = openSync(folder, "r");
    try {
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
  } catch {
    // the rename itself has happened; only its durability is left to the system
  }
}
