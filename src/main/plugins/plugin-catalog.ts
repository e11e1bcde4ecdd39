// The agents' plugins through their own `plugin` command: one kind of list for both programs, the check of a
// requested change against a list read just before it, and the command that applies the change.
import { execFile } from "node:child_process";
import { homedir } from "node:os";
import { z } from "zod";
import type { CodingAgent } from "../../shared/coding-agents";
import type { PluginCatalogEntry, PluginChangeInput } from "../../shared/plugins";
import type { CliExecutable } from "../codex/discovery";

export const pluginMessages = {
  commandFailed:
    "플러그인 요청을 완료하지 못했습니다. CLI 버전과 로그인을 확인해 주세요. 별도 명령 승인이나 설정이 필요한 설치는 터미널에서 진행해 주세요.",
  providerManaged: "이 플러그인은 공급자 설정에서 관리해 주세요.",
  stateChanged: "플러그인 상태가 바뀌었습니다. 목록을 다시 확인해 주세요.",
  toggleManaged: "이 플러그인의 사용 설정은 공급자가 관리합니다.",
  codexToggleThroughConfig: "Codex 사용 설정은 설정 API에서 변경해야 합니다.",
  /** Followed by what the parser or the validator said of the list. */
  unreadableList: "플러그인 목록을 읽지 못했습니다. CLI 버전을 확인해 주세요.",
  /** Both agents refuse a change while a case's background task runs: the change reloads what it uses. */
  backgroundTasks: "백그라운드 작업이 끝난 뒤 플러그인을 변경해 주세요.",
} as const;

export interface PluginCommandOptions {
  /** The folder the command runs in: the user's home. */
  home?: string;
  timeoutMs?: number;
}

const commandTimeoutMs = 120_000;
const outputLimitBytes = 33_554_432;

/** Runs `<program> plugin <args...>` without a shell and answers its standard output. */
export function runPluginCli(executable: CliExecutable, args: readonly string[], options: PluginCommandOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const failed = () => reject(new Error(pluginMessages.commandFailed));
    try {
      execFile(
        executable.path,
        ["plugin", ...args],
        {
          cwd: options.home ?? homedir(),
          env: executable.environment,
          timeout: options.timeoutMs ?? commandTimeoutMs,
          maxBuffer: outputLimitBytes,
          windowsHide: true,
          encoding: "utf8",
        },
        // the program's own words stay out of the message: they are English and may carry paths
        (error, stdout) => (error ? failed() : resolve(stdout)),
      );
    } catch {
      failed();
    }
  });
}

const optionalText = z.string().nullable().optional();

const codexPluginSchema = z.object({
  pluginId: z.string(),
  name: z.string(),
  marketplaceName: z.string(),
  installed: z.boolean(),
  enabled: z.boolean(),
  version: optionalText,
  installPolicy: z.string(),
  source: z.object({ source: z.string() }),
});

const codexListSchema = z.object({ installed: z.array(codexPluginSchema), available: z.array(codexPluginSchema) });

const claudeCodeListSchema = z.object({
  installed: z.array(z.object({ id: z.string(), version: optionalText, scope: z.string(), enabled: z.boolean() })),
  available: z.array(z.object({ pluginId: z.string(), name: z.string(), marketplaceName: z.string(), description: optionalText })),
});

/** The list the program printed; the parser's or validator's own text follows a Korean sentence. */
function parseList<T>(schema: z.ZodType<T>, output: string): T {
  let value: unknown;
  try {
    value = JSON.parse(output);
  } catch (error) {
    throw new Error(`${pluginMessages.unreadableList} ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(`${pluginMessages.unreadableList} ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

function codexEntries(output: string): PluginCatalogEntry[] {
  const list = parseList(codexListSchema, output);
  const entries = new Map<string, PluginCatalogEntry>();
  for (const plugin of [...list.available, ...list.installed]) {
    const available = plugin.installPolicy === "AVAILABLE";
    entries.set(plugin.pluginId, {
      id: plugin.pluginId,
      name: plugin.name,
      marketplace: plugin.marketplaceName,
      description: "",
      installed: plugin.installed,
      enabled: plugin.enabled,
      version: plugin.version ?? null,
      manageable: available,
      // a remote plugin's switch is the provider's
      canToggle: available && plugin.source.source !== "remote",
    });
  }
  return [...entries.values()];
}

function claudeCodeEntries(output: string): PluginCatalogEntry[] {
  const list = parseList(claudeCodeListSchema, output);
  const entries = new Map<string, PluginCatalogEntry>();
  for (const plugin of list.available) {
    entries.set(plugin.pluginId, {
      id: plugin.pluginId,
      name: plugin.name,
      marketplace: plugin.marketplaceName,
      description: plugin.description ?? "",
      installed: false,
      enabled: false,
      version: null,
      manageable: true,
      canToggle: true,
    });
  }
  for (const plugin of list.installed) {
    const listed = entries.get(plugin.id);
    // a marketplace no longer listed leaves only the id: name@marketplace
    const at = plugin.id.indexOf("@");
    const user = plugin.scope === "user";
    entries.set(plugin.id, {
      id: plugin.id,
      name: listed?.name ?? (at < 0 ? plugin.id : plugin.id.slice(0, at)),
      marketplace: listed?.marketplace ?? (at < 0 ? "" : plugin.id.slice(at + 1)),
      description: listed?.description ?? "",
      installed: true,
      enabled: plugin.enabled,
      version: plugin.version ?? null,
      // plugins of a project or of managed settings are changed where they were set
      manageable: user,
      canToggle: user,
    });
  }
  return [...entries.values()];
}

/** The agent's plugins, installed first, each group by name; equal entries keep the program's order. */
export async function readPluginCatalog(
  agent: CodingAgent,
  executable: CliExecutable,
  options: PluginCommandOptions = {},
): Promise<PluginCatalogEntry[]> {
  const output = await runPluginCli(executable, ["list", "--json", "--available"], options);
  const entries = agent === "codex" ? codexEntries(output) : claudeCodeEntries(output);
  return entries.sort((a, b) => Number(b.installed) - Number(a.installed) || a.name.localeCompare(b.name));
}

/** The plugin's entry when the change fits the catalog, which must have been read just before. */
export function assertPluginChange(catalog: readonly PluginCatalogEntry[], input: PluginChangeInput): PluginCatalogEntry {
  const entry = catalog.find((candidate) => candidate.id === input.id);
  if (!entry?.manageable) throw new Error(pluginMessages.providerManaged);
  if ((input.action === "install") === entry.installed) throw new Error(pluginMessages.stateChanged);
  if ((input.action === "enable" || input.action === "disable") && !entry.canToggle) throw new Error(pluginMessages.toggleManaged);
  return entry;
}

function changeArguments(input: PluginChangeInput): string[] {
  const { id } = input;
  if (input.agent === "codex") {
    if (input.action === "install") return ["add", id, "--json"];
    if (input.action === "remove") return ["remove", id, "--json"];
    // Codex switches plugins through its configuration, which the running app-server writes
    throw new Error(pluginMessages.codexToggleThroughConfig);
  }
  switch (input.action) {
    case "install":
      return ["install", id, "--scope", "user", "--json"];
    case "enable":
    case "disable":
      return [input.action, id, "--scope", "user", "--json"];
    case "remove":
      return ["uninstall", id, "--scope", "user", "--json", "--keep-data"];
  }
}

/** Runs the change's command; its output is not read. */
export async function changePluginWithCli(
  executable: CliExecutable,
  input: PluginChangeInput,
  options: PluginCommandOptions = {},
): Promise<void> {
  await runPluginCli(executable, changeArguments(input), options);
}
