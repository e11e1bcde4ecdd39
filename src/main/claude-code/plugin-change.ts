// The Claude Code plugin catalog, read from the program, and a change of one plugin at user scope as a
// maintenance of the service; idle processes restart with the plugins at their following prompt.
import type { PluginCatalogEntry, PluginChangeInput } from "../../shared/plugins";
import { assertPluginChange, changePluginWithCli, pluginMessages, readPluginCatalog } from "../plugins/plugin-catalog";
import { type ConnectionHost, harnessChanged } from "./connection";
import { discoverClaudeCode } from "./installation";
import type { ClaudeCodeServiceCore } from "./service-core";

/** What a plugin change uses of the service. */
type PluginChangeHost = ConnectionHost & Pick<ClaudeCodeServiceCore, "pluginRevision" | "beginMaintenance" | "endMaintenance">;

/** No process or maintenance is needed to read the catalog. */
export async function readPlugins(service: Pick<ClaudeCodeServiceCore, "discoveryHost">): Promise<PluginCatalogEntry[]> {
  const host = service.discoveryHost();
  return readPluginCatalog("claudeCode", await discoverClaudeCode(host), { home: host.home });
}

export async function changePlugin(service: PluginChangeHost, input: PluginChangeInput): Promise<void> {
  service.beginMaintenance("plugins");
  try {
    for (const conversation of service.conversations.values()) {
      if ((conversation.backgroundTasks?.length ?? 0) > 0) throw new Error(pluginMessages.backgroundTasks);
    }
    const host = service.discoveryHost();
    const executable = await discoverClaudeCode(host);
    const options = { home: host.home };
    assertPluginChange(await readPluginCatalog("claudeCode", executable, options), input);
    await changePluginWithCli(executable, input, options);
    service.pluginRevision += 1;
    harnessChanged(service);
  } finally {
    service.endMaintenance();
  }
}
