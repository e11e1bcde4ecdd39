// The one way presets change, for the window and paired devices: each change of the store is announced to
// both, then to the agents, which read their skills again.
import type { AppEvent } from "../../shared/events";
import type {
  ImportHarnessGitHubInput,
  RemoveHarnessSkillInput,
  UpdateHarnessPresetInput,
  WriteHarnessSkillInput,
  HarnessImportResult,
  HarnessPreset,
  UnreadableHarnessPreset,
} from "../../shared/harness";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HarnessEditorOperations } from "../services";
import type { JournalStore } from "../storage/journal-store";
import { defaultGitHubAccess, downloadGitHubHarness, type GitHubAccess, type GitHubDownload } from "./github-import";
import { type HarnessPresetStore, harnessMessages } from "./harness-preset-store";

/** What the editor needs of the agent router. */
export interface HarnessChangeListener {
  harnessChanged(): Promise<void>;
}

export class HarnessPresetEditor implements HarnessEditorOperations {
  constructor(
    private readonly store: HarnessPresetStore,
    private readonly journal: JournalStore,
    private readonly agents: HarnessChangeListener,
    private readonly emit: (event: AppEvent) => void,
    private readonly gitHub: GitHubAccess = defaultGitHubAccess,
  ) {}

  list(): HarnessPreset[] {
    return this.store.list();
  }

  unreadable(): UnreadableHarnessPreset[] {
    return this.store.unreadable();
  }

  async create(name: string): Promise<HarnessPreset[]> {
    await this.store.create(name);
    return this.announce();
  }

  async update(patch: UpdateHarnessPresetInput): Promise<HarnessPreset[]> {
    await this.store.update(patch);
    return this.announce();
  }

  async delete(id: string): Promise<HarnessPreset[]> {
    await this.store.delete(id);
    if (this.journal.clearHarnessPreset(id)) this.emit({ type: "journal", journal: this.journal.snapshot() });
    return this.announce();
  }

  async importSkills(id: string, folder: string): Promise<HarnessPreset[]> {
    await this.store.importSkills(id, folder);
    return this.announce();
  }

  /**
   * Downloads into a work folder of its own, outside the store's queue, so two imports may download at once;
   * only taking the skills and instructions goes through the queue.
   */
  async importGitHub({ presetId, url }: ImportHarnessGitHubInput): Promise<HarnessImportResult> {
    // an unknown preset is refused before anything is asked of GitHub
    if (!this.store.find(presetId)) throw new Error(harnessMessages.presetNotFound);
    const workFolder = await mkdtemp(join(tmpdir(), "zerl-github-"));
    let download: GitHubDownload;
    let changed = false;
    try {
      download = await downloadGitHubHarness(url, workFolder, this.gitHub);
      if (download.skillCount > 0) {
        await this.store.importSkills(presetId, workFolder);
        changed = true;
      }
      if (download.instructions !== null) await this.store.update({ id: presetId, instructions: download.instructions });
    } catch (error) {
      // skills already taken stay, and the window and the agents must learn of them
      if (changed) await this.announce().catch(() => undefined);
      throw error;
    } finally {
      await rm(workFolder, { recursive: true, force: true });
    }
    return { presets: await this.announce(), skipped: download.skipped };
  }

  async writeSkill(skill: WriteHarnessSkillInput): Promise<HarnessPreset[]> {
    await this.store.writeSkill(skill);
    return this.announce();
  }

  async removeSkill({ presetId, skillName }: RemoveHarnessSkillInput): Promise<HarnessPreset[]> {
    await this.store.removeSkill(presetId, skillName);
    return this.announce();
  }

  /** After a change that succeeded: the event goes out even when the agents then fail to take it. */
  private async announce(): Promise<HarnessPreset[]> {
    const presets = this.store.list();
    this.emit({ type: "harnessPresets", presets });
    await this.agents.harnessChanged();
    return presets;
  }
}
