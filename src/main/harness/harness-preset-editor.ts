// The one way presets change, for the window and paired devices: each change of the store is announced to
// both, then to the agents, which read their skills again.
import type { AppEvent } from "../../shared/events";
import type { ImportHarnessGitHubInput, RemoveHarnessSkillInput, UpdateHarnessPresetInput, WriteHarnessSkillInput } from "../../shared/harness";
import type { HarnessImportResult, HarnessPreset } from "../../shared/pending-records";
import { githubImportUnavailableMessage } from "../pending-services";
import type { HarnessEditorOperations } from "../services";
import type { JournalStore } from "../storage/journal-store";
import type { HarnessPresetStore } from "./harness-preset-store";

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
  ) {}

  list(): HarnessPreset[] {
    return this.store.list();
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

  importGitHub(_input: ImportHarnessGitHubInput): Promise<HarnessImportResult> {
    return Promise.reject(new Error(githubImportUnavailableMessage));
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
