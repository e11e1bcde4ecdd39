// Inputs of the plugin operations.
import { z } from "zod";
import { codingAgentSchema } from "./coding-agents";

export const pluginChangeSchema = z.object({
  agent: codingAgentSchema,
  // never starts with "-", so it cannot pass for an option of the agent program
  id: z.string().min(1).max(512).regex(/^[^-]/),
  action: z.enum(["install", "enable", "disable", "remove"]),
});
export type PluginChangeInput = z.infer<typeof pluginChangeSchema>;

export const pluginConnectSchema = z.object({
  kind: z.enum(["app", "mcp"]),
  id: z.string().min(1).max(512),
});
export type PluginConnectInput = z.infer<typeof pluginConnectSchema>;

/** One plugin of an agent as the plugin settings list it. */
export interface PluginCatalogEntry {
  /** The plugin's id in its program; Claude Code's read name@marketplace. */
  id: string;
  name: string;
  marketplace: string;
  /** Empty when none is known; Codex reports none. */
  description: string;
  installed: boolean;
  /** Installed and switched on. */
  enabled: boolean;
  version: string | null;
  /** The application may install or remove it. */
  manageable: boolean;
  /** The application may enable or disable it. */
  canToggle: boolean;
}

/** One service connection Codex offers: an app of the account or an MCP server of the configuration. */
export interface PluginConnection {
  kind: "app" | "mcp";
  /** The app's id, or the MCP server's name. */
  id: string;
  name: string;
  /** Usable now. */
  connected: boolean;
  /** The Korean status label. */
  status: string;
  /** A browser connection can be started for it. */
  canConnect: boolean;
}

export interface PluginConnections {
  /** Apps first, then MCP servers, each in Codex's order. */
  connections: PluginConnection[];
  /** One Korean text for each of the two lists that could not be read. */
  errors: string[];
}
