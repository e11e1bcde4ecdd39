/*
 * Checks the update source in two halves: recognising how a Codex program was installed, then
 * reading and requesting its newest release. The first half builds real folders on disk and passes
 * `findInstallation` a program path with an environment, expecting either a full installation
 * record or null. The second half uses fixed installation records and a fake registry on a local
 * server. That server is shared by the whole run and has to be up before a prefix is made, because
 * the prefix is given its address. Folders made by a test are removed after it through a shared
 * list.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FakeNpmRegistry, startFakeNpmRegistry, versionAnswer } from "../../../test/fakes/fake-npm-registry";
import { makeNpmCodexPrefix, nativeProgramIn, type NpmCodexPrefix } from "../../../test/fakes/npm-codex-install";
import { cliUpdateMessages } from "../cli-updater";
import type { CliExecutable } from "./discovery";
import { codexUpdateSource } from "./update-source";

/**
 * The npm tests run under the real platform, since they use the node and npm found on this
 * machine.
 */
const host = { platform: process.platform, arch: process.arch };
let registry: FakeNpmRegistry;
/**
 * Filled by each test that makes folders and emptied by `splice(0)` after it, so no removal runs
 * twice.
 */
const removals: (() => void)[] = [];

beforeAll(async () => {
  registry = await startFakeNpmRegistry();
});
afterAll(() => registry.close());
afterEach(() => {
  for (const remove of removals.splice(0)) remove();
});

/**
 * Makes a fresh npm prefix holding Codex 0.177.3 and queues its removal, so a test may break its
 * files freely.
 */
function prefix(): NpmCodexPrefix {
  const made = makeNpmCodexPrefix("0.177.3", registry.url);
  removals.push(made.remove);
  return made;
}

/**
 * The given environment is spread last, so a `PATH` in it replaces that of the test process.
 */
function executableAt(path: string, environment: Record<string, string>): CliExecutable {
  return { path, version: "codex-cli 0.177.3", environment: { PATH: process.env.PATH ?? "", ...environment } };
}

describe("the Codex installation", () => {
  it("finds an npm global install: node from the search path, its npm, and the prefix's launcher", async () => {
    const npm = prefix();
    const executable = executableAt(nativeProgramIn(npm.packageFolder), npm.environment);
    const found = await codexUpdateSource(host).findInstallation(executable);
    expect(found).toMatchObject({ manager: "npm", entrypoint: join(npm.prefix, "bin", "codex"), environment: executable.environment });
    // The pattern isn't anchored at its start: `/usr/local/bin` matches, and so does any other
    // absolute folder named `bin`.
    expect(dirname(found!.command)).toMatch(/\/(usr\/)?(local\/)?bin$/);
    expect(found!.arguments).toHaveLength(1);
    expect(found!.arguments[0]).toMatch(/node_modules\/npm\/bin\/npm-cli\.js$/);
  });

  // Each row spoils one condition of an otherwise complete npm installation and returns the
  // program path to look up.
  it.each([
    ["a program outside the package (a standalone download)", (npm: NpmCodexPrefix) => {
      const standalone = join(npm.root, "downloads", "codex");
      mkdirSync(dirname(standalone), { recursive: true });
      writeFileSync(standalone, "#!/bin/sh\n");
      chmodSync(standalone, 0o755);
      return standalone;
    }],
    ["a package of another name in the global folder", (npm: NpmCodexPrefix) => {
      // The program still lies inside the package folder, so the manifest's name is what rules it
      // out.
      writeFileSync(join(npm.packageFolder, "package.json"), JSON.stringify({ name: "codex-fork", version: "1.0.0" }));
      return nativeProgramIn(npm.packageFolder);
    }],
    ["a missing launcher in the prefix", (npm: NpmCodexPrefix) => {
      // Package and program stay in place; only the check that the launcher is a file fails.
      rmSync(join(npm.prefix, "bin", "codex"));
      return nativeProgramIn(npm.packageFolder);
    }],
    ["the package folder itself", (npm: NpmCodexPrefix) => npm.packageFolder],
  ])("has none for %s", async (_name, arrange) => {
    const npm = prefix();
    const path = arrange(npm);
    expect(await codexUpdateSource(host).findInstallation(executableAt(path, npm.environment))).toBeNull();
  });

  it("has none without node on the search path", async () => {
    const npm = prefix();
    const executable = { ...executableAt(nativeProgramIn(npm.packageFolder), npm.environment) };
    // The npm installation is intact, but the only search folder holds no node, so the search ends
    // without having an npm to ask.
    executable.environment = { ...executable.environment, PATH: join(npm.root, "nowhere") };
    expect(await codexUpdateSource(host).findInstallation(executable)).toBeNull();
  });

  it("finds a Homebrew cask on macOS, before npm, and nowhere else", async () => {
    const root = mkdtempSync(join(tmpdir(), "lumvex-homebrew-"));
    removals.push(() => rmSync(root, { recursive: true, force: true }));
    // An empty file is enough here, because the lookup goes by the path and never runs the
    // program.
    const program = join(root, "Caskroom", "codex", "0.177.3", "codex-aarch64-apple-darwin");
    mkdirSync(dirname(program), { recursive: true });
    writeFileSync(program, "");
    const executable = executableAt(program, {});
    // The first prefix doesn't exist, which shows that the search goes on to the next.
    const settings = { homebrewPrefixes: [join(root, "missing"), root] };

    // The cask's program alone doesn't count. The same call succeeds once `bin/brew` exists under
    // the prefix.
    expect(await codexUpdateSource({ platform: "darwin", arch: "arm64" }, settings).findInstallation(executable)).toBeNull();
    mkdirSync(join(root, "bin"));
    writeFileSync(join(root, "bin", "brew"), "");
    const found = await codexUpdateSource({ platform: "darwin", arch: "arm64" }, settings).findInstallation(executable);
    expect(found).toEqual({ manager: "Homebrew", command: join(root, "bin", "brew"), arguments: [], entrypoint: join(root, "bin", "codex"), environment: executable.environment });
    // The files are unchanged and `brew` is present, so the platform alone turns the answer to
    // null.
    expect(await codexUpdateSource({ platform: "linux", arch: "x64" }, settings).findInstallation(executable)).toBeNull();
  });
});

describe("the newest Codex release and its upgrade", () => {
  // These paths need not exist: `latestVersion` reads just the manager from a record, and
  // `upgradeArguments` the manager and the arguments.
  const npmInstallation = { manager: "npm" as const, command: "/usr/bin/node", arguments: ["/usr/lib/node_modules/npm/bin/npm-cli.js"], entrypoint: "/p/bin/codex", environment: {} };
  const brewInstallation = { manager: "Homebrew" as const, command: "/opt/homebrew/bin/brew", arguments: [], entrypoint: "/opt/homebrew/bin/codex", environment: {} };

  it("reads the manager's own document at the configured address", async () => {
    registry.setLatest("@openai/codex", versionAnswer("0.178.0"));
    registry.setCask("codex", versionAnswer("0.179.1"));
    // The trailing slash is deliberate: it must be dropped, or the requested path below would
    // start with two.
    const source = codexUpdateSource(host, { npmRegistry: `${registry.url}/`, homebrewApi: registry.url });
    expect(await source.latestVersion(npmInstallation)).toBe("0.178.0");
    expect(await source.latestVersion(brewInstallation)).toBe("0.179.1");
    // The registry records requests across tests, so only the last two belong to this one.
    expect(registry.requested.slice(-2)).toEqual(["/@openai/codex/latest", "/api/cask/codex.json"]);
  });

  // `toThrow` with a string looks for a part of the message, so the rows can leave out the refused
  // version that it quotes.
  it.each([
    ["a failed request", { status: 500, body: "{}" }, cliUpdateMessages.latestUnavailable],
    ["a pre-release", versionAnswer("0.178.0-alpha.2"), "배포 버전 형식이 아닙니다"],
    ["a version with a shell's characters", versionAnswer("0.178.0; rm -rf ~"), "배포 버전 형식이 아닙니다"],
  ])("fails on %s", async (_name, answer, message) => {
    registry.setLatest("@openai/codex", answer);
    const source = codexUpdateSource(host, { npmRegistry: registry.url });
    await expect(source.latestVersion(npmInstallation)).rejects.toThrow(message);
  });

  it("pins npm to the checked release and asks Homebrew for its cask", () => {
    const source = codexUpdateSource(host);
    // The command is node itself, so the path of npm's script has to stay the first argument.
    expect(source.upgradeArguments(npmInstallation, "0.178.0")).toEqual(["/usr/lib/node_modules/npm/bin/npm-cli.js", "install", "--global", "@openai/codex@0.178.0"]);
    expect(source.upgradeArguments(brewInstallation, "0.178.0")).toEqual(["upgrade", "--cask", "codex"]);
    // A dist-tag such as `latest` is no release version and is refused before a package spec is
    // built from it.
    expect(() => source.upgradeArguments(npmInstallation, "latest")).toThrow();
  });
});
