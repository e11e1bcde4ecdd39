/*
 * Exercises the update engine from version comparison up to a complete upgrade. The network part
 * talks to a local HTTP server, and the engine part gets a scripted source whose upgrade command
 * is a real Node child process, so exit codes, error output and output limits come from an actual
 * run. The engine cases follow the order callers must keep: check, then install with the same
 * program path, then completed once the program is reconnected. Published updates are collected
 * along the way to verify the sequence of states.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CliUpdate } from "../shared/agent-connection";
import {
  type CliInstallation,
  type CliUpdateSource,
  CliUpdater,
  cliUpdateMessages,
  documentVersion,
  fetchVersionDocument,
  messageLimit,
  newer,
} from "./cli-updater";
import type { CliExecutable } from "./codex/discovery";

describe("newer", () => {
  // Parts are compared as numbers, so 0.10.0 beats 0.9.12 although it sorts lower as text. Only
  // the three numbers count: 0.42.0-alpha.1 reads as 0.42.0, which makes it newer than 0.41.0 but
  // equal to the final 0.42.0. A text without three numbers, such as "dev" or "0.42", makes the
  // answer false.
  it.each([
    ["0.42.0", "codex-cli 0.41.9", true],
    ["0.41.0", "codex-cli 0.41.0", false],
    ["0.41.0", "codex-cli 0.42.0", false],
    ["0.10.0", "codex-cli 0.9.12", true],
    ["1.0.0", "codex-cli 0.99.99", true],
    ["2.0.15", "2.0.14 (Claude Code)", true],
    ["0.42.0-alpha.1", "codex-cli 0.41.0", true],
    ["0.42.0", "codex-cli 0.42.0-alpha.3", false],
    ["0.42.0", "codex-cli dev", false],
    ["latest", "codex-cli 0.41.0", false],
    ["0.42", "codex-cli 0.41.0", false],
  ])("%s against %s: %s", (candidate, installed, expected) => {
    expect(newer(candidate, installed)).toBe(expected);
  });
});

describe("documentVersion", () => {
  it("reads a release version and refuses every other answer", () => {
    expect(documentVersion('{"name":"@openai/codex","version":"0.178.0"}')).toBe("0.178.0");
    // The list covers each way to fail: a suffix or two parts break the release form, a number is
    // not a string, an object, array or null has no version to give, and HTML does not parse as
    // JSON. Passing the body as the second argument of expect names the failing one.
    for (const body of ['{"version":"0.178.0-alpha.1"}', '{"version":"0.178"}', '{"version":178}', "{}", "[]", "null", "<html>"]) {
      expect(() => documentVersion(body), body).toThrow(/^버전 정보를 읽을 수 없습니다/);
    }
  });
});

describe("fetchVersionDocument", () => {
  let url = "";
  const server = createServer((request, response) => {
    if (request.url === "/ok") response.writeHead(200).end('{"version":"1.2.3"}');
    else if (request.url === "/hang") return; // never answers
    else response.writeHead(request.url === "/missing" ? 404 : 503).end("nope");
  });
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // URL is built after the wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close calls back only when no connection is left, so one still open, such as a request to
    // /hang, would hold up the end of the suite.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("answers a success's body and fails every other outcome with the Korean text", async () => {
    expect(await fetchVersionDocument(`${url}/ok`)).toBe('{"version":"1.2.3"}');
    for (const path of ["/missing", "/busy"]) {
      await expect(fetchVersionDocument(`${url}${path}`)).rejects.toThrow(cliUpdateMessages.latestUnavailable);
    }
    // The 100 ms limit replaces the default of 15 seconds; the abort makes fetch reject, and the
    // caller sees the same text as for a bad status.
    await expect(fetchVersionDocument(`${url}/hang`, 100)).rejects.toThrow(cliUpdateMessages.latestUnavailable);
    await expect(fetchVersionDocument("http://127.0.0.1:1/")).rejects.toThrow(cliUpdateMessages.latestUnavailable);
  });
});

const executable: CliExecutable = { path: "/programs/codex", version: "codex-cli 0.41.0", environment: { PATH: process.env.PATH ?? "" } };

interface SourceScript {
  installation?: CliInstallation | null | Error;
  latest?: string | Error;
  /** The upgrade runs this Node script. */
  upgrade?: string;
}

function installation(): CliInstallation {
  // The command is the running Node binary, so the "-e" arguments from the scripted source execute
  // as a small program without any package manager.
  return { manager: "npm", command: process.execPath, arguments: [], entrypoint: "/programs/bin/codex", environment: executable.environment };
}

function updater(script: SourceScript = {}) {
  const published: CliUpdate[] = [];
  const upgrades: string[][] = [];
  const source: CliUpdateSource = {
    productName: "Codex",
    async findInstallation() {
      // Compared with undefined instead of using ??, because null is a meaningful script value: it
      // stands for an installation the source cannot update.
      const found = script.installation === undefined ? installation() : script.installation;
      if (found instanceof Error) throw found;
      return found;
    },
    async latestVersion() {
      if (script.latest instanceof Error) throw script.latest;
      return script.latest ?? "0.42.0";
    },
    upgradeArguments(_installation, latest) {
      upgrades.push([latest]);
      return ["-e", script.upgrade ?? "process.exit(0)"];
    },
  };
  const engine = new CliUpdater(source, (update) => published.push(update));
  // states is a function so that it maps the updates published up to the moment of the call, not
  // those present when the engine was built.
  return { engine, published, upgrades, states: () => published.map((update) => update.state) };
}

describe("CliUpdater", () => {
  it("starts idle and checks into available or current, publishing checking first", async () => {
    const { engine, states, published } = updater();
    expect(engine.read()).toEqual({ state: "idle", manager: null, currentVersion: null, latestVersion: null, message: null });
    expect(await engine.check(executable)).toEqual({
      state: "available",
      manager: "npm",
      currentVersion: "codex-cli 0.41.0",
      latestVersion: "0.42.0",
      message: null,
    });
    expect(states()).toEqual(["checking", "available"]);
    // Each update is published as a copy, so this first one still shows the checking stage after
    // later changes. The installed version comes from the executable and is known before the
    // search begins.
    expect(published[0]).toMatchObject({ manager: null, latestVersion: null, currentVersion: "codex-cli 0.41.0" });

    const same = updater({ latest: "0.41.0" });
    expect(await same.engine.check(executable)).toMatchObject({ state: "current", latestVersion: "0.41.0" });
  });

  it.each([
    ["no installation it can update", { installation: null }, "unsupported", cliUpdateMessages.unsupported],
    ["a failing installation search", { installation: new Error("realpath failed") }, "error", "realpath failed"],
    ["a failing version request", { latest: new Error(cliUpdateMessages.latestUnavailable) }, "error", cliUpdateMessages.latestUnavailable],
  ] as const)("answers rather than failing on %s", async (_name, script, state, message) => {
    const { engine } = updater(script);
    const answer = await engine.check(executable);
    // The manager stays null even when only the version request failed, because it is stored
    // together with the latest version. An installation was already found in that case, yet
    // install refuses since the state is not "available".
    expect(answer).toMatchObject({ state, message, manager: null, currentVersion: "codex-cli 0.41.0" });
    await expect(engine.install(executable)).rejects.toThrow(cliUpdateMessages.checkFirst);
  });

  it("installs only after a check of the same program found a newer release, and only once", async () => {
    const { engine, states, upgrades } = updater();
    await expect(engine.install(executable)).rejects.toThrow(cliUpdateMessages.checkFirst);
    await engine.check(executable);
    // A refusal for another path throws before any state changes, so the check stays valid and the
    // next install with the checked path succeeds.
    await expect(engine.install({ ...executable, path: "/elsewhere/codex" })).rejects.toThrow(cliUpdateMessages.checkFirst);
    expect(await engine.install(executable)).toBe("/programs/bin/codex");
    expect(upgrades).toEqual([["0.42.0"]]);
    // install leaves the state at "updating" when the command succeeds; only completed, given the
    // version of the reconnected program, decides between "current" and "error".
    expect(engine.read()).toMatchObject({ state: "updating", message: null });
    engine.completed("codex-cli 0.42.0");
    expect(engine.read()).toEqual({
      state: "current",
      manager: "npm",
      currentVersion: "codex-cli 0.42.0",
      latestVersion: "0.42.0",
      message: cliUpdateMessages.updated("Codex"),
    });
    // The state is now "current", so a second install needs a new check even though the
    // installation and path are still remembered.
    await expect(engine.install(executable)).rejects.toThrow(cliUpdateMessages.checkFirst);
    expect(states()).toEqual(["checking", "available", "updating", "current"]);

    const current = updater({ latest: "0.41.0" });
    await current.engine.check(executable);
    await expect(current.engine.install(executable)).rejects.toThrow(cliUpdateMessages.checkFirst);
  });

  it("ends in error when the reconnected program is still older than the checked release", async () => {
    const { engine } = updater();
    await engine.check(executable);
    await engine.install(executable);
    // The command exited with 0, but 0.42.0 is still newer than the reported 0.41.0, so a
    // successful exit alone does not count as an update.
    engine.completed("codex-cli 0.41.0");
    expect(engine.read()).toMatchObject({ state: "error", currentVersion: "codex-cli 0.41.0", message: cliUpdateMessages.notInstalled("Codex") });
  });

  it("fails an upgrade whose command fails with a Korean sentence before its error text, cut to the limit", async () => {
    // 5000 filler characters push the message far past the limit. The thrown error keeps the full
    // text, while the stored message is cut to the first 2000 characters, which is why the length
    // can be compared exactly.
    const { engine } = updater({ upgrade: 'process.stderr.write("npm error code E404 " + "x".repeat(5000)); process.exit(1)' });
    await engine.check(executable);
    await expect(engine.install(executable)).rejects.toThrow(/npm error code E404/);
    const failed = engine.read();
    expect(failed).toMatchObject({ state: "error", manager: "npm", latestVersion: "0.42.0" });
    // The s flag lets the dot match line breaks, since Node puts the error output on a new line
    // after the failed command.
    expect(failed.message).toMatch(/^Codex를 업데이트하지 못했습니다\. Command failed: .*npm error code E404/s);
    expect(failed.message).toHaveLength(messageLimit);
    // a failed upgrade needs a fresh check
    await expect(engine.install(executable)).rejects.toThrow(cliUpdateMessages.checkFirst);
  });

  it("fails an upgrade that writes more than its output limit", async () => {
    // 3 MiB exceeds the 2 MiB output limit, so Node ends the child and reports an error naming
    // maxBuffer, even though the script itself does not fail.
    const { engine } = updater({ upgrade: 'process.stdout.write("y".repeat(3 * 1024 * 1024))' });
    await engine.check(executable);
    await expect(engine.install(executable)).rejects.toThrow(/maxBuffer/);
    expect(engine.read().state).toBe("error");
  });

  it("forgets the checked installation when reset", async () => {
    const { engine, published } = updater();
    await engine.check(executable);
    engine.reset();
    expect(published.at(-1)).toEqual({ state: "idle", manager: null, currentVersion: null, latestVersion: null, message: null });
    await expect(engine.install(executable)).rejects.toThrow(cliUpdateMessages.checkFirst);
  });
});
