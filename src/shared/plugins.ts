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
