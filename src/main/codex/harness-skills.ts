// The skills of harness presets on the one Codex process: every preset's skills folder is an extra skill
// root, and each thread is loaded with settings that turn off the skill files of the presets its case
// doesn't follow. The same rule filters each case's skill catalog.
import type { Conversation, SkillCatalogEntry } from "../../shared/conversation";
import type { Case } from "../../shared/journal";
import type { HarnessPresetCatalog } from "../services";
import { SkillCatalogCache } from "../skill-catalog-cache";
import type { AppServer } from "./app-server";
import type { CodexServiceCore } from "./service-core";
import type { CodexHarnessSkills, HarnessSkills } from "./service-parts";
import { failureSentences, saying } from "./failure-texts";
import type { ThreadPermissionSettings } from "./permission-policies";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The settings of a case that follows the preset of that id (null for none). An id no longer listed hides every
 * preset's skills, like none, yet stays in the key as the case stores it.
 */
export function codexHarnessSkills(presets: HarnessPresetCatalog | null, presetId: string | null): CodexHarnessSkills {
  const listed = presets?.list() ?? [];
  const disabled: { path: string; enabled: false }[] = [];
  for (const preset of listed) {
    if (preset.id === presetId) continue;
    for (const path of presets!.skillFiles(preset.id)) disabled.push({ path, enabled: false });
  }
  return {
    config: { "skills.config": disabled },
    key: JSON.stringify({ presetId, presetVersions: listed.map((preset) => `${preset.id}:${preset.updatedAt}`) }),
    hidden: new Set(disabled.map((entry) => entry.path)),
  };
}

/** The thread settings with their own `config` joined by the harness one; the harness wins on the same key. */
export function withHarnessSkills(settings: ThreadPermissionSettings, harnessSkills: CodexHarnessSkills): ThreadPermissionSettings {
  return { ...settings, config: { ...settings.config, ...harnessSkills.config } };
}

/** The enabled skills Codex offers in exactly that folder, in its order. */
export async function readSkillCatalog(server: AppServer, workspace: string, forceReload: boolean): Promise<SkillCatalogEntry[]> {
  const answer = await server.request("skills/list", { cwds: [workspace], forceReload });
  const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
  const entry = data.find((candidate) => isRecord(candidate) && candidate.cwd === workspace);
  const skills = isRecord(entry) && Array.isArray(entry.skills) ? entry.skills : [];
  const catalog: SkillCatalogEntry[] = [];
  for (const skill of skills) {
    if (!isRecord(skill) || skill.enabled !== true || typeof skill.name !== "string") continue;
    const face = isRecord(skill.interface) ? skill.interface : {};
    const path = nonEmpty(skill.path);
    const brandColor = nonEmpty(face.brandColor);
    const description = nonEmpty(face.shortDescription) ?? nonEmpty(skill.shortDescription) ?? nonEmpty(skill.description);
    catalog.push({
      name: skill.name,
      displayName: nonEmpty(face.displayName) ?? skill.name,
      ...(path === undefined ? {} : { path }),
      ...(brandColor === undefined ? {} : { brandColor }),
      ...(description === undefined ? {} : { description }),
    });
  }
  return catalog;
}

function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

/** What the harness skills use of the service. */
export type SkillsHost = Pick<
  CodexServiceCore,
  "store" | "presets" | "connection" | "server" | "requireServer" | "conversations" | "loading" | "publish"
>;

/** The service's skill roots, the settings each thread was loaded with, and the shared catalog reads. */
export class CodexSkills implements HarnessSkills {
  /** The skill folders last given to the running process; empty for a new one. */
  harnessSkillRoots: string[] = [];
  /** Thread id to the key of the settings that thread was loaded with. */
  readonly appliedHarnessSkills = new Map<string, string>();
  readonly skillCatalogs = new SkillCatalogCache();

  constructor(private readonly service: SkillsHost) {}

  /** The settings a thread of this case is started or resumed with. */
  settings(session: Case): CodexHarnessSkills {
    return codexHarnessSkills(this.service.presets, session.harnessPresetId);
  }

  applied(threadId: string, key: string): void {
    this.appliedHarnessSkills.set(threadId, key);
  }

  /** Gives the process every preset's skills folder, unless it has exactly these already. */
  async sendHarnessSkillRoots(server: AppServer): Promise<void> {
    const presets = this.service.presets;
    const roots = (presets?.list() ?? []).map((preset) => presets!.skillRoot(preset.id));
    if (sameList(roots, this.harnessSkillRoots)) return;
    await saying(failureSentences.skillRoots, () => server.request("skills/extraRoots/set", { extraRoots: roots }));
    // a process replaced meanwhile starts from no roots
    if (this.service.server === server) this.harnessSkillRoots = roots;
  }

  forgetHarnessSkills(): void {
    this.harnessSkillRoots = [];
    this.appliedHarnessSkills.clear();
  }

  clearCatalogs(): void {
    this.skillCatalogs.clear();
  }

  /** Starts reading the case's catalog; the conversation is published when its skills change. */
  refreshSkills(conversation: Conversation, forceReload = false): void {
    const { service } = this;
    const server = service.server;
    if (!server || service.connection.state !== "ready" || !service.store.hasCase(conversation.caseId)) return;
    const session = service.store.getCase(conversation.caseId);
    const workspace = session.workspace;
    if (!workspace) return;
    const harnessSkills = this.settings(session);
    this.skillCatalogs.load(
      conversation,
      `${workspace}\n${harnessSkills.key}`,
      async () => {
        const catalog = await readSkillCatalog(server, workspace, forceReload);
        // a skill without a path belongs to no preset and stays
        return catalog.filter((skill) => skill.path === undefined || !harnessSkills.hidden.has(skill.path));
      },
      () => service.publish(conversation),
    );
  }

  /** Every held conversation's catalog read afresh: after a change of presets, plugins or the program's skills. */
  refreshAll(forceReload: boolean): void {
    this.clearCatalogs();
    for (const conversation of this.service.conversations.values()) this.refreshSkills(conversation, forceReload);
  }

  /** The presets changed: new roots and new catalogs; each thread takes its new settings before its following turn. */
  async harnessChanged(): Promise<void> {
    const server = this.service.server;
    if (!server || this.service.connection.state !== "ready") return;
    await this.sendHarnessSkillRoots(server);
    this.refreshAll(true);
  }

  /**
   * Before a new turn: loads the thread again with the current settings when it was loaded with others. Held back
   * while background tasks run, since a thread let go of ends the terminals it runs.
   */
  async matchHarnessSkills(conversation: Conversation, threadPermissions: ThreadPermissionSettings, harnessSkills: CodexHarnessSkills): Promise<void> {
    const { service } = this;
    const threadId = conversation.threadId;
    if (!threadId || this.appliedHarnessSkills.get(threadId) === harnessSkills.key) return;
    if ((conversation.backgroundTaskCount ?? 0) > 0) return;
    const server = service.requireServer();
    const { caseId } = conversation;
    const reload = (async () => {
      this.appliedHarnessSkills.delete(threadId);
      await server.request("thread/unsubscribe", { threadId });
      const answer = await server.request("thread/resume", {
        threadId,
        excludeTurns: true,
        ...withHarnessSkills(threadPermissions, harnessSkills),
      });
      if (service.server !== server) return conversation;
      this.appliedHarnessSkills.set(threadId, harnessSkills.key);
      const thread = isRecord(answer) && isRecord(answer.thread) ? answer.thread : {};
      if (isRecord(thread.status) && typeof thread.status.type === "string") conversation.status = thread.status as Conversation["status"];
      return conversation;
    })();
    // a conversation read during the reload joins it instead of resuming the thread a second time
    service.loading.set(caseId, reload);
    try {
      await reload;
    } finally {
      if (service.loading.get(caseId) === reload) service.loading.delete(caseId);
    }
  }
}
