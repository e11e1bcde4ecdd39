// The plugin catalog over the real agent programs, each on a throw-away home with a local marketplace.
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { CliExecutable } from "../../src/main/codex/discovery";
import { assertPluginChange, changePluginWithCli, pluginMessages, readPluginCatalog, runPluginCli } from "../../src/main/plugins/plugin-catalog";
import type { PluginCatalogEntry } from "../../src/shared/plugins";
import { installedCodex, makeCodexHome } from "../fakes/codex-home";
import { writeClaudeCodeMarketplace, writeCodexMarketplace } from "../fakes/plugin-marketplaces";
import { claudeCodeMachine } from "../support/claude-code-machine";
import { cleanupsAfterEach } from "../support/cleanups";

/**
 * Both groups share this list: the Codex tests push the removal of their home, and the Claude Code
 * test hands the list to its machine helper.
 */
const cleanups = cleanupsAfterEach();

/**
 * A missing id gives undefined, so an expectation on the result fails with a readable difference
 * instead of a property access throwing.
 */
function find(catalog: PluginCatalogEntry[], id: string): PluginCatalogEntry | undefined {
  return catalog.find((entry) => entry.id === id);
}

describe("Codex's plugins", () => {
  let codex: CliExecutable;
  beforeAll(async () => {
    // The program is looked up once for the group. Each test spreads it into an object of its own,
    // so this shared one keeps its environment unchanged.
    codex = await installedCodex();
  });

  it("lists a local marketplace, installs and removes a plugin through the program, and refuses what its policy holds back", async () => {
    const home = makeCodexHome();
    cleanups.push(() => home.remove());
    // The home's variables are spread last and win over the program's own, which is what points
    // the program at the throw-away home instead of the user's.
    const program = { ...codex, environment: { ...codex.environment, ...home.environment } };
    const options = { home: home.home };
    await runPluginCli(program, ["marketplace", "add", writeCodexMarketplace(join(home.home, "market"))], options);

    const listed = await readPluginCatalog("codex", program, options);
    // The whole list is compared, so an extra entry or another order fails too. Among plugins that
    // are not installed, "locked" stands before "note-taker".
    expect(listed).toEqual([
      { id: "locked@lumvex-test", name: "locked", marketplace: "lumvex-test", description: "", installed: false, enabled: false, version: "0.1.0", manageable: false, canToggle: false },
      { id: "note-taker@lumvex-test", name: "note-taker", marketplace: "lumvex-test", description: "", installed: false, enabled: false, version: "1.2.0", manageable: true, canToggle: true },
    ]);
    expect(() => assertPluginChange(listed, { agent: "codex", id: "locked@lumvex-test", action: "install" })).toThrow(pluginMessages.providerManaged);

    const install = { agent: "codex", id: "note-taker@lumvex-test", action: "install" } as const;
    // The guard throws on a change that is not allowed and otherwise passes silently. It judges
    // only the list it is given, so the caller must pass a fresh one and call it before running
    // the program.
    assertPluginChange(listed, install);
    await changePluginWithCli(program, install, options);
    const installed = await readPluginCatalog("codex", program, options);
    // The plugin stood at index 1 before and is now at index 0: an installed plugin comes ahead of
    // "locked", which is not installed.
    expect(installed[0]).toMatchObject({ id: "note-taker@lumvex-test", installed: true, enabled: true, version: "1.2.0" });
    // a second window's install meets the fresh list
    expect(() => assertPluginChange(installed, install)).toThrow(pluginMessages.stateChanged);

    await changePluginWithCli(program, { ...install, action: "remove" }, options);
    // Removal does not take the plugin out of the catalog. The marketplace still offers it, so the
    // entry stays with both flags false.
    expect(find(await readPluginCatalog("codex", program, options), install.id)).toMatchObject({ installed: false, enabled: false });
  });

  it("fails a change the program refuses with the one Korean message", async () => {
    const home = makeCodexHome();
    cleanups.push(() => home.remove());
    const program = { ...codex, environment: { ...codex.environment, ...home.environment } };
    // The guard is left out here so that the refusal comes from the program itself. An Error
    // object is expected instead of a string because a string would also accept a longer message
    // that merely contains it.
    await expect(
      changePluginWithCli(program, { agent: "codex", id: "missing@nowhere", action: "install" }, { home: home.home }),
    ).rejects.toThrow(new Error(pluginMessages.commandFailed));
  });
});

describe("Claude Code's plugins", () => {
  it("installs, disables, enables and uninstalls a plugin of a local marketplace at user scope", async () => {
    const machine = claudeCodeMachine(cleanups);
    const program: CliExecutable = { path: join(machine.bin, "claude"), version: "", environment: machine.environment };
    const options = { home: machine.home };
    await runPluginCli(program, ["marketplace", "add", writeClaudeCodeMarketplace(join(machine.root, "market"))], options);
    const id = "greeter@lumvex-claude-test";

    const listed = await readPluginCatalog("claudeCode", program, options);
    // No version is known for this plugin until it is installed, unlike in the Codex catalog
    // above, where entries not yet installed already show one.
    expect(find(listed, id)).toEqual({
      id, name: "greeter", marketplace: "lumvex-claude-test", description: "Says hello", installed: false, enabled: false, version: null, manageable: true, canToggle: true,
    });
    // the program's own plugins come installed: they stand before the marketplace's
    expect(listed.at(-1)?.id).toBe(id);

    // Collects the entry's state after each action for one comparison at the end, so a failure
    // shows the whole sequence.
    const states: (Partial<PluginCatalogEntry> | undefined)[] = [];
    // The order is part of the test: each action needs the state the previous one left. Disabling
    // needs an installed, enabled plugin, and enabling needs a disabled one.
    for (const action of ["install", "disable", "enable", "remove"] as const) {
      const input = { agent: "claudeCode", id, action } as const;
      // The catalog is read again before each action. Judged by the list from before the install,
      // "disable" would concern a plugin that is not installed.
      assertPluginChange(await readPluginCatalog("claudeCode", program, options), input);
      await changePluginWithCli(program, input, options);
      const entry = find(await readPluginCatalog("claudeCode", program, options), id);
      // Copies just the fields that matter, so the description and the permission flags stay out
      // of the comparison. A vanished entry is recorded as undefined and shows up there as a
      // mismatch.
      states.push(entry && { name: entry.name, marketplace: entry.marketplace, installed: entry.installed, enabled: entry.enabled, version: entry.version });
    }
    expect(states).toEqual([
      { name: "greeter", marketplace: "lumvex-claude-test", installed: true, enabled: true, version: "0.3.0" },
      { name: "greeter", marketplace: "lumvex-claude-test", installed: true, enabled: false, version: "0.3.0" },
      { name: "greeter", marketplace: "lumvex-claude-test", installed: true, enabled: true, version: "0.3.0" },
      { name: "greeter", marketplace: "lumvex-claude-test", installed: false, enabled: false, version: null },
    ]);
  });
});
