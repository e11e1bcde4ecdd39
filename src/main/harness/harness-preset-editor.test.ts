/*
 * Runs the preset editor against a real preset store and journal in a temporary folder, with a
 * stub in place of the agents. The editor's events and the stub's calls land in one shared log, so
 * a test can check their order as well as their presence. That state is rebuilt before each test,
 * and tests with setup changes empty the log again just before the action they measure. The import
 * tests build their own editor over the same store and point it at a fake GitHub server that runs
 * for the whole group.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeGitHub, type FakeEntry, type FakeGitHub } from "../../../test/fakes/fake-github";
import type { AppEvent } from "../../shared/events";
import { JournalStore } from "../storage/journal-store";
import { HarnessPresetEditor } from "./harness-preset-editor";
import { HarnessPresetStore, harnessMessages } from "./harness-preset-store";

let folder: string;
let journal: JournalStore;
let presets: HarnessPresetStore;
let editor: HarnessPresetEditor;
/** The editor's events and the agents' calls, in the order they came. */
let log: string[];
let events: AppEvent[];
/**
 * Read at the moment the stub is called, so a test can set it after the editor has been built.
 */
let agentsFail: Error | null;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "lumvex-preset-editor-"));
  journal = new JournalStore(join(folder, "lumvex.db"));
  presets = new HarnessPresetStore(join(folder, "harness-presets"));
  await presets.load();
  log = [];
  events = [];
  agentsFail = null;
  const agents = {
    async harnessChanged() {
      // Logged before the throw, so a refused call still shows in the log.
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
  // The journal's database lies inside the folder, so it is closed before the folder is removed;
  // some systems refuse to delete an open file.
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
    // Four changes give four event-then-agents pairs, eight entries in strict alternation.
    expect(log).toEqual(Array(4).fill(["harnessPresets", "harnessChanged"]).flat());
    expect(events.at(-1)).toEqual({ type: "harnessPresets", presets: removed });
    expect(editor.list()).toEqual(removed);
  });

  it("returns the cases of a deleted preset to none, pushing the journal before the presets", async () => {
    // Each create answers the whole list, so the second preset is taken from the end of the second
    // answer.
    const [kept, deleted] = [(await editor.create("남길 것"))[0]!, (await editor.create("지울 것")).at(-1)!];
    const projectId = randomUUID();
    journal.change({ type: "createProject", projectId, title: "기록" });
    const cases = [randomUUID(), randomUUID(), randomUUID()];
    for (const caseId of cases) journal.createSession(caseId, "세션", folder, projectId);
    journal.setHarnessPreset(cases[0]!, deleted.id);
    journal.setHarnessPreset(cases[1]!, deleted.id);
    journal.setHarnessPreset(cases[2]!, kept.id);
    // Drops the four entries the two creates logged, leaving the delete's own.
    log = [];

    expect(await editor.delete(deleted.id)).toEqual([kept]);
    expect(log).toEqual(["journal", "harnessPresets", "harnessChanged"]);
    expect(cases.map((caseId) => journal.getCase(caseId).harnessPresetId)).toEqual([null, null, kept.id]);
    const pushed = events.find((event) => event.type === "journal");
    // The type check narrows the event union, and a missing event makes the expression false,
    // which fails the comparison. Both sides are sorted because the order of cases in the snapshot
    // is not what is tested.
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
    // The event goes out before the agents are asked, so both entries are there although the
    // create rejects.
    expect(log).toEqual(["harnessPresets", "harnessChanged"]);
  });
});

describe("a GitHub import", () => {
  let github: FakeGitHub;
  beforeAll(async () => {
    github = await startFakeGitHub();
  });
  afterAll(() => github.close());
  beforeEach(() => {
    // The server outlives each test, so its request list is emptied in place; otherwise the last
    // test would see the requests of earlier imports.
    github.requests.length = 0;
  });

  // The prefix must match the one the editor passes to mkdtemp, or the before-and-after
  // comparisons would check nothing. The temporary directory is shared, hence a comparison with an
  // earlier listing instead of an expected empty one.
  const workFolders = () => readdirSync(tmpdir()).filter((name) => name.startsWith("zerl-github-"));
  const gitHubEditor = () =>
    new HarnessPresetEditor(presets, journal, { harnessChanged: async () => void log.push("harnessChanged") }, (event) => {
      events.push(event);
      log.push(event.type);
    }, { api: github.api, raw: github.raw, timeoutMs: 5_000 });

  it("takes the skills, replacing one of the same name, and the instructions, then announces once", async () => {
    const importer = gitHubEditor();
    const [preset] = await importer.create("팀");
    await importer.writeSkill({ presetId: preset!.id, name: "lint", description: "old lint", instructions: "old" });
    await importer.writeSkill({ presetId: preset!.id, name: "keep", description: "kept", instructions: "kept" });
    // The link names `pack`, so these paths lose that prefix and give the skill folders `lint` and
    // `odd`. `keep` is absent here and must survive the import.
    github.repository("team", "harness", {
      "pack/AGENTS.md": "Follow the team's rules.",
      "pack/lint/SKILL.md": "---\nname: lint\ndescription: new lint\n---\nLint.\n",
      "pack/lint/run.sh": { content: "#!/bin/sh\n", executable: true },
      "pack/odd/SKILL.md": "---\nname: Odd\ndescription: x\n---\n",
    });
    const before = workFolders();
    log = [];

    const result = await importer.importGitHub({ presetId: preset!.id, url: "https://github.com/team/harness/tree/main/pack" });

    // The skipped path is the repository's own, with `pack/` put back in front of the folder.
    expect(result.skipped).toEqual([{ path: "pack/odd", reason: "‘Odd’은 영문 소문자, 숫자, 하이픈만 쓴 이름이 아닙니다." }]);
    expect(result.presets).toEqual(importer.list());
    expect(result.presets[0]).toMatchObject({
      instructions: "Follow the team's rules.",
      skills: [
        { name: "keep", description: "kept" },
        { name: "lint", description: "new lint" },
      ],
    });
    const script = join(presets.skillRoot(preset!.id), "lint", "run.sh");
    expect(readFileSync(script, "utf8")).toBe("#!/bin/sh\n");
    // The mask leaves only the permission bits. An executable entry is written as 0o700, for its
    // owner alone; Windows does not keep such bits.
    if (process.platform !== "win32") expect(statSync(script).mode & 0o777).toBe(0o700);
    // The import changes the store twice, for skills and for instructions, yet announces once at
    // the end.
    expect(log).toEqual(["harnessPresets", "harnessChanged"]);
    expect(events.at(-1)).toEqual({ type: "harnessPresets", presets: result.presets });
    expect(workFolders()).toEqual(before);
  });

  it("leaves the preset untouched and announces nothing when the download fails", async () => {
    const importer = gitHubEditor();
    const [preset] = await importer.create("팀");
    await importer.update({ id: preset!.id, instructions: "mine" });
    const files: Record<string, FakeEntry> = { "AGENTS.md": "theirs", "big/SKILL.md": "---\nname: big\ndescription: x\n---\n" };
    // With its SKILL.md the `big` folder plans 1001 files, one over the limit of 1000. AGENTS.md
    // lies outside that folder and does not count. The refusal comes before any of these filler
    // files is requested.
    for (let index = 0; index < 1000; index += 1) files[`big/f${index}.md`] = "x";
    github.repository("team", "huge", files);
    const before = workFolders();
    log = [];

    await expect(importer.importGitHub({ presetId: preset!.id, url: "https://github.com/team/huge" })).rejects.toThrow(
      "스킬 파일이 너무 많거나 큽니다. 필요한 스킬 폴더의 링크를 넣어 주세요.",
    );
    // AGENTS.md has already been fetched by then, but its text reaches the store only after the
    // whole download succeeds.
    expect(importer.list()[0]).toMatchObject({ instructions: "mine", skills: [] });
    expect(log).toEqual([]);
    expect(workFolders()).toEqual(before);
  });

  it("refuses an unknown preset before asking GitHub anything", async () => {
    await expect(gitHubEditor().importGitHub({ presetId: randomUUID(), url: "https://github.com/team/harness" })).rejects.toThrow(harnessMessages.presetNotFound);
    // The preset is looked up before the work folder is made or the link is read, so not even the
    // commit request is sent.
    expect(github.requests).toEqual([]);
  });
});
