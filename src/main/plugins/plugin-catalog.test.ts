/*
 * Exercises the plugin catalog from the command line it launches to the entries and errors it
 * answers. A generated shell script takes the place of an agent's program: it prints a prepared
 * output and logs its arguments and working folder, which the tests read back to see what was run.
 * The checks of a requested change need no process and work on handmade entries. Temporary folders
 * are collected in one shared list that is emptied after each test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseInput } from "../../shared/schema";
import { type PluginCatalogEntry, type PluginChangeInput, pluginChangeSchema } from "../../shared/plugins";
import type { CliExecutable } from "../codex/discovery";
import { assertPluginChange, changePluginWithCli, pluginMessages, readPluginCatalog, runPluginCli } from "./plugin-catalog";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Pairs the executable handed to the code under test with a reader of the log that its script
 * writes.
 */
interface ScriptedProgram {
  executable: CliExecutable;
  /** The arguments of every run, one line each, and the folder it ran in. */
  runs(): { args: string[]; cwd: string }[];
}

/** A program that prints `output` and exits with `code` after `body` ran, recording its arguments. */
function scriptedProgram(output: unknown, { code = 0, body = "" } = {}): ScriptedProgram {
  const folder = mkdtempSync(join(tmpdir(), "lumvex-plugin-cli-"));
  folders.push(folder);
  const outputFile = join(folder, "output");
  // Strings are written as they stand, so a test can supply output that is not JSON. Anything else
  // is serialized, which drops properties set to undefined and so yields a list with a field
  // absent.
  writeFileSync(outputFile, typeof output === "string" ? output : JSON.stringify(output));
  const log = join(folder, "runs.log");
  // The log exists before the first run, so runs() answers an empty array for a program that was
  // never started instead of failing on a missing file.
  writeFileSync(log, "");
  const path = join(folder, "agent");
  // The run is logged before `body`, so a slow or failing body still leaves its record. The `--`
  // keeps node from taking arguments such as `--json` as its own options, and with `-e` there is
  // no script path in argv, so the passed arguments begin at index 1.
  writeFileSync(
    path,
    `#!/bin/sh\nnode -e 'console.log(JSON.stringify({args: process.argv.slice(1), cwd: process.cwd()}))' -- "$@" >> "${log}"\n${body}\ncat "${outputFile}"\nexit ${code}\n`,
  );
  chmodSync(path, 0o755);
  // This environment replaces the parent's rather than adding to it, so PATH must be carried over
  // for the script to find node and cat.
  return {
    executable: { path, version: "1.0.0", environment: { PATH: process.env.PATH ?? "" } },
    runs: () =>
      readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as { args: string[]; cwd: string }),
  };
}

/**
 * A plugin as the Codex command prints it, before validation. The loose record type lets a test
 * leave out required fields or add unknown ones; authPolicy is such an extra, which the schema
 * strips.
 */
function codexPlugin(overrides: Record<string, unknown>): Record<string, unknown> {
  return {
    pluginId: "tool@market",
    name: "tool",
    marketplaceName: "market",
    installed: false,
    enabled: false,
    version: "1.0.0",
    installPolicy: "AVAILABLE",
    authPolicy: "ON_INSTALL",
    source: { source: "local", path: "/plugins/tool" },
    ...overrides,
  };
}

/**
 * A catalog entry as the reader answers it, by default not installed and free to change, so each
 * test spells out just what differs.
 */
function entry(overrides: Partial<PluginCatalogEntry>): PluginCatalogEntry {
  return {
    id: "tool@market",
    name: "tool",
    marketplace: "market",
    description: "",
    installed: false,
    enabled: false,
    version: null,
    manageable: true,
    canToggle: true,
    ...overrides,
  };
}

describe("running a plugin command", () => {
  it("runs the program's plugin command in the home folder and answers its output", async () => {
    const program = scriptedProgram("printed");
    const home = mkdtempSync(join(tmpdir(), "lumvex-plugin-home-"));
    folders.push(home);
    // The caller passes the arguments after `plugin`; runPluginCli puts that word in front, as the
    // logged run shows.
    await expect(runPluginCli(program.executable, ["list", "--json"], { home })).resolves.toBe("printed");
    expect(program.runs()).toEqual([{ args: ["plugin", "list", "--json"], cwd: home }]);
  });

  it.each([
    ["exits with an error", scriptedProgram("{}", { code: 2, body: "echo 'fatal: /secret/path' >&2" }), {}],
    ["runs past its time limit", scriptedProgram("{}", { body: "sleep 5" }), { timeoutMs: 200 }],
    ["prints more than 32 MiB", scriptedProgram("", { body: "head -c 33554433 /dev/zero" }), {}],
    ["cannot start", { executable: { path: "/nonexistent/agent", version: "", environment: {} }, runs: () => [] }, {}],
  ])("fails with the one Korean message when the program %s", async (_case, program, options) => {
    await expect(runPluginCli(program.executable, ["list"], options)).rejects.toThrow(new Error(pluginMessages.commandFailed));
  });
});

describe("reading the catalog", () => {
  it("lists a Codex plugin listed as available and installed once, with the installed state, installed first and by name", async () => {
    // zeta appears in both lists. Installed plugins are written to the map after available ones
    // under the same id, so the installed record wins with its null version. beta's undefined
    // version vanishes from the JSON and is also read as null.
    const program = scriptedProgram({
      installed: [codexPlugin({ pluginId: "zeta@market", name: "zeta", installed: true, enabled: false, version: null })],
      available: [
        codexPlugin({ pluginId: "beta@market", name: "beta", version: undefined }),
        codexPlugin({ pluginId: "zeta@market", name: "zeta" }),
        codexPlugin({ pluginId: "alpha@other", name: "alpha", marketplaceName: "other", extra: { ignored: true } }),
      ],
    });
    const catalog = await readPluginCatalog("codex", program.executable);
    // zeta leads because installed entries sort first; alpha then precedes beta by name, although
    // the program printed beta earlier and the marketplaces differ.
    expect(catalog.map(({ id, installed, enabled, version }) => ({ id, installed, enabled, version }))).toEqual([
      { id: "zeta@market", installed: true, enabled: false, version: null },
      { id: "alpha@other", installed: false, enabled: false, version: "1.0.0" },
      { id: "beta@market", installed: false, enabled: false, version: null },
    ]);
    expect(catalog[1]).toMatchObject({ name: "alpha", marketplace: "other", description: "" });
    expect(program.runs()[0]?.args).toEqual(["plugin", "list", "--json", "--available"]);
  });

  // The last two columns are the expected manageable and canToggle. The policy decides both, and a
  // remote source takes away just the switch: such a plugin can still be installed or removed.
  it.each([
    ["an available one", "AVAILABLE", "local", true, true],
    ["one the policy holds back", "NOT_AVAILABLE", "local", false, false],
    ["an installed-by-default one", "INSTALLED_BY_DEFAULT", "local", false, false],
    ["a remote one", "AVAILABLE", "remote", true, false],
  ])("lets Codex's policy and source decide what may change of %s", async (_case, installPolicy, source, manageable, canToggle) => {
    const program = scriptedProgram({ installed: [], available: [codexPlugin({ installPolicy, source: { source } })] });
    expect(await readPluginCatalog("codex", program.executable)).toMatchObject([{ manageable, canToggle }]);
  });

  it("reads Claude Code's installed plugins over its marketplaces, with the scope deciding what may change", async () => {
    // Each installed plugin covers one case. `listed` takes its name and description from the
    // marketplace but its version and switch from the installation. `gone@old@market` has no
    // marketplace entry and is split at the first @, giving `gone` and `old@market`. `bare` has no
    // @, so the whole id becomes the name and the marketplace stays empty. The project scope makes
    // `project-one` unchangeable.
    const program = scriptedProgram({
      installed: [
        { id: "listed@market", version: "2.0.0", scope: "user", enabled: false },
        { id: "project-one@market", scope: "project", enabled: true },
        { id: "gone@old@market", version: null, scope: "user", enabled: true },
        { id: "bare", version: "unknown", scope: "user", enabled: true },
      ],
      available: [
        { pluginId: "listed@market", name: "Listed", marketplaceName: "market", description: "Lists" },
        { pluginId: "fresh@market", name: "fresh", marketplaceName: "market", description: null },
      ],
    });
    // Names are compared by locale, so `Listed` falls between `gone` and `project-one`; a
    // comparison by character code would put its capital letter first.
    expect(await readPluginCatalog("claudeCode", program.executable)).toEqual([
      entry({ id: "bare", name: "bare", marketplace: "", installed: true, enabled: true, version: "unknown" }),
      entry({ id: "gone@old@market", name: "gone", marketplace: "old@market", installed: true, enabled: true }),
      entry({ id: "listed@market", name: "Listed", description: "Lists", installed: true, version: "2.0.0" }),
      entry({ id: "project-one@market", name: "project-one", installed: true, enabled: true, manageable: false, canToggle: false }),
      entry({ id: "fresh@market", name: "fresh" }),
    ]);
  });

  it.each([
    ["output that is not JSON", "codex", "Error: not signed in", /JSON/],
    ["a Codex plugin without its policy", "codex", { installed: [], available: [{ ...codexPlugin({}), installPolicy: undefined }] }, /installPolicy/],
    ["a Codex list without its installed plugins", "codex", { available: [] }, /installed/],
    ["a Claude Code plugin whose switch is not a boolean", "claudeCode", { installed: [{ id: "a@b", scope: "user", enabled: "yes" }], available: [] }, /enabled/],
  ] as const)("fails the read on %s with a Korean sentence, then the failure's text", async (_case, agent, output, message) => {
    // Both expectations await this one promise, so the program runs once and the same failure is
    // examined twice.
    const failure = readPluginCatalog(agent, scriptedProgram(output).executable);
    await expect(failure).rejects.toThrow(message);
    // The sentence's full stops are escaped to match literally, and the trailing space shows that
    // the detail follows the sentence.
    await expect(failure).rejects.toThrow(new RegExp(`^${pluginMessages.unreadableList.replaceAll(".", "\\.")} `));
  });
});

describe("checking a change", () => {
  const change = (action: PluginChangeInput["action"], id = "tool@market"): PluginChangeInput => ({ agent: "codex", id, action });

  // The order of checks picks the message: a missing or unmanageable entry is refused first, then
  // a state that does not fit, then a held switch. Installing needs installed to be false, while
  // the other actions need it to be true.
  it.each([
    ["a plugin the catalog does not hold", [entry({})], change("install", "other@market"), pluginMessages.providerManaged],
    ["a plugin the provider manages", [entry({ manageable: false })], change("install"), pluginMessages.providerManaged],
    ["installing one installed meanwhile", [entry({ installed: true })], change("install"), pluginMessages.stateChanged],
    ["removing one not installed", [entry({})], change("remove"), pluginMessages.stateChanged],
    ["enabling one not installed", [entry({})], change("enable"), pluginMessages.stateChanged],
    ["disabling one whose switch the provider holds", [entry({ installed: true, canToggle: false })], change("disable"), pluginMessages.toggleManaged],
  ])("refuses %s", (_case, catalog, input, message) => {
    expect(() => assertPluginChange(catalog, input)).toThrow(new Error(message));
  });

  it("answers the entry of an allowed change, a removal needing no switch", () => {
    const installed = entry({ installed: true, canToggle: false });
    // toBe demands the very object from the catalog, not an equal copy.
    expect(assertPluginChange([entry({ id: "x@y" }), installed], change("remove"))).toBe(installed);
  });

  // The id is passed to the program with no `--` before it, so a leading dash would be read as an
  // option. A hyphen further inside, as in `a-b@c`, stays valid.
  it("refuses an id that could pass for an option before any command runs", () => {
    expect(() => parseInput(pluginChangeSchema, { agent: "codex", id: "--config=evil", action: "install" })).toThrow();
    expect(parseInput(pluginChangeSchema, { agent: "codex", id: "a-b@c", action: "install" }).id).toBe("a-b@c");
  });
});

describe("running a change", () => {
  it.each([
    ["codex", "install", ["plugin", "add", "tool@market", "--json"]],
    ["codex", "remove", ["plugin", "remove", "tool@market", "--json"]],
    ["claudeCode", "install", ["plugin", "install", "tool@market", "--scope", "user", "--json"]],
    ["claudeCode", "enable", ["plugin", "enable", "tool@market", "--scope", "user", "--json"]],
    ["claudeCode", "disable", ["plugin", "disable", "tool@market", "--scope", "user", "--json"]],
    ["claudeCode", "remove", ["plugin", "uninstall", "tool@market", "--scope", "user", "--json", "--keep-data"]],
  ] as const)("runs %s's %s command with the id as one argument", async (agent, action, args) => {
    // This output is not JSON, yet the change succeeds, because a change is judged by the
    // command's exit and not by what it prints.
    const program = scriptedProgram("not read");
    await changePluginWithCli(program.executable, { agent, id: "tool@market", action });
    expect(program.runs().map((run) => run.args)).toEqual([args]);
  });

  it.each(["enable", "disable"] as const)("refuses to %s a Codex plugin through the command line", async (action) => {
    const program = scriptedProgram("");
    await expect(changePluginWithCli(program.executable, { agent: "codex", id: "tool@market", action })).rejects.toThrow(
      new Error(pluginMessages.codexToggleThroughConfig),
    );
    // The arguments are built before the program is launched, so the refusal leaves the log empty.
    expect(program.runs()).toEqual([]);
  });
});
