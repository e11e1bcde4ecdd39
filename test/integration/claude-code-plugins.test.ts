// Claude Code's plugins through its service over the real program, on a throw-away computer with a local marketplace.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { claudeCodeMessages } from "../../src/main/claude-code/service-core";
import { pluginMessages, runPluginCli } from "../../src/main/plugins/plugin-catalog";
import { writeClaudeCodeMarketplace } from "../fakes/plugin-marketplaces";
import { claudeCodeMachine, claudeCodeService } from "../support/claude-code-machine";
import { cleanupsAfterEach } from "../support/cleanups";

const cleanups = cleanupsAfterEach();
const greeter = "greeter@lumvex-claude-test";

async function machineWithMarketplace() {
  const machine = claudeCodeMachine(cleanups);
  const program = { path: join(machine.bin, "claude"), version: "", environment: machine.environment };
  // The marketplace is added through the program's own command line, with the throw-away home,
  // before the service exists. The service then finds the plugin on offer but not installed.
  await runPluginCli(program, ["marketplace", "add", writeClaudeCodeMarketplace(join(machine.root, "market"))], { home: machine.home });
  return { machine, run: claudeCodeService(cleanups, machine) };
}

describe("Claude Code plugins through its service", () => {
  it("installs a plugin at user scope as a maintenance that refuses a second one, raising the plugin revision", async () => {
    const { run } = await machineWithMarketplace();
    const { service } = run;
    expect((await service.readPlugins()).find((entry) => entry.id === greeter)).toMatchObject({ installed: false, manageable: true });

    // Making the run may already have caused connection changes, so the count is remembered and
    // the check below looks at the increase.
    const changes = run.connectionChanges();
    // The promise is kept and not awaited, so the next lines can look at the service while the
    // install is still running.
    const install = service.changePlugin({ agent: "claudeCode", id: greeter, action: "install" });
    expect(service.readConnection().busy).toBe(true);
    await expect(service.changePlugin({ agent: "claudeCode", id: greeter, action: "install" })).rejects.toThrow(
      new Error(claudeCodeMessages.workBeforeMaintenance),
    );
    await install;
    expect(service.readConnection().busy).toBe(false);
    // At least two more changes are expected, one when the service becomes busy and one when it is
    // free again. Further ones are allowed.
    expect(run.connectionChanges()).toBeGreaterThanOrEqual(changes + 2);
    expect(service.pluginRevision).toBe(1);
    expect((await service.readPlugins()).find((entry) => entry.id === greeter)).toMatchObject({ installed: true, enabled: true });

    // the catalog read just before the change tells it is installed already
    await expect(service.changePlugin({ agent: "claudeCode", id: greeter, action: "install" })).rejects.toThrow(new Error(pluginMessages.stateChanged));
    // The refused install leaves the revision at 1, so whoever watches it is not told of a change
    // that did not happen.
    expect(service.pluginRevision).toBe(1);
    // A refusal must also release the maintenance, since otherwise later changes and connects
    // would be turned away.
    expect(service.maintenance).toBeNull();
  });
});
