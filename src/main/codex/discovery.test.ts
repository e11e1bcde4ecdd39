/*
 * Checks how the Codex program is found, using real files and real child processes in a temporary
 * folder made for each case. Small shell scripts stand for the programs and the login shell, and
 * each program script logs its own run, so a case can check what was executed and in which order
 * as well as what was returned. The platform is a plain value handed to discovery, which lets
 * Windows and macOS rules run on a POSIX machine.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codexNotFoundMessage, discoverCodex, type DiscoveryHost, nativeNpmExecutable, shellEnvironment } from "./discovery";

let root: string;
let runLog: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lumvex-discovery-"));
  runLog = join(root, "runs.log");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** An executable script that records each run and prints `output` for `--version`. */
function program(path: string, output: string): string {
  mkdirSync(dirname(path), { recursive: true });
  // `$0` is the path the script was started by, so the log lists the programs in the order they
  // ran.
  writeFileSync(path, `#!/bin/sh\necho "$0" >> "${runLog}"\necho "${output}"\n`);
  chmodSync(path, 0o755);
  return path;
}

function runs(): string[] {
  try {
    return readFileSync(runLog, "utf8").trim().split("\n");
  } catch {
    // The log is first created by a program that runs, so a missing file means that nothing was
    // run.
    return [];
  }
}

/**
 * `path` is shorthand for an environment holding only PATH. An `environment` override replaces
 * that whole object, PATH included. The home folder lies under the temporary root, so the
 * `.local/bin` candidate does too.
 */
function host(overrides: Partial<DiscoveryHost> & { path?: string } = {}): DiscoveryHost {
  const { path, ...rest } = overrides;
  return {
    platform: "linux",
    arch: "x64",
    environment: { PATH: path ?? "" },
    home: join(root, "home"),
    timeoutMs: 5000,
    ...rest,
  };
}

/** A global npm install: prefix/bin/codex links to the launcher, the platform package holds the native program. */
function npmInstall(prefix: string, triple: string, platformPackage: string, fileName = "codex"): { launcher: string; native: string } {
  const packageRoot = join(prefix, "lib", "node_modules", "@openai", "codex");
  const script = join(packageRoot, "bin", "codex.js");
  mkdirSync(dirname(script), { recursive: true });
  writeFileSync(script, "#!/usr/bin/env node\n");
  chmodSync(script, 0o755);
  const platformRoot = join(packageRoot, "node_modules", platformPackage);
  mkdirSync(platformRoot, { recursive: true });
  // The package lookup accepts a folder only if it has a package.json; its content is not read.
  writeFileSync(join(platformRoot, "package.json"), "{}");
  const native = program(join(platformRoot, "vendor", triple, "bin", fileName), "codex-cli 9.9.9");
  const launcher = join(prefix, "bin", "codex");
  mkdirSync(dirname(launcher), { recursive: true });
  // Resolving this link and going up two folders, from `bin/codex.js`, leads to the package root,
  // where the search for the platform package begins.
  symlinkSync(script, launcher);
  return { launcher, native };
}

describe("discoverCodex", () => {
  it("runs the native program behind an npm launcher found on the search path", async () => {
    const { launcher, native } = npmInstall(join(root, "npm"), "x86_64-unknown-linux-musl", "@openai/codex-linux-x64");
    const found = await discoverCodex(null, host({ path: `relative/bin:${dirname(launcher)}` }));
    expect(found).toMatchObject({ path: native, entrypoint: launcher, version: "codex-cli 9.9.9" });
    // The relative folder is left out of the search, but the environment handed back keeps PATH as
    // it was.
    expect(found.environment.PATH).toBe(`relative/bin:${dirname(launcher)}`);
  });

  it("passes over a program whose version is not the Codex CLI's and searches each folder once", async () => {
    const other = program(join(root, "a", "codex"), "codex 1.0 (something else)");
    const real = program(join(root, "b", "codex"), "codex-cli 0.1.0\n");
    const a = dirname(other);
    const found = await discoverCodex(null, host({ path: [a, a, dirname(real)].join(":") }));
    expect(found).toMatchObject({ path: real, entrypoint: real, version: "codex-cli 0.1.0" });
    // Folder `a` is listed twice yet its program ran once. Its output lacks the `codex-cli `
    // prefix, so the search moved on to `b`.
    expect(runs()).toEqual([other, real]);
  });

  it("tries only the preferred path when one is set", async () => {
    const onPath = program(join(root, "bin", "codex"), "codex-cli 1.0.0");
    const stale = program(join(root, "old", "codex"), "not codex");
    await expect(discoverCodex(stale, host({ path: dirname(onPath) }))).rejects.toThrow(codexNotFoundMessage);
    await expect(discoverCodex(join(root, "missing"), host({ path: dirname(onPath) }))).rejects.toThrow(
      codexNotFoundMessage,
    );
    // The missing file is refused before anything is run, and the valid program on the path is
    // never started, so a failed choice does not fall back to the search.
    expect(runs()).toEqual([stale]);
  });

  it("fails with the Korean text when nothing qualifies", async () => {
    // Written without the execute bit, so the file is passed over although its name matches.
    writeFileSync(join(root, "codex"), "not executable");
    await expect(discoverCodex(null, host({ path: root }))).rejects.toThrow(codexNotFoundMessage);
  });

  it("on Windows runs codex.cmd through the native codex.exe and passes over a bare codex.cmd", async () => {
    const bare = join(root, "bare");
    mkdirSync(bare);
    writeFileSync(join(bare, "codex.cmd"), "@echo off\n");
    const npm = join(root, "npm");
    const packageRoot = join(npm, "node_modules", "@openai", "codex");
    mkdirSync(packageRoot, { recursive: true });
    writeFileSync(join(npm, "codex.cmd"), "@echo off\n");
    // Here the executable sits in the launcher package's own vendor folder, under `codex` instead
    // of `bin`, and there is no platform package. The bare launcher has nothing native behind it,
    // and a `.cmd` cannot be started without a shell, so the search goes on to the second folder.
    const native = program(join(packageRoot, "vendor", "x86_64-pc-windows-msvc", "codex", "codex.exe"), "codex-cli 2.0.0");
    const found = await discoverCodex(null, host({ platform: "win32", path: `${bare};${npm}` }));
    expect(found).toMatchObject({ path: native, entrypoint: join(npm, "codex.cmd") });
  });
});

describe("nativeNpmExecutable", () => {
  it("finds this repository's own platform package from node_modules/.bin", () => {
    // Needs the installed dependencies and the repository root as working folder. The platform
    // package lies beside the launcher's package, not inside it, so the lookup has to climb to the
    // outer node_modules.
    const launcher = resolve("node_modules/.bin/codex");
    const native = nativeNpmExecutable(launcher, { platform: "linux", arch: "x64" });
    expect(native).toBe(resolve("node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl/bin/codex"));
  });

  it("answers null for a program without a package behind it", () => {
    expect(nativeNpmExecutable(program(join(root, "codex"), "codex-cli 1"), { platform: "linux", arch: "x64" })).toBe(null);
  });

  // Only the package of the row's own platform is installed, so a wrong triple or package name
  // would give null.
  it.each([
    ["darwin", "arm64", "aarch64-apple-darwin", "@openai/codex-darwin-arm64"],
    ["darwin", "x64", "x86_64-apple-darwin", "@openai/codex-darwin-x64"],
    ["linux", "arm64", "aarch64-unknown-linux-musl", "@openai/codex-linux-arm64"],
  ] as const)("on %s %s looks in %s of %s", (platform, arch, triple, platformPackage) => {
    const { launcher, native } = npmInstall(join(root, "npm"), triple, platformPackage);
    expect(nativeNpmExecutable(launcher, { platform, arch })).toBe(native);
  });
});

describe("shellEnvironment", () => {
  function shell(body: string): string {
    const path = join(root, "shell");
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  }

  it("takes PATH from the login shell on macOS even after start-up noise", async () => {
    // The script ignores its arguments and prints a fixed answer. Split at the NUL bytes it gives
    // the greeting, the marked piece and an empty end, and only the marked piece becomes PATH.
    const login = shell(`printf 'welcome\\n\\0ZERL_PATH=/opt/a:/opt/b\\0'`);
    const environment = await shellEnvironment(host({ platform: "darwin", environment: { PATH: "/usr/bin", SHELL: login } }));
    expect(environment).toMatchObject({ PATH: "/opt/a:/opt/b", SHELL: login });
  });

  it("keeps the inherited PATH when the login shell is too slow or fails", async () => {
    const slow = shell("sleep 5");
    // The 200 ms limit stops the shell long before its five seconds are over, and a stopped shell
    // counts as failed, just like the non-zero exit below.
    const slowHost = host({ platform: "darwin", timeoutMs: 200, environment: { PATH: "/usr/bin", SHELL: slow } });
    expect((await shellEnvironment(slowHost)).PATH).toBe("/usr/bin");
    const failing = shell("exit 3");
    expect((await shellEnvironment(host({ platform: "darwin", environment: { PATH: "/x", SHELL: failing } }))).PATH).toBe("/x");
  });

  it("leaves the environment alone elsewhere", async () => {
    // The host defaults to Linux, where the shell is not asked; had it been run, PATH would read
    // `/changed`.
    const login = shell(`printf '\\0ZERL_PATH=/changed\\0'`);
    expect((await shellEnvironment(host({ environment: { PATH: "/usr/bin", SHELL: login } }))).PATH).toBe("/usr/bin");
  });
});
