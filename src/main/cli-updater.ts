// The one update engine of both agent programs: a check finds how the program is installed and the newest
// release its installation manager offers; an upgrade runs that manager, pinned to the checked version.
import { execFile } from "node:child_process";
import { statSync } from "node:fs";
import { join, sep } from "node:path";
import type { CliUpdate } from "../shared/agent-connection";
import { initialCliUpdate } from "../shared/agent-connection";
import type { CliExecutable } from "./codex/discovery";

/** How a program is installed, as its source finds it. */
export interface CliInstallation {
  manager: "Homebrew" | "npm" | "Claude Code";
  /** The program run for the upgrade. */
  command: string;
  /** Placed before the upgrade arguments. */
  arguments: string[];
  /** The program path to connect with after the upgrade. */
  entrypoint: string;
  environment: Record<string, string>;
}

/** What the engine needs of one program. */
export interface CliUpdateSource {
  /** The name used in messages. */
  productName: string;
  /** Null when the installation is not one this source can update. */
  findInstallation(executable: CliExecutable): Promise<CliInstallation | null>;
  /** The newest version, as three dot-separated decimal numbers. */
  latestVersion(installation: CliInstallation): Promise<string>;
  upgradeArguments(installation: CliInstallation, latest: string): string[];
}

export const cliUpdateMessages = {
  unsupported: "이 설치 방식은 자동 업데이트를 지원하지 않습니다. 공식 설치 도구로 업데이트한 뒤 다시 연결해 주세요.",
  latestUnavailable: "새 버전을 확인하지 못했습니다. 잠시 후 다시 시도해 주세요.",
  checkFirst: "업데이트 확인을 먼저 눌러 주세요.",
  notInstalled: (product: string) =>
    `${product}는 다시 연결됐지만 확인한 새 버전이 설치되지 않았습니다. 업데이트를 다시 확인해 주세요.`,
  updated: (product: string) => `업데이트를 마치고 ${product}에 다시 연결했습니다.`,
  upgradeFailed: (product: string, detail: string) => `${product}를 업데이트하지 못했습니다. ${detail}`,
} as const;

export const messageLimit = 2000;
export const upgradeTimeoutMs = 600_000;
export const upgradeOutputLimit = 2_097_152;
export const versionRequestTimeoutMs = 15_000;

const versionRun = /(\d+)\.(\d+)\.(\d+)/;
const releaseVersion = /^\d+\.\d+\.\d+$/;

/** Whether `version` is exactly three dot-separated decimal numbers: the only form a check accepts or an upgrade pins. */
export function isReleaseVersion(version: string): boolean {
  return releaseVersion.test(version);
}

function versionParts(text: string): [number, number, number] | null {
  const found = versionRun.exec(text);
  return found ? [Number(found[1]), Number(found[2]), Number(found[3])] : null;
}

/** True when the candidate is the newer release; each text counts by its first run of three numbers. */
export function newer(candidate: string, installed: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(installed);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export interface RunLimits {
  timeoutMs: number;
  /** Bytes of output on each stream. */
  outputLimit?: number;
}

/** Runs a program without a shell or a console window; answers its standard output, fails with its error text. */
export function runProgram(command: string, args: readonly string[], environment: Record<string, string>, limits: RunLimits): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      execFile(
        command,
        [...args],
        { env: environment, timeout: limits.timeoutMs, maxBuffer: limits.outputLimit ?? 1024 * 1024, windowsHide: true, encoding: "utf8" },
        (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
      );
    } catch (error) {
      reject(error instanceof Error ? error : new Error(messageOf(error)));
    }
  });
}

/** A release channel's document, within the check's time limit; anything but a success fails with the Korean text. */
export async function fetchVersionDocument(url: string, timeoutMs = versionRequestTimeoutMs): Promise<string> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: "follow" });
  } catch {
    throw new Error(cliUpdateMessages.latestUnavailable);
  }
  if (!response.ok) throw new Error(cliUpdateMessages.latestUnavailable);
  try {
    return await response.text();
  } catch {
    throw new Error(cliUpdateMessages.latestUnavailable);
  }
}

/** The release a JSON document names in its `version` member. */
export function documentVersion(body: string): string {
  let document: unknown;
  try {
    document = JSON.parse(body);
  } catch (error) {
    throw new Error(`버전 정보를 읽을 수 없습니다: ${messageOf(error)}`, { cause: error });
  }
  const version = typeof document === "object" && document !== null && !Array.isArray(document) ? (document as { version?: unknown }).version : undefined;
  if (typeof version !== "string") throw new Error("버전 정보를 읽을 수 없습니다: version이 없습니다.");
  if (!isReleaseVersion(version)) throw new Error(`버전 정보를 읽을 수 없습니다: ‘${version.slice(0, 100)}’은 배포 버전 형식이 아닙니다.`);
  return version;
}

export class CliUpdater {
  private installation: CliInstallation | null = null;
  private checkedPath: string | null = null;
  private current: CliUpdate = initialCliUpdate();

  constructor(
    private readonly source: CliUpdateSource,
    private readonly publish: (update: CliUpdate) => void,
  ) {}

  read(): CliUpdate {
    return { ...this.current };
  }

  reset(): void {
    this.installation = null;
    this.checkedPath = null;
    this.set(initialCliUpdate());
  }

  async check(executable: CliExecutable): Promise<CliUpdate> {
    this.installation = null;
    this.checkedPath = null;
    this.set({ ...initialCliUpdate(), state: "checking", currentVersion: executable.version });
    try {
      const installation = await this.source.findInstallation(executable);
      this.installation = installation;
      this.checkedPath = executable.path;
      if (!installation) {
        this.set({ ...this.current, state: "unsupported", message: cliUpdateMessages.unsupported });
        return this.read();
      }
      const latest = await this.source.latestVersion(installation);
      this.set({
        ...this.current,
        state: newer(latest, executable.version) ? "available" : "current",
        manager: installation.manager,
        latestVersion: latest,
      });
    } catch (error) {
      this.fail(error);
    }
    return this.read();
  }

  /** Finds the program, then checks it; a program that cannot be found shows in the answered state like any failure. */
  async findAndCheck(find: () => Promise<CliExecutable>): Promise<CliUpdate> {
    let executable: CliExecutable;
    try {
      executable = await find();
    } catch (error) {
      this.fail(error);
      return this.read();
    }
    return this.check(executable);
  }

  /** Runs the upgrade the last check allows; answers the program path to connect with afterwards. */
  async install(executable: CliExecutable): Promise<string> {
    const installation = this.installation;
    const latest = this.current.latestVersion;
    if (!installation || this.current.state !== "available" || this.checkedPath !== executable.path || latest === null) {
      throw new Error(cliUpdateMessages.checkFirst);
    }
    // the version came from the network: it is pinned only in the one form a release has
    if (!isReleaseVersion(latest)) throw new Error(cliUpdateMessages.checkFirst);
    const args = this.source.upgradeArguments(installation, latest);
    this.set({ ...this.current, state: "updating", message: null });
    try {
      await runProgram(installation.command, args, installation.environment, { timeoutMs: upgradeTimeoutMs, outputLimit: upgradeOutputLimit });
    } catch (error) {
      // the installation manager's own words follow a sentence the person reads
      const failure = new Error(cliUpdateMessages.upgradeFailed(this.source.productName, messageOf(error)), { cause: error });
      this.fail(failure);
      throw failure;
    }
    return installation.entrypoint;
  }

  /** After the caller reconnected to the upgraded program. */
  completed(version: string): void {
    const latest = this.current.latestVersion;
    if (latest !== null && newer(latest, version)) {
      this.set({ ...this.current, state: "error", message: cliUpdateMessages.notInstalled(this.source.productName) });
      return;
    }
    this.set({ ...this.current, state: "current", currentVersion: version, message: cliUpdateMessages.updated(this.source.productName) });
  }

  fail(error: unknown): void {
    this.set({ ...this.current, state: "error", message: messageOf(error).slice(0, messageLimit) });
  }

  private set(update: CliUpdate): void {
    this.current = update;
    this.publish(this.read());
  }
}

/** Where Homebrew lives on macOS, in the order they are tried. */
export const homebrewPrefixes = ["/opt/homebrew", "/usr/local"] as const;

/**
 * A program installed as a Homebrew cask: its canonical path lies in the prefix's `Caskroom/<cask>/` and the
 * prefix's `brew` is a file. Homebrew installs are looked for on macOS only.
 */
export function findHomebrewInstallation(
  canonicalPath: string,
  cask: string,
  programName: string,
  executable: CliExecutable,
  platform: NodeJS.Platform,
  prefixes: readonly string[] = homebrewPrefixes,
): CliInstallation | null {
  if (platform !== "darwin") return null;
  for (const prefix of prefixes) {
    const brew = join(prefix, "bin", "brew");
    if (canonicalPath.startsWith(join(prefix, "Caskroom", cask) + sep) && isFile(brew)) {
      return { manager: "Homebrew", command: brew, arguments: [], entrypoint: join(prefix, "bin", programName), environment: executable.environment };
    }
  }
  return null;
}
