// Preset operations for page tests, answered as the main process's preset editor answers them: every change
// pushes the whole list as a `harnessPresets` event and answers it. A test can hold an answer to see the busy form.
import type { FakeBridge } from "./bridge";
import type { HarnessImportResult, HarnessPreset, HarnessSkill } from "../../src/shared/harness";
import { installBridge } from "./page-environment";

export const missingPresetMessage = "하네스 프리셋을 찾을 수 없습니다.";

export function presetFixture(id: string, fields: Partial<HarnessPreset> = {}): HarnessPreset {
  return {
    id,
    name: `프리셋 ${id}`,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    instructions: "",
    skills: [],
    ...fields,
  };
}

export interface HarnessFake {
  bridge: FakeBridge;
  /** Replaces the list as another device's change would, and pushes it. */
  publish(presets: HarnessPreset[]): void;
  /** What the folder chooser picks for the next `importHarnessSkills`: its skills, or null for a cancel. */
  chosenFolder: HarnessSkill[] | null;
  /** The answer of the next `importHarnessGitHub`, or an error to fail with. Other operations fail through `bridge.failures`. */
  gitHub: { skills: HarnessSkill[]; skipped: HarnessImportResult["skipped"] } | Error;
  /** While set, every preset operation waits for `release()`. */
  hold: boolean;
  release(): Promise<void>;
}

export function installHarnessBridge(presets: HarnessPreset[] = []): HarnessFake {
  const held: (() => void)[] = [];
  let count = presets.length;
  const fake: HarnessFake = {
    bridge: undefined as unknown as FakeBridge,
    publish(next) {
      bridge.harnessPresets = next;
      bridge.push({ type: "harnessPresets", presets: next });
    },
    chosenFolder: null,
    gitHub: { skills: [], skipped: [] },
    hold: false,
    async release() {
      for (const resume of held.splice(0)) resume();
      await Promise.resolve();
    },
  };

  const change = async (name: string, edit: (list: HarnessPreset[]) => HarnessPreset[]) => {
    if (fake.hold) await new Promise<void>((resume) => held.push(resume));
    const failure = bridge.failures.get(name);
    if (failure) throw failure;
    const next = edit(bridge.harnessPresets);
    if (next !== bridge.harnessPresets) fake.publish(next);
    return next;
  };
  const existing = (list: HarnessPreset[], id: string) => {
    const preset = list.find((item) => item.id === id);
    if (!preset) throw new Error(missingPresetMessage);
    return preset;
  };
  const withSkills = (list: HarnessPreset[], id: string, skills: HarnessSkill[]) => {
    const preset = existing(list, id);
    const names = new Set(skills.map((skill) => skill.name));
    const merged = [...preset.skills.filter((skill) => !names.has(skill.name)), ...skills].sort((a, b) => a.name.localeCompare(b.name));
    return list.map((item) => (item.id === id ? { ...item, skills: merged } : item));
  };

  const bridge = installBridge({
    createHarnessPreset: (name: string) =>
      change("createHarnessPreset", (list) => [...list, presetFixture(`00000000-0000-4000-8000-${String(++count).padStart(12, "0")}`, { name: name.trim() })]),
    updateHarnessPreset: (input: { id: string; name?: string; instructions?: string }) =>
      change("updateHarnessPreset", (list) => {
        existing(list, input.id);
        return list.map((item) =>
          item.id === input.id ? { ...item, name: input.name?.trim() ?? item.name, instructions: input.instructions ?? item.instructions } : item,
        );
      }),
    deleteHarnessPreset: (id: string) =>
      change("deleteHarnessPreset", (list) => {
        existing(list, id);
        return list.filter((item) => item.id !== id);
      }),
    importHarnessSkills: (id: string) =>
      change("importHarnessSkills", (list) => {
        existing(list, id);
        return fake.chosenFolder === null ? list : withSkills(list, id, fake.chosenFolder);
      }),
    importHarnessGitHub: async (input: { presetId: string; url: string }): Promise<HarnessImportResult> => {
      const answer = fake.gitHub;
      const next = await change("importHarnessGitHub", (list) => {
        if (answer instanceof Error) throw answer;
        return withSkills(list, input.presetId, answer.skills);
      });
      return { presets: next, skipped: answer instanceof Error ? [] : answer.skipped };
    },
    removeHarnessSkill: (input: { presetId: string; skillName: string }) =>
      change("removeHarnessSkill", (list) => {
        existing(list, input.presetId);
        return list.map((item) =>
          item.id === input.presetId ? { ...item, skills: item.skills.filter((skill) => skill.name !== input.skillName) } : item,
        );
      }),
  });
  bridge.harnessPresets = presets;
  fake.bridge = bridge;
  return fake;
}
