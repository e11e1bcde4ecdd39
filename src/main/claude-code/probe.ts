// Short-lived Claude Code processes that only answer questions: the program's models, and the commands
// (skills) a folder offers. A probe stores no session and runs none of the user's hooks.
import { homedir } from "node:os";
import type { ModelInfo, Options, Query, SdkPluginConfig, SlashCommand, query } from "@anthropic-ai/claude-agent-sdk";
import type { AgentModel } from "../../shared/agent-connection";
import { claudeCodeModelPrefix } from "../../shared/coding-agents";
import type { SkillCatalogEntry } from "../../shared/conversation";
import type { CliExecutable } from "../codex/discovery";
import { loadAgentSdk } from "./agent-sdk";
import { PromptQueue } from "./prompt-queue";

/** Claude Code's own name for the account's recommended model. */
export const accountDefaultModel = "default";
export const preferredEffort = "high";
export const probeTimeoutMs = 30_000;

export const probeMessages = {
  models: "Claude Code 모델 목록을 받지 못했습니다.",
  skills: "Claude Code 스킬 목록을 받지 못했습니다.",
} as const;

export type QueryFunction = typeof query;

export interface ProbeOptions {
  folder?: string;
  plugins?: SdkPluginConfig[];
  timeoutMs?: number;
  /** The agent SDK's query; tests may wrap it. */
  start?: QueryFunction;
  /** Starts the probe's process; the SDK's own start without one. */
  spawn?: Options["spawnClaudeCodeProcess"];
}

/** Runs `ask` against a probe process once it is initialised; the process always ends afterwards. */
export async function askClaudeCode<T>(
  executable: CliExecutable,
  failureMessage: string,
  ask: (probe: Query) => Promise<T>,
  { folder = homedir(), plugins = [], timeoutMs = probeTimeoutMs, start, spawn }: ProbeOptions = {},
): Promise<T> {
  const begin = start ?? (await loadAgentSdk()).query;
  // a stream that never yields: the program starts, answers requests and waits
  const prompts = new PromptQueue();
  const probe = begin({
    prompt: prompts.prompts(),
    options: {
      pathToClaudeCodeExecutable: executable.path,
      env: executable.environment,
      cwd: folder,
      plugins,
      persistSession: false,
      strictMcpConfig: true,
      settings: { disableAllHooks: true },
      // nothing secret in them, and the command line is what every Claude Code version reads
      settingsDelivery: "argv",
      ...(spawn ? { spawnClaudeCodeProcess: spawn } : {}),
    },
  });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(failureMessage)), timeoutMs);
  });
  try {
    return await Promise.race([
      (async () => {
        await probe.initializationResult();
        return ask(probe);
      })(),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
    prompts.end();
    probe.close();
  }
}

export function claudeCodeModelId(cliModel: string): string {
  return `${claudeCodeModelPrefix}${cliModel}`;
}

/** The model the program is started with; none for the account default, so the program picks the account's. */
export function cliModelArgument(modelId: string): string | undefined {
  const name = modelId.startsWith(claudeCodeModelPrefix) ? modelId.slice(claudeCodeModelPrefix.length) : modelId;
  return name === accountDefaultModel ? undefined : name;
}

export function sessionModel(info: ModelInfo): AgentModel {
  const levels = info.supportsEffort === false ? [] : (info.supportedEffortLevels ?? []);
  const id = claudeCodeModelId(info.value);
  return {
    id,
    model: id,
    displayName: `Claude ${info.displayName}`,
    description: info.description,
    supportedReasoningEfforts: levels.map((level) => ({ reasoningEffort: level, description: "" })),
    defaultReasoningEffort: levels.some((level) => level === preferredEffort) ? preferredEffort : (levels[0] ?? preferredEffort),
    inputModalities: ["text", "image"],
    hidden: false,
    isDefault: false,
    supportsPersonality: false,
    upgrade: null,
    upgradeInfo: null,
    availabilityNux: null,
    modelSpecialty: null,
    multiAgentVersion: null,
    defaultServiceTier: null,
    availableAccessPrograms: null,
    additionalSpeedTiers: [],
    serviceTiers: [],
  };
}

/**
 * One entry per command name, in the order names first appear. Where a name repeats, `/name` runs the
 * built-in command, so a later built-in one takes the place of an earlier one that is not.
 */
export function claudeCodeSkills(commands: readonly SlashCommand[]): SkillCatalogEntry[] {
  const chosen = new Map<string, SlashCommand>();
  for (const command of commands) {
    const first = chosen.get(command.name);
    if (!first || (command.builtin === true && first.builtin !== true)) chosen.set(command.name, command);
  }
  return [...chosen.values()].map((command) => ({
    name: command.name,
    displayName: command.name,
    ...(command.description ? { description: command.description } : {}),
  }));
}

export function readClaudeCodeModels(executable: CliExecutable, options: Omit<ProbeOptions, "folder" | "plugins"> = {}): Promise<AgentModel[]> {
  return askClaudeCode(executable, probeMessages.models, async (probe) => (await probe.initializationResult()).models.map(sessionModel), options);
}

export function readClaudeCodeSkills(
  executable: CliExecutable,
  workspace: string,
  plugins: SdkPluginConfig[],
  options: Omit<ProbeOptions, "folder" | "plugins"> = {},
): Promise<SkillCatalogEntry[]> {
  return askClaudeCode(executable, probeMessages.skills, async (probe) => claudeCodeSkills(await probe.supportedCommands()), {
    ...options,
    folder: workspace,
    plugins,
  });
}
