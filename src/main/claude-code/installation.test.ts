// Finding the program and reading its sign-in, with small shell scripts standing in for the programs on the path.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DiscoveryHost } from "../codex/discovery";
import {
  billingFor,
  claudeCodeNotFoundMessage,
  claudeCodeSearchFolders,
  discoverClaudeCode,
  readClaudeCodeAccount,
  unreadableSignInMessage,
} from "./installation";

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not remove
  // them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function scratch(): string {
  const root = mkdtempSync(join(tmpdir(), "lumvex-claude-install-"));
  roots.push(root);
  return root;
}

/** A `claude` in `folder` that prints `output` and exits with `code`. */
function program(folder: string, output: string, code = 0, executable = true): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, "claude");
  // `printf '%s'` prints the output as it is and adds no newline. The output sits in single
  // quotes, so it must not contain one itself.
  writeFileSync(path, `#!/bin/sh\nprintf '%s' '${output}'\nexit ${code}\n`);
  // Mode 0o644 leaves out the execute bit, which makes the file one the search has to pass over.
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

function host(root: string, path: string): DiscoveryHost {
  // The home lies inside the scratch folder, so `.local/bin` and `.claude/local` are looked up
  // there and not in the real user's home.
  return { platform: "linux", arch: "x64", environment: { PATH: path }, home: join(root, "home"), timeoutMs: 2000 };
}

describe("finding the Claude Code program", () => {
  it("searches the path's absolute folders, then the user's and the package managers' folders, each once", () => {
    // The variable is found although it is spelled `Path`. `relative` is dropped, the second `/a`
    // is a duplicate, and `/usr/local/bin` keeps its earlier place from the path, which is why it
    // does not follow `/opt/homebrew/bin` at the end.
    expect(claudeCodeSearchFolders({ Path: "/a:relative:/b:/a:/usr/local/bin" }, { platform: "linux", home: "/home/me" })).toEqual([
      "/a",
      "/b",
      "/usr/local/bin",
      "/home/me/.local/bin",
      "/home/me/.claude/local",
      "/opt/homebrew/bin",
    ]);
  });

  it("skips a program that is not Claude Code, or cannot run, and takes the next that is", async () => {
    const root = scratch();
    program(join(root, "other"), "claude 1.0 (Other)");
    program(join(root, "locked"), "2.1.358 (Claude Code)", 0, false);
    // Prints the right version line but exits with 1; the marker alone is not enough.
    program(join(root, "failing"), "2.1.358 (Claude Code)", 1);
    const real = program(join(root, "real"), "  2.1.358 (Claude Code)\n");
    const folders = ["other", "locked", "failing", "real"].map((name) => join(root, name)).join(":");
    const found = await discoverClaudeCode(host(root, folders));
    // The version comes back trimmed, without the spaces and newline the program printed around
    // it.
    expect(found).toEqual({ path: real, version: "2.1.358 (Claude Code)", environment: { PATH: folders } });
  });

  it("finds the program in the user's own folder when the path has none, and says so when there is none at all", async () => {
    const root = scratch();
    // An empty path splits into one empty string, which is not absolute and is filtered out, so
    // only the fixed folders remain.
    await expect(discoverClaudeCode(host(root, ""))).rejects.toThrow(claudeCodeNotFoundMessage);
    const local = program(join(root, "home", ".claude", "local"), "2.1.358 (Claude Code)");
    expect((await discoverClaudeCode(host(root, ""))).path).toBe(local);
  });
});

describe("reading the sign-in", () => {
  // The first row exits with 1 and is still read, because a failed run only counts as unreadable
  // when it printed nothing.
  it.each([
    ["signed out, printed although the program fails", '{"loggedIn":false,"authMethod":"none","apiProvider":"firstParty"}', 1, { loggedIn: false, account: null, billing: null }],
    ["an API key", '{"loggedIn":true,"authMethod":"api_key","email":null}', 0, { loggedIn: true, account: null, billing: "apiKey" }],
    ["a Claude account", '{"loggedIn":true,"authMethod":"claude.ai","email":"me@example.com"}', 0, { loggedIn: true, account: "me@example.com", billing: "subscription" }],
  ])("reads %s", async (_name, output, code, expected) => {
    const root = scratch();
    const path = program(root, output, code);
    expect(await readClaudeCodeAccount({ path, version: "x", environment: {} })).toEqual(expected);
  });

  // Only the first row carries the program's own error, since that run failed with empty output.
  // The other two exit with 0 and fail later, at `JSON.parse` and at the schema, which wants a
  // boolean `loggedIn`.
  it.each([
    ["a failure that printed nothing", "", 3, /^Claude Code 로그인 상태를 읽을 수 없습니다\. \(Command failed/],
    ["output that is not JSON", "Not JSON", 0, unreadableSignInMessage],
    ["JSON of another shape", '{"loggedIn":"yes"}', 0, unreadableSignInMessage],
  ])("fails on %s", async (_name, output, code, message) => {
    const root = scratch();
    const path = program(root, output, code);
    await expect(readClaudeCodeAccount({ path, version: "x", environment: {} })).rejects.toThrow(message);
  });

  // `third_party` has no case of its own and falls to the default, while `none` is the one method
  // that gives null.
  it.each([
    ["claude.ai", "subscription"],
    ["oauth_token", "subscription"],
    ["api_key", "apiKey"],
    ["api_key_helper", "apiKey"],
    ["none", null],
    ["third_party", "other"],
  ])("bills %s as %s", (method, billing) => {
    expect(billingFor(method)).toBe(billing);
  });
});
