// The plugin operations for page tests, answered as the main process answers them: a catalog per agent that changes
// apply to, Codex's service connections and the Claude in Chrome setting. A test can hold answers to see the busy
// form and release them one by one, refuse an operation, or let the provider's policy keep a plugin as it is.
import type { CodingAgent } from "../../src/shared/coding-agents";
import type { PluginCatalogEntry, PluginChangeInput, PluginConnection, PluginConnections } from "../../src/shared/plugins";
import type { FakeBridge } from "./bridge";
import { installBridge } from "./page-environment";

export function pluginFixture(id: string, fields: Partial<PluginCatalogEntry> = {}): PluginCatalogEntry {
  const [name = id, marketplace = ""] = id.split("@");
  return {
    id,
    name,
    marketplace,
    description: "",
    installed: false,
    enabled: false,
    version: null,
    manageable: true,
    canToggle: true,
    ...fields,
  };
}

export function serviceConnectionFixture(kind: PluginConnection["kind"], id: string, fields: Partial<PluginConnection> = {}): PluginConnection {
  return { kind, id, name: id, connected: false, status: "연결 필요", canConnect: true, ...fields };
}

interface HeldAnswer {
  name: string;
  resume(): void;
}

export interface PluginSettingsFake {
  bridge: FakeBridge;
  catalogs: Record<CodingAgent, PluginCatalogEntry[]>;
  connections: PluginConnections;
  chrome: boolean;
  /** An operation named here fails with this error instead of answering. */
  refusals: Map<string, Error>;
  /** Plugins whose state the provider's policy keeps: a change of one reports done and changes nothing. */
  policyHeld: Set<string>;
  /** While set, every operation waits for a release before it answers. */
  hold: boolean;
  /** Names of the operations waiting, oldest first. */
  waiting(): string[];
  /** Lets the oldest waiting operation of that name answer (any name when none is given). */
  release(name?: string): Promise<void>;
}

function applyChange(plugin: PluginCatalogEntry, action: PluginChangeInput["action"]): PluginCatalogEntry {
  switch (action) {
    case "install":
      return { ...plugin, installed: true, enabled: true, version: plugin.version ?? "1.0.0" };
    case "enable":
      return { ...plugin, enabled: true };
    case "disable":
      return { ...plugin, enabled: false };
    case "remove":
      return { ...plugin, installed: false, enabled: false, version: null };
  }
}

export function installPluginSettingsBridge(): PluginSettingsFake {
  const held: HeldAnswer[] = [];

  const fake: PluginSettingsFake = {
    bridge: undefined as unknown as FakeBridge,
    catalogs: { codex: [], claudeCode: [] },
    connections: { connections: [], errors: [] },
    chrome: false,
    refusals: new Map(),
    policyHeld: new Set(),
    hold: false,
    waiting: () => held.map((answer) => answer.name),
    async release(name) {
      const at = held.findIndex((answer) => name === undefined || answer.name === name);
      if (at < 0) throw new Error(`no ${name ?? "operation"} is waiting`);
      held.splice(at, 1)[0]!.resume();
      // let the answer and what the page does with it run
      for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
    },
  };

  async function answer<T>(name: string, value: () => T): Promise<T> {
    if (fake.hold) await new Promise<void>((resume) => held.push({ name, resume }));
    const refusal = fake.refusals.get(name);
    if (refusal) throw refusal;
    // a copy, as an answer across the bridge is
    return structuredClone(value());
  }

  fake.bridge = installBridge({
    readPlugins: (agent: CodingAgent) => answer("readPlugins", () => fake.catalogs[agent]),
    changePlugin: (input: PluginChangeInput) =>
      answer("changePlugin", () => {
        if (fake.policyHeld.has(input.id)) return;
        fake.catalogs[input.agent] = fake.catalogs[input.agent].map((plugin) => (plugin.id === input.id ? applyChange(plugin, input.action) : plugin));
      }),
    readPluginConnections: () => answer("readPluginConnections", () => fake.connections),
    connectPlugin: () => answer("connectPlugin", () => undefined),
    readClaudeChrome: () => answer("readClaudeChrome", () => fake.chrome),
    setClaudeChrome: (enabled: boolean) =>
      answer("setClaudeChrome", () => {
        fake.chrome = enabled;
      }),
    openClaudeConnections: () => answer("openClaudeConnections", () => undefined),
    openLink: () => answer("openLink", () => undefined),
  });
  return fake;
}
