// Old import path of records that now live in the modules of their subjects.
export type { AccountUsage, AgentConnection, AgentModel, ClaudeCodeStatus, CliUpdate } from "./agent-connection";
export type { HarnessPreset } from "./harness";
export type { PermissionChoice } from "./permissions";
export type { PluginCatalogEntry, PluginConnection, PluginConnections } from "./plugins";
