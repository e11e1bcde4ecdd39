// The Claude Code program as the service knows it: found on this computer, its sign-in and models read into the
// status, the skill catalog of each case's folder and preset, the program's own terminal screens, and the Claude
// in Chrome switch.
import type { SdkPluginConfig } from "@anthropic-ai/claude-agent-sdk";
import type { Conversation } from "../../shared/conversation";
import type { HarnessPreset } from "../../shared/harness";
import type { CliExecutable } from "../codex/discovery";
import { loadAgentSdk } from "./agent-sdk";
import { discoverClaudeCode, readClaudeCodeAccount } from "./installation";
import { readClaudeCodeModels, readClaudeCodeSkills } from "./probe";
import type { ClaudeCodeServiceCore } from "./service-core";
import { claudeCodeMessages } from "./service-core";
import { openClaudeCodeConnections, openClaudeCodeLogin } from "./terminal";

/** What reading the program and its skills uses of the service. */
export type ConnectionHost = Pick<
  ClaudeCodeServiceCore,
  | "store" | "presets" | "environment" | "skillCatalogs" | "executable" | "models" | "status" | "connecting"
  | "maintenance" | "conversations" | "connectionChanged" | "emitJournal" | "publish" | "discoveryHost" | "probeOptions"
>;

/** The preset part of a session's settings: it changes when the case follows another preset or its preset is saved. */
export function presetVersion(preset: HarnessPreset | null): string {
  return preset ? `${preset.id}:${preset.updatedAt}` : "none";
}

/** A case's preset folder as a local plugin; its manifest names it `zerl-preset`, so its skills read `zerl-preset:<skill>`. */
export function presetPlugins(service: Pick<ClaudeCodeServiceCore, "presets">, preset: HarnessPreset | null): SdkPluginConfig[] {
  const presets = service.presets;
  return preset && presets ? [{ type: "local", path: presets.directory(preset.id) }] : [];
}

export async function connect(service: ConnectionHost): Promise<void> {
  if (service.maintenance !== null) throw new Error(claudeCodeMessages.waitForMaintenance);
  if (service.status.state === "ready") return;
  await refresh(service);
}

/** Reads the installation again; callers during a read share it. It does not fail: the status shows the outcome. */
export function refresh(service: ConnectionHost): Promise<void> {
  if (!service.connecting) {
    const reading = readInstallation(service).finally(() => {
      if (service.connecting === reading) service.connecting = null;
    });
    service.connecting = reading;
  }
  return service.connecting;
}

export async function readInstallation(service: ConnectionHost): Promise<void> {
  service.status = { ...service.status, state: "connecting", error: null };
  service.connectionChanged();
  let executable: CliExecutable | null = null;
  let signIn: Awaited<ReturnType<typeof readClaudeCodeAccount>> | null = null;
  try {
    executable = await discoverClaudeCode(service.discoveryHost());
    signIn = await readClaudeCodeAccount(executable);
    const models = signIn.loggedIn ? await readClaudeCodeModels(executable, service.probeOptions()) : [];
    service.executable = executable;
    service.models = models;
    service.status = {
      ...service.status,
      state: "ready",
      version: executable.version,
      executable: executable.path,
      account: signIn.account,
      billing: signIn.billing,
      requiresLogin: !signIn.loggedIn,
      error: null,
    };
  } catch (error) {
    service.executable = executable;
    service.models = [];
    service.status = {
      ...service.status,
      state: "error",
      version: executable?.version ?? null,
      executable: executable?.path ?? null,
      account: signIn?.account ?? null,
      billing: signIn?.billing ?? null,
      requiresLogin: signIn !== null && !signIn.loggedIn,
      error: error instanceof Error ? error.message : String(error),
    };
  }
  harnessChanged(service);
  service.connectionChanged();
}

/** Connects first; refuses while the program cannot be used or is signed out. Sessions start after it, with the SDK loaded. */
export async function connectedProgram(service: ConnectionHost): Promise<void> {
  await connect(service);
  if (service.status.state !== "ready") throw new Error(service.status.error ?? claudeCodeMessages.notConnected);
  if (service.status.requiresLogin) throw new Error(claudeCodeMessages.signIn);
  await loadAgentSdk();
}

/** Reads the skills of the case's folder and preset, once per folder and preset, and publishes them when they arrive. */
export function refreshSkills(service: ConnectionHost, conversation: Conversation): void {
  const { store } = service;
  const executable = service.executable;
  if (!executable || service.status.state !== "ready" || service.status.requiresLogin || !store.hasCase(conversation.caseId)) return;
  const session = store.getCase(conversation.caseId);
  const workspace = session.workspace;
  if (!workspace) return;
  const preset = service.presets?.find(session.harnessPresetId) ?? null;
  const plugins = presetPlugins(service, preset);
  service.skillCatalogs.load(
    conversation,
    `${workspace}\n${presetVersion(preset)}`,
    () => readClaudeCodeSkills(executable, workspace, plugins, service.probeOptions()),
    () => service.publish(conversation),
  );
}

export function refreshSessionSkills(service: ConnectionHost, caseId: string): void {
  const conversation = service.conversations.get(caseId);
  if (conversation) refreshSkills(service, conversation);
}

/** The presets or plugins changed: every catalog is read again. */
export function harnessChanged(service: ConnectionHost): void {
  service.skillCatalogs.clear();
  for (const conversation of service.conversations.values()) refreshSkills(service, conversation);
}

export async function openLogin(service: ConnectionHost, scriptDirectory: string): Promise<void> {
  const executable = service.executable ?? (await discoverClaudeCode(service.discoveryHost()));
  await openClaudeCodeLogin(executable, scriptDirectory, service.environment.terminal);
}

export async function openConnections(service: ConnectionHost, scriptDirectory: string): Promise<void> {
  await openClaudeCodeConnections(await discoverClaudeCode(service.discoveryHost()), scriptDirectory, service.environment.terminal);
}

export function setChromeEnabled(service: ConnectionHost, enabled: boolean): void {
  service.store.setPreferences({ claudeChrome: enabled });
  service.emitJournal();
}
