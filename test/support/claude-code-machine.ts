// A throw-away computer for the real Claude Code program: its own home, configuration and temporary folders,
// a folder on the path holding `claude`, a working folder, and a Claude Code service on a real journal.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ClaudeCodeService } from "../../src/main/claude-code/claude-code-service";
import type { ClaudeCodeServiceEnvironment } from "../../src/main/claude-code/service-core";
import type { DiscoveryHost } from "../../src/main/codex/discovery";
import { ConversationPublisher } from "../../src/main/conversation-publisher";
import type { HarnessPresetFolders } from "../../src/main/services";
import { JournalStore } from "../../src/main/storage/journal-store";
import type { AppEvent } from "../../src/shared/events";
import type { Cleanup } from "./cleanups";
import { until } from "./until";

/** The program the agent SDK brings along. */
export const claudeCodeProgram = join(import.meta.dirname, "..", "..", "node_modules", "@anthropic-ai", "claude-agent-sdk-linux-x64", "claude");

export interface ClaudeCodeMachine {
  root: string;
  home: string;
  /** The folder on the path that holds `claude`. */
  bin: string;
  work: string;
  data: string;
  /** The environment the program is found and run with. */
  environment: Record<string, string>;
  discovery: DiscoveryHost;
}

/** The ids of the running processes of this program file (their command lines name the file). */
export function programPids(program: string): number[] {
  return readdirSync("/proc").flatMap((pid) => {
    if (!/^\d+$/.test(pid)) return [];
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(program) ? [Number(pid)] : [];
    } catch {
      // the process ended while we looked
      return [];
    }
  });
}

/** Whether a process of this program file still runs. */
export function programRuns(program: string): boolean {
  return programPids(program).length > 0;
}

/** `extra` joins the environment, such as the fake Messages API's entries. */
export function claudeCodeMachine(cleanups: Cleanup[], extra: Record<string, string> = {}): ClaudeCodeMachine {
  const root = mkdtempSync(join(tmpdir(), "lumvex-claude-machine-"));
  // a closed program still writes its configuration as it ends, so its folders go only after every one ended;
  // one that does not end is a process left behind
  cleanups.push(async () => {
    await until(() => !programRuns(join(root, "bin", "claude")), 15_000, 50).catch(() => {
      throw new Error("a Claude Code program of this test is still running");
    });
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const [home, config, temporary, bin, work, data] = ["home", "config", "tmp", "bin", "work", "data"].map((name) => {
    const folder = join(root, name);
    mkdirSync(folder);
    return folder;
  }) as [string, string, string, string, string, string];
  symlinkSync(claudeCodeProgram, join(bin, "claude"));
  const environment: Record<string, string> = {
    PATH: `${bin}:/usr/bin:/bin`,
    HOME: home,
    CLAUDE_CONFIG_DIR: config,
    TMPDIR: temporary,
    // tests run as root, where skipping permissions needs this; a person's computer never sets it for them
    IS_SANDBOX: "1",
    ...extra,
  };
  return { root, home, bin, work, data, environment, discovery: { platform: process.platform, arch: process.arch, environment, home, timeoutMs: 10_000 } };
}

export interface ClaudeCodeServiceRun {
  service: ClaudeCodeService;
  store: JournalStore;
  publisher: ConversationPublisher<ReturnType<JournalStore["snapshot"]>>;
  events: AppEvent[];
  /** How often the service said its connection may have changed. */
  connectionChanges: () => number;
  projectId: string;
  /** A new case in the machine's working folder (or none), with an optional model. */
  createCase(options?: { workspace?: string | null; model?: string | null; presetId?: string | null }): string;
}

export function claudeCodeService(
  cleanups: Cleanup[],
  machine: ClaudeCodeMachine,
  options: { presets?: HarnessPresetFolders | null; environment?: ClaudeCodeServiceEnvironment } = {},
): ClaudeCodeServiceRun {
  const store = new JournalStore(join(machine.data, `${randomUUID()}.db`));
  const events: AppEvent[] = [];
  const emit = (event: AppEvent) => events.push(event);
  const publisher = new ConversationPublisher(store, emit);
  let changes = 0;
  const service = new ClaudeCodeService(
    { store, emit, dataDirectory: machine.data, publisher, connectionChanged: () => void (changes += 1), presets: options.presets ?? null },
    { discovery: machine.discovery, ...options.environment },
  );
  cleanups.push(async () => {
    await service.dispose();
    publisher.dispose();
    store.close();
  });
  const projectId = randomUUID();
  store.change({ type: "createProject", projectId, title: "Project" });
  return {
    service,
    store,
    publisher,
    events,
    connectionChanges: () => changes,
    projectId,
    createCase({ workspace = machine.work, model = "claude-code:default", presetId = null } = {}) {
      const id = randomUUID();
      store.createSession(id, "세션", workspace, projectId);
      if (model) store.setSessionModel(id, model, null);
      if (presetId) store.setHarnessPreset(id, presetId);
      return id;
    },
  };
}
