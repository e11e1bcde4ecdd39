// A change of a Codex plugin as a maintenance of the service: checked against a catalog read just before it,
// switched through the app-server's configuration or installed and removed by the program, after which the
// program reloads its MCP servers and every case reads its skills again.
import type { PluginChangeInput } from "../../shared/plugins";
import { assertPluginChange, changePluginWithCli, pluginMessages, readPluginCatalog } from "../plugins/plugin-catalog";
import type { CodexServiceCore } from "./service-core";
import { discoverCodex } from "./discovery";

/** What a plugin change uses of the service. */
type PluginChangeHost = Pick<
  CodexServiceCore,
  "store" | "discovery" | "parts" | "connect" | "requireServer" | "beginMaintenance" | "endMaintenance"
  | "conversations"
>;

/** The configuration key of a plugin's switch; the id is quoted as a JSON string, so dots and quotes in it stay its own. */
export function pluginEnabledKeyPath(id: string): string {
  return `plugins.${JSON.stringify(id)}.enabled`;
}

export async function changePlugin(service: PluginChangeHost, input: PluginChangeInput): Promise<void> {
  await service.connect();
  service.requireServer();
  service.beginMaintenance("plugins");
  try {
    for (const conversation of service.conversations.values()) {
      if ((conversation.backgroundTasks?.length ?? 0) > 0) throw new Error(pluginMessages.backgroundTasks);
    }
    const executable = await discoverCodex(service.store.preferences().codexPath, service.discovery);
    const options = { home: service.discovery.home };
    assertPluginChange(await readPluginCatalog("codex", executable, options), input);
    if (input.action === "enable" || input.action === "disable") {
      await service.requireServer().request("config/value/write", {
        keyPath: pluginEnabledKeyPath(input.id),
        value: input.action === "enable",
        mergeStrategy: "replace",
      });
    } else {
      await changePluginWithCli(executable, input, options);
    }
    await service.requireServer().request("config/mcpServer/reload", {});
    service.parts.skills.refreshAll(true);
  } finally {
    service.endMaintenance();
  }
}
