// Finding the Codex program on this computer, afresh before every use.
import { execFile } from "node:child_process";
import { accessSync, constants, existsSync, realpathSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";

export interface CliExecutable {
  /** The program file that is run: for Codex the native executable behind an npm launcher. */
  path: string;
  /** Codex only: the candidate as found or chosen, before the native executable was looked up. */
  entrypoint?: string;
  /** The trimmed output of `--version`. */
  version: string;
  environment: Record<string, string>;
}

/** What discovery reads of the machine; tests swap it to play another platform. */
export interface DiscoveryHost {
  platform: NodeJS.Platform;
  arch: string;
  environment: NodeJS.ProcessEnv;
  home: string;
  /** Time limit of the login shell and of each `--version` run. */
  timeoutMs: number;
}

export function currentHost(): DiscoveryHost {
  return { platform: process.platform, arch: process.arch, environment: process.env, home: homedir(), timeoutMs: 5000 };
}

export const codexNotFoundMessage = "Codex CLI를 찾을 수 없습니다. Codex를 설치하거나 실행 파일을 선택해 주세요.";

const pathMarker = "ZERL_PATH=";

function plainEnvironment(environment: NodeJS.ProcessEnv): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) if (value !== undefined) copy[name] = value;
  return copy;
}

interface RunResult {
  ok: boolean;
  stdout: string;
}

function run(file: string, args: string[], environment: Record<string, string>, timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        args,
        { env: environment, timeout: timeoutMs, windowsHide: true, maxBuffer: 1024 * 1024, encoding: "utf8" },
        (error, stdout) => resolve({ ok: error === null, stdout: String(stdout) }),
      );
    } catch {
      resolve({ ok: false, stdout: "" });
    }
  });
}

/** This process's environment, with `PATH` from the user's login shell on macOS. */
export async function shellEnvironment(host: DiscoveryHost = currentHost()): Promise<Record<string, string>> {
  const environment = plainEnvironment(host.environment);
  if (host.platform !== "darwin") return environment;
  const shell = environment.SHELL || "/bin/zsh";
  const result = await run(shell, ["-ilc", `printf "\\0${pathMarker}%s\\0" "$PATH"`], environment, host.timeoutMs);
  if (!result.ok) return environment;
  // start-up files may print text of their own; only the marked piece counts
  for (const piece of result.stdout.split("\0")) {
    if (piece.startsWith(pathMarker)) {
      environment.PATH = piece.slice(pathMarker.length);
      break;
    }
  }
  return environment;
}

/** A regular file this user may run; on Windows existence suffices. */
export function isExecutable(path: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform === "win32") return true;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

interface NativeTarget {
  triple: string;
  fileName: string;
  platformPackage: string;
}

function nativeTarget(host: Pick<DiscoveryHost, "platform" | "arch">): NativeTarget {
  const arm = host.arch === "arm64";
  const cpu = arm ? "aarch64" : "x86_64";
  const system =
    host.platform === "win32" ? "pc-windows-msvc" : host.platform === "linux" ? "unknown-linux-musl" : "apple-darwin";
  const npmPlatform = host.platform === "win32" ? "win32" : host.platform === "linux" ? "linux" : "darwin";
  return {
    triple: `${cpu}-${system}`,
    fileName: host.platform === "win32" ? "codex.exe" : "codex",
    platformPackage: `@openai/codex-${npmPlatform}-${arm ? "arm64" : "x64"}`,
  };
}

/** The package folder as npm's resolution finds it from `root`: in root, else the nearest folder above that has it. */
function findPackageFrom(root: string, name: string): string | null {
  let folder = root;
  while (true) {
    const candidate = join(folder, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    const parent = dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
}

/** The canonical folder of the platform package that belongs to a Codex package folder, found as npm resolves it; or null. */
export function platformPackageFolder(packageFolder: string, host: Pick<DiscoveryHost, "platform" | "arch"> = currentHost()): string | null {
  const found = findPackageFrom(packageFolder, nativeTarget(host).platformPackage);
  try {
    return found ? realpathSync(found) : null;
  } catch {
    return null;
  }
}

/** The native executable inside the npm package behind a Codex launcher, or null. */
export function nativeNpmExecutable(
  entrypoint: string,
  host: Pick<DiscoveryHost, "platform" | "arch"> = currentHost(),
): string | null {
  const target = nativeTarget(host);
  const launcherFolder = dirname(entrypoint);
  const roots: string[] = [];
  try {
    roots.push(dirname(dirname(realpathSync(entrypoint))));
  } catch {
    // a launcher that cannot be resolved has no package above it
  }
  roots.push(join(launcherFolder, "node_modules", "@openai", "codex"));
  roots.push(join(launcherFolder, "..", "lib", "node_modules", "@openai", "codex"));
  for (const root of roots) {
    const vendors: string[] = [];
    const platformPackage = findPackageFrom(root, target.platformPackage);
    if (platformPackage) vendors.push(join(platformPackage, "vendor"));
    vendors.push(join(root, "vendor"));
    for (const vendor of vendors) {
      for (const inner of ["bin", "codex"]) {
        const candidate = join(vendor, target.triple, inner, target.fileName);
        if (isExecutable(candidate, host.platform)) return candidate;
      }
    }
  }
  return null;
}

function searchFolders(environment: Record<string, string>, host: DiscoveryHost): string[] {
  const key = Object.keys(environment).find((name) => name.toLowerCase() === "path") ?? "PATH";
  const separator = host.platform === "win32" ? ";" : ":";
  const folders = (environment[key] ?? "").split(separator).filter((folder) => isAbsolute(folder));
  folders.push(join(host.home, ".local", "bin"), "/opt/homebrew/bin", "/usr/local/bin");
  if (environment.APPDATA) folders.push(join(environment.APPDATA, "npm"));
  return folders;
}

/** The Codex program to run: the chosen one alone when `preferred` is set, else the first that qualifies. */
export async function discoverCodex(
  preferred: string | null,
  host: DiscoveryHost = currentHost(),
): Promise<CliExecutable> {
  const environment = await shellEnvironment(host);
  const names = host.platform === "win32" ? ["codex.exe", "codex.cmd"] : ["codex"];
  const candidates = preferred
    ? [preferred]
    : searchFolders(environment, host).flatMap((folder) => names.map((name) => join(folder, name)));
  const tried = new Set<string>();
  for (const candidate of candidates) {
    if (tried.has(candidate)) continue;
    tried.add(candidate);
    if (!isAbsolute(candidate) || !isExecutable(candidate, host.platform)) continue;
    const program = nativeNpmExecutable(candidate, host) ?? candidate;
    // a script launcher cannot be spawned without a shell
    if (/\.(cmd|bat|ps1)$/i.test(program)) continue;
    const result = await run(program, ["--version"], environment, host.timeoutMs);
    const version = result.stdout.trim();
    if (!result.ok || !version.startsWith("codex-cli ")) continue;
    return { path: program, entrypoint: candidate, version, environment };
  }
  throw new Error(codexNotFoundMessage);
}
