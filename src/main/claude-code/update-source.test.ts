/*
 * Checks how a Claude Code installation is recognised on disk and how its newest release is read
 * and validated. The installation tests build a throwaway folder tree with real symlinks, since
 * the source resolves links before it compares folders, and hand that tree in as the home folder
 * and Homebrew prefixes. The release tests share one fake HTTP channel that lives for the whole
 * group, so each sets the answer it needs before asking.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FakeReleaseChannel, startFakeReleaseChannel } from "../../../test/fakes/fake-release-channel";
import type { CliInstallation } from "../cli-updater";
import { cliUpdateMessages } from "../cli-updater";
import { claudeCodeUpdateSource, nativeVersionsFolder, releaseVersion } from "./update-source";

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so a later cleanup does not meet
  // the same roots again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function file(path: string, text = "#!/bin/sh\n"): string {
  // `join` normalises the "..", giving the parent folder, which must exist before the write.
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text, { mode: 0o755 });
  return path;
}

/** A computer with a Homebrew prefix holding the cask's program, and a home folder. */
function computer() {
  const root = mkdtempSync(join(tmpdir(), "lumvex-claude-update-"));
  roots.push(root);
  const prefix = join(root, "homebrew");
  const home = join(root, "home");
  const cask = file(join(prefix, "Caskroom", "claude-code", "2.1.358", "claude"));
  mkdirSync(join(prefix, "bin"), { recursive: true });
  symlinkSync(cask, join(prefix, "bin", "claude"));
  const native = file(join(home, nativeVersionsFolder, "2.1.358"));
  mkdirSync(join(home, ".local", "bin"), { recursive: true });
  symlinkSync(native, join(home, ".local", "bin", "claude"));
  const elsewhere = file(join(root, "elsewhere", "claude"));
  const executable = (path: string) => ({ path, version: "2.1.358 (Claude Code)", environment: { PATH: "/usr/bin" } });
  // The first prefix does not exist, so finding the cask requires the search to go on to the
  // second.
  const source = (platform: NodeJS.Platform = "darwin") => claudeCodeUpdateSource({ platform, home }, { homebrewPrefixes: [join(root, "none"), prefix] });
  return { root, prefix, home, native, elsewhere, executable, source };
}

describe("how Claude Code was installed", () => {
  it("finds a Homebrew cask through a link into the prefix's Caskroom, updated by that prefix's brew", async () => {
    const { prefix, executable, source } = computer();
    file(join(prefix, "bin", "brew"));
    const link = join(prefix, "bin", "claude");
    const installation = await source().findInstallation(executable(link));
    // The entrypoint stays the link as given, not the resolved Caskroom path, which contains the
    // version number.
    expect(installation).toEqual({ manager: "Homebrew", command: join(prefix, "bin", "brew"), arguments: [], entrypoint: link, environment: { PATH: "/usr/bin" } });
    expect(source().upgradeArguments(installation!, "2.1.400")).toEqual(["upgrade", "--cask", "claude-code"]);
  });

  // Each row's function may add files before it returns the path. The linux row creates brew
  // first, so the platform alone accounts for the null. In the last row the path relative to the
  // versions folder is "../claude", which `inside` rejects.
  it.each<[string, (machine: ReturnType<typeof computer>) => string, NodeJS.Platform]>([
    ["a cask without brew beside it", ({ prefix }) => join(prefix, "bin", "claude"), "darwin"],
    ["a cask on another system than macOS", ({ prefix }) => (file(join(prefix, "bin", "brew")), join(prefix, "bin", "claude")), "linux"],
    ["a program installed in another way", ({ elsewhere }) => elsewhere, "darwin"],
    ["a program beside the versions folder", ({ home }) => file(join(home, ".local", "share", "claude", "claude")), "darwin"],
  ])("gives no installation for %s", async (_name, path, platform) => {
    const machine = computer();
    expect(await machine.source(platform).findInstallation(machine.executable(path(machine)))).toBeNull();
  });

  it("finds the program's own installer's version, reached by its link, which updates itself", async () => {
    const { home, executable, source } = computer();
    const link = join(home, ".local", "bin", "claude");
    const installation = await source("linux").findInstallation(executable(link));
    expect(installation).toEqual({ manager: "Claude Code", command: link, arguments: [], entrypoint: link, environment: { PATH: "/usr/bin" } });
    // The command is the program's own link, so this amounts to `claude update`; the requested
    // version does not appear in the arguments.
    expect(source("linux").upgradeArguments(installation!, "2.1.400")).toEqual(["update"]);
  });
});

describe("the latest Claude Code release", () => {
  let channel: FakeReleaseChannel;
  beforeAll(async () => {
    channel = await startFakeReleaseChannel();
  });
  afterAll(() => channel.close());

  const installation = (manager: CliInstallation["manager"]): CliInstallation => ({ manager, command: "claude", arguments: [], entrypoint: "claude", environment: {} });
  // A function, because `channel.url` exists only once `beforeAll` has run. The extra slash on the
  // release channel must be stripped, or the requested path would begin with two.
  const source = () => claudeCodeUpdateSource({ platform: "darwin", home: "/nowhere" }, { releaseChannel: `${channel.url}/`, homebrewApi: channel.url });

  it("reads the release channel's text for the program's own installer and the cask document for Homebrew", async () => {
    channel.latest = { status: 200, body: "  2.1.400\r\n" };
    // Differs from the channel's version, so each result shows which address was read.
    channel.caskVersion = "2.1.401";
    expect(await source().latestVersion(installation("Claude Code"))).toBe("2.1.400");
    expect(await source().latestVersion(installation("Homebrew"))).toBe("2.1.401");
    // Requests accumulate across the group, hence only the last two are compared.
    expect(channel.requests.slice(-2)).toEqual(["/claude-code-releases/latest", "/api/cask/claude-code.json"]);
  });

  it.each(["2.1.400.1", "v2.1.400", "2.1.400 stable", "2.1", "", "<html>2.1.400</html>"])("refuses the answer %j", async (body) => {
    channel.latest = { status: 200, body };
    await expect(source().latestVersion(installation("Claude Code"))).rejects.toThrow("배포 버전 형식이 아닙니다");
  });

  it("fails with the Korean text when the channel does not answer with success", async () => {
    // The body is a valid version, so only the status can cause the failure.
    channel.latest = { status: 503, body: "2.1.400" };
    await expect(source().latestVersion(installation("Claude Code"))).rejects.toThrow(cliUpdateMessages.latestUnavailable);
  });

  it("trims only blanks around a release", () => {
    expect(releaseVersion("\n 10.20.30 \n")).toBe("10.20.30");
    // Trimming reaches only the ends, so the inner line break stays and the text is refused.
    expect(() => releaseVersion("10.20.30\n10.20.31")).toThrow();
  });
});
