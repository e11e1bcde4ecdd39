import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppEvent } from "../../shared/events";
import { JournalStore } from "../storage/journal-store";
import { HarnessPresetEditor } from "./harness-preset-editor";
import { HarnessPresetStore, harnessMessages } from "./harness-preset-store";

let folder: string;
let journal: JournalStore;
let editor: HarnessPresetEditor;
/** The editor's events and the agents' calls, in the order they came. */
let log: string[];
let events: AppEvent[];
let agentsFail: Error | null;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "lumvex-preset-editor-"));
  journal = new JournalStore(join(folder, "lumvex.db"));
  const presets = new HarnessPresetStore(join(folder, "harness-presets"));
  await presets.load();
  log = [];
  events = [];
  agentsFail = null;
  const agents = {
    async harnessChanged() {
      log.push("harnessChanged");
      if (agentsFail) throw agentsFail;
    },
  };
  editor = new HarnessPresetEditor(presets, journal, agents, (event) => {
    events.push(event);
    log.push(event.type);
  });
});

afterEach(() => {
  journal.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the preset editor", () => {
  it("announces each change to the window, then the agents, and answers the list", async () => {
    const [created] = await editor.create("팀");
    const updated = await editor.update({ id: created!.id, instructions: "Be brief." });
    const written = await editor.writeSkill({ presetId: created!.id, name: "review", description: "Reviews", instructions: "Read." });
    const removed = await editor.removeSkill({ presetId: created!.id, skillName: "review" });
    expect(updated[0]!.instructions).toBe("Be brief.");
    expect(written[0]!.skills).toEqual([{ name: "review", description: "Reviews" }]);
    expect(removed[0]!.skills).toEqual([]);
    expect(log).toEqual(Array(4).fill(["harnessPresets", "harnessChanged"]).flat());
    expect(events.at(-1)).toEqual({ type: "harnessPresets", presets: removed });
    expect(editor.list()).toEqual(removed);
  });

  it("returns the cases of a deleted preset to none, pushing the journal before the presets", async () => {
    const [kept, deleted] = [(await editor.create("남길 것"))[0]!, (await editor.create("지울 것")).at(-1)!];
    const projectId = randomUUID();
    journal.change({ type: "createProject", projectId, title: "기록" });
    const cases = [randomUUID(), randomUUID(), randomUUID()];
    for (const caseId of cases) journal.createSession(caseId, "세션", folder, projectId);
    journal.setHarnessPreset(cases[0]!, deleted.id);
    journal.setHarnessPreset(cases[1]!, deleted.id);
    journal.setHarnessPreset(cases[2]!, kept.id);
    log = [];

    expect(await editor.delete(deleted.id)).toEqual([kept]);
    expect(log).toEqual(["journal", "harnessPresets", "harnessChanged"]);
    expect(cases.map((caseId) => journal.getCase(caseId).harnessPresetId)).toEqual([null, null, kept.id]);
    const pushed = events.find((event) => event.type === "journal");
    expect(pushed?.type === "journal" && pushed.journal.cases.map((entry) => entry.harnessPresetId).sort()).toEqual([kept.id, null, null].sort());

    // no case follows this one: no journal event
    const [, unfollowed] = await editor.create("따르는 세션 없음");
    log = [];
    await editor.delete(unfollowed!.id);
    expect(log).toEqual(["harnessPresets", "harnessChanged"]);
  });

  it("announces nothing for a change that failed", async () => {
    await expect(editor.update({ id: randomUUID(), name: "없음" })).rejects.toThrow(harnessMessages.presetNotFound);
    await expect(editor.delete(randomUUID())).rejects.toThrow(harnessMessages.presetNotFound);
    expect(log).toEqual([]);
  });

  it("keeps and announces a change the agents then fail to take, and fails with their error", async () => {
    agentsFail = new Error("스킬 폴더를 읽지 못했습니다.");
    await expect(editor.create("팀")).rejects.toThrow(agentsFail.message);
    expect(editor.list()).toMatchObject([{ name: "팀" }]);
    expect(log).toEqual(["harnessPresets", "harnessChanged"]);
  });

  it("refuses a GitHub import, saying this version does not offer it", async () => {
    const [preset] = await editor.create("팀");
    log = [];
    await expect(editor.importGitHub({ presetId: preset!.id, url: "https://github.com/owner/repository" })).rejects.toThrow(
      "이 버전에서는 아직 GitHub에서 가져오기를 사용할 수 없습니다.",
    );
    expect(log).toEqual([]);
  });
});
