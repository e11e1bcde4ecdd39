// This computer's remote-access credentials, kept in `remote-access.enc` encrypted with the system's protected storage.
import { readFileSync } from "node:fs";
import { rename, rm, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { z } from "zod";
import { keyPair, randomHex, type RandomSource, systemRandom } from "../../../shared/relay/keys";
import { publicKeySchema, secretSchema } from "../../shared/relay-ids";
import { parseInput } from "../../shared/schema";
import { ProtectedStorageUnavailableError, type ProtectedStorage } from "../platform/shell";

export const vaultMessages = {
  unavailable: "이 컴퓨터의 보안 저장소를 사용할 수 없습니다.",
  cannotSave: "연결 키를 안전하게 저장할 수 없습니다.",
  damaged: "저장된 원격 연결 정보가 손상되었습니다.",
} as const;

/** The file decrypts but holds no credentials of this version's shape; only setting up afresh helps. */
export class DamagedCredentialsError extends Error {
  constructor(readonly detail: string) {
    super(vaultMessages.damaged);
    this.name = "DamagedCredentialsError";
  }
}

/** Approved devices kept at most. */
export const maximumDevices = 16;

const nameSchema = z.string().min(1).max(100);

export const pairedDeviceSchema = z.object({
  publicKey: publicKeySchema,
  name: nameSchema,
  pairedAt: z.iso.datetime(),
});
export type PairedDevice = z.infer<typeof pairedDeviceSchema>;

export const vaultSchema = z.object({
  name: nameSchema,
  enabled: z.boolean(),
  accountSharing: z.boolean().default(true),
  hostToken: secretSchema,
  secretKey: publicKeySchema,
  devices: z.array(pairedDeviceSchema).max(maximumDevices),
});
export type RelayCredentials = z.infer<typeof vaultSchema>;

/** A computer's name as peers see it: the host name, cut to 100 characters. */
export function computerName(name: string): string {
  let cut = "";
  // whole characters only: a cut through a pair of surrogates would leave half a character
  for (const character of name.trim()) {
    if (cut.length + character.length > 100) break;
    cut += character;
  }
  return cut === "" ? "Lumvex" : cut;
}

/** Credentials of a computer that has never paired: remote access off, a new host token and key, no devices. */
export function unpairedCredentials(random: RandomSource = systemRandom, name: string = hostname()): RelayCredentials {
  return {
    name: computerName(name),
    enabled: false,
    accountSharing: true,
    hostToken: randomHex(random),
    secretKey: keyPair(random).secretKey,
    devices: [],
  };
}

export interface RelayVaultOptions {
  random?: RandomSource;
  hostName?: () => string;
}

export class RelayVault {
  readonly #storage: ProtectedStorage;
  readonly #random: RandomSource;
  readonly #hostName: () => string;
  #writes: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    storage: ProtectedStorage,
    options: RelayVaultOptions = {},
  ) {
    this.#storage = storage;
    this.#random = options.random ?? systemRandom;
    this.#hostName = options.hostName ?? hostname;
  }

  /** The stored credentials; fresh ones (not yet written) when there is no file or it cannot be decrypted. */
  async read(): Promise<RelayCredentials> {
    if (!this.#storage.isAvailable()) throw new Error(vaultMessages.unavailable);
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return unpairedCredentials(this.#random, this.#hostName());
      throw error;
    }
    let text: string;
    try {
      text = this.#storage.decryptString(bytes);
    } catch (error) {
      // a keyring that failed since the check says nothing of the file: it stays for a later start
      if (error instanceof ProtectedStorageUnavailableError) throw new Error(vaultMessages.unavailable, { cause: error });
      // kept for a person to look at; every device pairs again with the new host key
      await rename(this.path, `${this.path}.unreadable`);
      return unpairedCredentials(this.#random, this.#hostName());
    }
    try {
      return parseInput(vaultSchema, JSON.parse(text));
    } catch (error) {
      throw new DamagedCredentialsError(error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Moves the stored file aside as `<name>.broken-<milliseconds>`, kept for a look, so that the following read gives
   * fresh credentials; a missing file is no failure. Runs after the writes already asked for.
   */
  setAside(): Promise<void> {
    const move = this.#writes.then(() =>
      rename(this.path, `${this.path}.broken-${Date.now()}`).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
      }),
    );
    this.#writes = move.catch(() => undefined);
    return move;
  }

  /** Writes one after another, each after the one before settled; an invalid record fails before anything is written. */
  save(credentials: RelayCredentials): Promise<void> {
    let checked: RelayCredentials;
    try {
      checked = parseInput(vaultSchema, credentials);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const write = this.#writes.then(
      () => this.#write(checked),
      () => this.#write(checked),
    );
    this.#writes = write.catch(() => undefined);
    return write;
  }

  async #write(credentials: RelayCredentials): Promise<void> {
    if (!this.#storage.isAvailable()) throw new Error(vaultMessages.cannotSave);
    let bytes: Buffer;
    try {
      bytes = this.#storage.encryptString(JSON.stringify(credentials));
    } catch (error) {
      throw new Error(vaultMessages.cannotSave, { cause: error });
    }
    const temporary = `${this.path}.${process.pid}.tmp`;
    // a leftover of a crashed write would keep its own permission; the new file is the owner's alone
    await rm(temporary, { force: true });
    await writeFile(temporary, bytes, { mode: 0o600, flag: "wx" });
    await rename(temporary, this.path);
  }
}
