/*
 * Runs HarnessPresetStore against real files in a temporary folder, so the expectations cover both
 * what the store answers and what lies on disk. Before each test the setup makes a new folder, a
 * clock that steps by itself and a loaded store; afterwards the folder is deleted. Tests either
 * change presets through the store, which reloads its list after a successful change, or write
 * files behind its back and then call load, because reads answer from the last completed load.
 * Expected times count clock readings, so an added change in a test shifts the later ones.
 */
import { randomUUID } from "node:crypto";
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { modeOf, openToOthers } from "../../../test/support/file-modes";
import { HarnessPresetStore, harnessMessages } from "./harness-preset-store";

let folder: string;
/**
 * The presets folder does not exist until load creates it, along with the missing data folder
 * above it.
 */
let root: string;
let store: HarnessPresetStore;
/**
 * Milliseconds since the epoch, advanced by the store's own readings, so a test can tell from a
 * time how many stamped changes came before it.
 */
let clock: number;

/**
 * A null description drops its line altogether, which gives the incomplete SKILL.md the refusal
 * cases need. The name goes in unchecked, so a test can declare one the store must refuse.
 */
function skillText(name: string, description: string | null, body = "Do the work.") {
  return ["---", `name: ${name}`, ...(description === null ? [] : [`description: ${description}`]), "---", body, ""].join("\n");
}

/** A folder outside the presets with the given files, paths relative to it. */
function source(files: Record<string, string>): string {
  // The random part lets one test make several sources without their files mixing.
  const base = join(folder, `source-${randomUUID()}`);
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." to a file's path gives its parent: "scripts/run.sh" needs "scripts" to exist
    // before the write.
    mkdirSync(join(base, path, ".."), { recursive: true });
    writeFileSync(join(base, path), text);
  }
  // With no files the loop makes nothing, so this line is what makes source({}) return a folder
  // that exists.
  mkdirSync(base, { recursive: true });
  return base;
}

/**
 * Built from root rather than asked of the store, so a wrong answer from directory() cannot agree
 * with itself.
 */
const presetFolder = (id: string) => join(root, id);
const read = (id: string, path: string) => readFileSync(join(presetFolder(id), path), "utf8");

beforeEach(async () => {
  // The store replaces its root by the real path when it loads. Where the system's temporary
  // folder is itself a link, as on macOS, paths built from an unresolved folder would not equal
  // the ones the store answers.
  folder = realpathSync(mkdtempSync(join(tmpdir(), "lumvex-presets-")));
  root = join(folder, "data", "harness-presets");
  clock = Date.parse("2026-03-01T09:00:00.000Z");
  // each reading of the clock is a second later, so every change shows in updatedAt
  store = new HarnessPresetStore(root, () => new Date((clock += 1000)));
  // Creates the root and resolves it; a loading reads no time, so the first create in a test is
  // stamped 09:00:01.
  await store.load();
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("the preset store", () => {
  // Windows has no owner, group and other permission bits to compare, so the case is left out
  // there.
  it.runIf(process.platform !== "win32")("keeps every folder and file it writes to their owner, in a data folder open to all", async () => {
    const data = join(folder, "open-data");
    mkdirSync(data, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the process's umask, so it is set again to be sure
    // the folder really is open to others.
    chmodSync(data, 0o755);
    const open = new HarnessPresetStore(join(data, "harness-presets"));
    await open.load();
    const { id } = await open.create("팀");
    await open.update({ id, instructions: "Follow the plan." });
    await open.writeSkill({ presetId: id, name: "written", description: "Written here", instructions: "Do it." });
    const chosen = source({ "SKILL.md": skillText("imported", "Imported"), "scripts/run.sh": "#!/bin/sh\n", "notes/plan.md": "plan" });
    // The source is opened up on purpose: a copy keeps its source's rights, so without the store's
    // pass over the copied tree these would turn up in the preset. For run.sh, 755 has the owner's
    // run bit and becomes 700; plan.md at 644 lacks it and becomes 600.
    chmodSync(join(chosen, "scripts", "run.sh"), 0o755);
    chmodSync(join(chosen, "notes"), 0o755);
    chmodSync(join(chosen, "notes", "plan.md"), 0o644);
    await open.importSkills(id, chosen);
    expect(openToOthers(data)).toEqual([]);
    // a script stays runnable by its owner
    expect(modeOf(join(data, "harness-presets", id, "skills", "imported", "scripts", "run.sh"))).toBe("700");
  });

  it("creates a preset folder with its files and lists it", async () => {
    const preset = await store.create("팀 규칙");
    // Both times are equal because create reads the clock once and uses that reading twice.
    expect(preset).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      name: "팀 규칙",
      createdAt: "2026-03-01T09:00:01.000Z",
      updatedAt: "2026-03-01T09:00:01.000Z",
      instructions: "",
      skills: [],
    });
    // The id is not in the file: it is the folder's name, so renaming a folder on disk would
    // change the preset's id at the next load.
    expect(read(preset.id, "preset.json")).toBe('{\n  "name": "팀 규칙",\n  "createdAt": "2026-03-01T09:00:01.000Z",\n  "updatedAt": "2026-03-01T09:00:01.000Z"\n}\n');
    expect(read(preset.id, ".claude-plugin/plugin.json")).toBe(
      '{\n  "name": "zerl-preset",\n  "description": "Team instructions and skills from an Lumvex harness preset"\n}\n',
    );
    // The file is there from the start, although a missing one would also read as empty
    // instructions.
    expect(read(preset.id, "AGENTS.md")).toBe("");
    expect(readdirSync(join(presetFolder(preset.id), "skills"))).toEqual([]);
    expect(store.list()).toEqual([preset]);
    expect(store.find(preset.id)).toEqual(preset);
    expect(store.directory(preset.id)).toBe(presetFolder(preset.id));
    expect(store.skillRoot(preset.id)).toBe(join(presetFolder(preset.id), "skills"));
  });

  it("updates instructions exactly as given and the name alone without touching AGENTS.md", async () => {
    const { id } = await store.create("팀");
    await store.update({ id, instructions: "  Keep it short.\n" });
    expect(read(id, "AGENTS.md")).toBe("  Keep it short.\n");
    await store.update({ id, name: "새 팀" });
    // Creation took the first reading, the instructions the second and this name the third, hence
    // 09:00:03. createdAt is carried over from the loaded preset and stays at the first.
    expect(store.find(id)).toMatchObject({ name: "새 팀", instructions: "  Keep it short.\n", createdAt: "2026-03-01T09:00:01.000Z", updatedAt: "2026-03-01T09:00:03.000Z" });
    // An empty text is a value to write, not a missing one: update skips AGENTS.md just when
    // instructions is undefined.
    await store.update({ id, instructions: "" });
    expect(read(id, "AGENTS.md")).toBe("");
    // A patch with nothing but the id still rewrites preset.json with a new time. It is the fifth
    // reading, after the create and three updates.
    await store.update({ id });
    expect(store.find(id)!.updatedAt).toBe("2026-03-01T09:00:05.000Z");
  });

  it("deletes a preset with all it holds", async () => {
    const { id } = await store.create("팀");
    await store.importSkills(id, source({ "SKILL.md": skillText("review", "Reviews") }));
    // A second preset shows that the removal reaches no further than the folder of the given id.
    const other = await store.create("다른 팀");
    await store.delete(id);
    expect(existsSync(presetFolder(id))).toBe(false);
    expect(store.list()).toEqual([other]);
  });

  // The changes are wrapped in functions because this table is built before beforeEach has run,
  // when store is still undefined.
  it.each([
    ["update", (id: string) => store.update({ id, name: "x" })],
    ["delete", (id: string) => store.delete(id)],
    ["importSkills", (id: string) => store.importSkills(id, source({ "SKILL.md": skillText("review", "Reviews") }))],
    ["writeSkill", (id: string) => store.writeSkill({ presetId: id, name: "review", description: "d", instructions: "" })],
    ["removeSkill", (id: string) => store.removeSkill(id, "review")],
  ])("refuses %s of a preset that is not listed, writing nothing", async (_name, change) => {
    const id = randomUUID();
    await expect(change(id)).rejects.toThrow(harnessMessages.presetNotFound);
    // Guards against a change that makes its folders before it looks up the id, which would leave
    // a new folder behind the refusal.
    expect(existsSync(presetFolder(id))).toBe(false);
    expect(store.find(id)).toBeNull();
  });

  it("answers no preset for an empty id, and no folder for an id that is more than a name", () => {
    expect(store.find(null)).toBeNull();
    expect(store.find("")).toBeNull();
    expect(store.skillFiles(randomUUID())).toEqual([]);
    // directory() judges the form of the id and not whether it is listed. The backslash is refused
    // on every platform, even where it could be part of a file name.
    for (const id of ["..", "../elsewhere", "a/b", "a\\b", ""]) expect(() => store.directory(id)).toThrow(harnessMessages.presetNotFound);
  });

  describe("reading the folder", () => {
    // Writes past the store, as another program would, so nothing shows in the list until a load.
    // The name is joined to root unchecked, which one test uses to put a folder beside the
    // presets.
    function writePreset(name: string, files: Record<string, string>) {
      const base = join(root, name);
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(join(base, path, ".."), { recursive: true });
        writeFileSync(join(base, path), text);
      }
    }
    const presetJson = (createdAt: string, more: Record<string, unknown> = {}) =>
      JSON.stringify({ name: `preset ${createdAt}`, createdAt, updatedAt: createdAt, ...more });

    // "b" is written first yet listed second, since createdAt decides the order. Its skills sort
    // by declared name, so alpha comes before zeta although its folder is other-folder. A skill
    // without a description, a folder without SKILL.md and a loose file are passed over without
    // making the preset unreadable.
    it("lists presets oldest first with their readable skills by name, ignoring further members", async () => {
      writePreset("b", {
        "preset.json": presetJson("2026-02-01T00:00:00.000Z", { colour: "red" }),
        "AGENTS.md": "Be brief.",
        "skills/zeta/SKILL.md": skillText("zeta", "Last"),
        "skills/other-folder/SKILL.md": skillText("alpha", "Named apart from its folder"),
        "skills/incomplete/SKILL.md": skillText("incomplete", null),
        "skills/no-file/notes.txt": "no skill here",
        "skills/README.md": "a file among the skills",
      });
      // This preset has neither AGENTS.md nor a skills folder; both count as empty rather than as
      // a reason to leave it out.
      writePreset("a", { "preset.json": presetJson("2026-01-01T00:00:00.000Z") });
      await store.load();
      expect(store.list()).toEqual([
        { id: "a", name: "preset 2026-01-01T00:00:00.000Z", createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z", instructions: "", skills: [] },
        {
          id: "b",
          name: "preset 2026-02-01T00:00:00.000Z",
          createdAt: "2026-02-01T00:00:00.000Z",
          updatedAt: "2026-02-01T00:00:00.000Z",
          instructions: "Be brief.",
          skills: [
            { name: "alpha", description: "Named apart from its folder" },
            { name: "zeta", description: "Last" },
          ],
        },
      ]);
      // each listed skill's file where it really lies, whatever name it declares
      expect(store.skillFiles("b")).toEqual([join(root, "b", "skills", "other-folder", "SKILL.md"), join(root, "b", "skills", "zeta", "SKILL.md")]);
    });

    it.each([
      ["missing", null],
      ["not JSON", "{ name: "],
      ["without updatedAt", JSON.stringify({ name: "팀", createdAt: "2026-01-01T00:00:00.000Z" })],
      ["with an empty name", JSON.stringify({ name: "", createdAt: "x", updatedAt: "x" })],
      ["with a number for a time", JSON.stringify({ name: "팀", createdAt: 1, updatedAt: "x" })],
    ])("leaves out a folder whose preset.json is %s, keeps it on disk, names it, and lists it once repaired", async (_name, text) => {
      writePreset("broken", { "AGENTS.md": "Kept.", "skills/review/SKILL.md": skillText("review", "Reviews") });
      // For the "missing" case nothing is written, which leaves a folder with content but no
      // preset.json.
      if (text !== null) writeFileSync(join(root, "broken", "preset.json"), text);
      // No load is needed after writing the broken folder, because create ends by reading the
      // whole root again.
      const kept = await store.create("팀");
      expect(store.list()).toEqual([kept]);
      expect(store.unreadable()).toEqual([{ folder: "broken", path: join(realpathSync(root), "broken") }]);
      expect(read("broken", "AGENTS.md")).toBe("Kept.");

      writeFileSync(join(root, "broken", "preset.json"), presetJson("2027-01-01T00:00:00.000Z"));
      await store.load();
      expect(store.unreadable()).toEqual([]);
      // The repaired file says 2027, later than the 2026 creation of the other preset, so it lands
      // second.
      expect(store.list().map((preset) => preset.id)).toEqual([kept.id, "broken"]);
      expect(store.find("broken")!.skills).toEqual([{ name: "review", description: "Reviews" }]);
    });

    it("ignores what an interrupted write leaves beside preset.json", async () => {
      const { id } = await store.create("팀");
      // a crash during a write leaves the whole old file and a partial temporary one
      writeFileSync(join(presetFolder(id), `preset.json.${randomUUID()}.tmp`), '{"name": "반쯤');
      await store.load();
      expect(store.find(id)).toMatchObject({ name: "팀" });
    });

    it("follows no symbolic link among the presets, and lists the root through one", async () => {
      // The path climbs out of root to data/elsewhere, a complete preset that would be listed if
      // the link to it were followed.
      writePreset("../elsewhere", { "preset.json": presetJson("2026-01-01T00:00:00.000Z") });
      symlinkSync(join(folder, "data", "elsewhere"), join(root, "linked"));
      await store.load();
      expect(store.list()).toEqual([]);

      const linkedRoot = join(folder, "link-to-presets");
      // The root is treated differently from its entries: load resolves it to its real path first,
      // so directory() answers below root and not below the link.
      symlinkSync(root, linkedRoot);
      writePreset("real", { "preset.json": presetJson("2026-01-01T00:00:00.000Z") });
      const throughLink = new HarnessPresetStore(linkedRoot);
      await throughLink.load();
      expect(throughLink.directory("real")).toBe(join(root, "real"));
    });
  });

  describe("importing skills from a folder", () => {
    let id: string;
    // Runs after the outer setup and uses up the first clock reading, so the first import in a
    // test is stamped 09:00:02.
    beforeEach(async () => {
      ({ id } = await store.create("팀"));
    });

    it("takes the folder itself when its own SKILL.md is complete, whatever subfolders it has", async () => {
      // A complete SKILL.md at the top ends the search, so the inner skill travels along as
      // ordinary content and is not offered as a skill of its own.
      const chosen = source({
        "SKILL.md": skillText("review", "Reviews a change"),
        "scripts/run.sh": "echo run",
        "inner/SKILL.md": skillText("inner", "Not taken on its own"),
      });
      expect(await store.importSkills(id, chosen)).toEqual(["review"]);
      expect(read(id, "skills/review/scripts/run.sh")).toBe("echo run");
      expect(read(id, "skills/review/inner/SKILL.md")).toContain("name: inner");
      expect(store.find(id)!.skills).toEqual([{ name: "review", description: "Reviews a change" }]);
      expect(store.find(id)!.updatedAt).toBe("2026-03-01T09:00:02.000Z");
    });

    it("takes each subfolder with a SKILL.md, named by what it declares, and replaces a skill of the same name whole", async () => {
      await store.importSkills(id, source({ "SKILL.md": skillText("review", "Old"), "old.txt": "old" }));
      await store.importSkills(id, source({ "SKILL.md": skillText("keep", "Kept") }));
      const chosen = source({
        "Review Skill/SKILL.md": skillText("review", "New"),
        "Review Skill/new.txt": "new",
        "lint/SKILL.md": skillText("lint", "Lints"),
        "notes/readme.txt": "no skill",
        "loose.md": "a file",
      });
      const names = await store.importSkills(id, chosen);
      // Sorted before comparing, because the names come back in the order the folder was read,
      // which the file system decides.
      expect([...names].sort()).toEqual(["lint", "review"]);
      expect(readdirSync(join(presetFolder(id), "skills")).sort()).toEqual(["keep", "lint", "review"]);
      // The earlier folder is swapped out rather than copied over, so a file the new version lacks
      // does not linger.
      expect(existsSync(join(presetFolder(id), "skills", "review", "old.txt"))).toBe(false);
      expect(read(id, "skills/review/new.txt")).toBe("new");
      // Descriptions appear in the order of the skill names keep, lint, review.
      expect(store.find(id)!.skills.map((skill) => skill.description)).toEqual(["Kept", "Lints", "New"]);
      // nothing of the staging is left in the preset folder
      expect(readdirSync(presetFolder(id)).sort()).toEqual([".claude-plugin", "AGENTS.md", "preset.json", "skills"]);
    });

    it("copies what symbolic links point to as plain files and folders", async () => {
      const shared = source({ "shared/data.txt": "shared", "top.txt": "top" });
      const chosen = source({ "SKILL.md": skillText("review", "Reviews") });
      symlinkSync(join(shared, "shared"), join(chosen, "linked-folder"));
      symlinkSync(join(shared, "top.txt"), join(chosen, "linked-file"));
      const skillFolder = source({});
      // The skill itself is offered through a link here: subfolders of the chosen folder are
      // tested by what they point to, unlike the entries of the presets folder.
      symlinkSync(chosen, join(skillFolder, "review-link"));
      await store.importSkills(id, skillFolder);
      expect(read(id, "skills/review/linked-folder/data.txt")).toBe("shared");
      expect(read(id, "skills/review/linked-file")).toBe("top");
    });

    // Two cases put a good skill next to a bad one. Names and manifests of all sources are checked
    // before the first copy, so the good one must not arrive either. The deep case shows that the
    // search stops at direct subfolders.
    it.each([
      ["the folder's own SKILL.md lacks a description", { "SKILL.md": skillText("review", null) }, harnessMessages.incompleteSkill],
      [
        "a subfolder's SKILL.md lacks a description",
        { "a-good/SKILL.md": skillText("good", "Good"), "b-broken/SKILL.md": skillText("broken", null) },
        harnessMessages.incompleteSubfolder("b-broken"),
      ],
      ["a subfolder's SKILL.md has no front matter", { "plain/SKILL.md": "just text" }, harnessMessages.incompleteSubfolder("plain")],
      ["no SKILL.md at either level", { "deep/deeper/SKILL.md": skillText("deep", "Too deep"), "notes.txt": "" }, harnessMessages.noSkillFolder],
      ["a declared name is not a skill name", { "a/SKILL.md": skillText("good", "Good"), "b/SKILL.md": skillText("Bad Name", "Bad") }, harnessMessages.invalidSkillName("Bad Name")],
      ["a name that climbs out of the skills", { "SKILL.md": skillText("../../escape", "Escapes") }, harnessMessages.invalidSkillName("../../escape")],
      ["two sources declare the same name", { "a/SKILL.md": skillText("same", "A"), "b/SKILL.md": skillText("same", "B") }, harnessMessages.duplicateSkill("same")],
    ])("refuses, copying nothing, when %s", async (_name, files, message) => {
      const before = store.find(id);
      await expect(store.importSkills(id, source(files))).rejects.toThrow(message);
      expect(readdirSync(join(presetFolder(id), "skills"))).toEqual([]);
      expect(readdirSync(folder).some((name) => name === "escape")).toBe(false);
      // Equality with the earlier preset includes updatedAt: a refused import must not count as a
      // change.
      expect(store.find(id)).toEqual(before);
    });

    // "." and "../.." lead to the skill folder and to its parent, which a copy that follows links
    // would enter again without end. Two links to each other have no real path at all and fail
    // with ELOOP. "/" holds every folder the walk has come through.
    it.each([
      ["to itself", [["loop", "."]], "loop"],
      ["to a folder it lies in", [["notes/up", "../.."]], "notes/up"],
      ["to each other", [["a", "b"], ["b", "a"]], "a"],
      ["to the root of the file system", [["everything", "/"]], "everything"],
    ])("refuses, copying nothing, a skill whose links lead %s, naming the link", async (_case, links, named) => {
      const chosen = source({ "SKILL.md": skillText("review", "Reviews"), "notes/plan.md": "plan" });
      // A relative target is stored as written and resolved from the folder the link lies in, so
      // notes/up starts from notes.
      for (const [path, target] of links) symlinkSync(target!, join(chosen, path!));
      await expect(store.importSkills(id, chosen)).rejects.toThrow(harnessMessages.linkLoop(basename(chosen), named));
      expect(readdirSync(join(presetFolder(id), "skills"))).toEqual([]);
      // Staging folders have names that begin with a dot; finding just the plugin folder shows
      // that none was made or left.
      expect(readdirSync(presetFolder(id)).filter((name) => name.startsWith("."))).toEqual([".claude-plugin"]);
    });

    it("refuses the presets folder and anything inside it, also through a symbolic link", async () => {
      await store.writeSkill({ presetId: id, name: "review", description: "Reviews", instructions: "Read." });
      const link = join(folder, "presets-link");
      symlinkSync(join(presetFolder(id), "skills"), link);
      // The root itself counts as inside. The link lies outside the presets, so it is caught by
      // comparing its real path as well as the path given.
      for (const chosen of [root, presetFolder(id), join(presetFolder(id), "skills"), join(presetFolder(id), "skills", "review"), link]) {
        await expect(store.importSkills(id, chosen)).rejects.toThrow(harnessMessages.insidePresetFolder);
      }
      expect(read(id, "skills/review/SKILL.md")).toContain("name: review");
    });

    it("keeps the skills copied before a copy fails, and the earlier skill of the failing name as it was", async () => {
      await store.importSkills(id, source({ "SKILL.md": skillText("second", "Earlier"), "earlier.txt": "earlier" }));
      const chosen = source({ "a-first/SKILL.md": skillText("first", "First"), "b-second/SKILL.md": skillText("second", "Broken copy") });
      // a link to nothing cannot be copied as the file it points to
      symlinkSync(join(folder, "missing"), join(chosen, "b-second", "dangling"));
      const before = store.find(id);
      await expect(store.importSkills(id, chosen)).rejects.toThrow();
      // the list stays as last loaded until the next change
      expect(store.find(id)).toEqual(before);
      await store.load();
      expect(store.find(id)!.skills).toEqual([
        { name: "first", description: "First" },
        { name: "second", description: "Earlier" },
      ]);
      // The earlier skill is moved aside after the new copy is complete, so a failure during
      // copying never touches it.
      expect(read(id, "skills/second/earlier.txt")).toBe("earlier");
      expect(readdirSync(presetFolder(id)).filter((name) => name.startsWith("."))).toEqual([".claude-plugin"]);
    });
  });

  describe("writing and removing skills", () => {
    it("writes a skill file that reads back, and refuses a name the preset has", async () => {
      const { id } = await store.create("팀");
      await store.writeSkill({ presetId: id, name: "review", description: "Reviews\n  a change", instructions: "\nRead the diff.\n" });
      // The line break and indentation inside the description become one space, so the text reads
      // back as a single line.
      expect(read(id, "skills/review/SKILL.md")).toBe("---\nname: review\ndescription: >-\n  Reviews a change\n---\n\nRead the diff.\n");
      expect(store.find(id)).toMatchObject({ skills: [{ name: "review", description: "Reviews a change" }], updatedAt: "2026-03-01T09:00:02.000Z" });
      await expect(store.writeSkill({ presetId: id, name: "review", description: "Other", instructions: "" })).rejects.toThrow(harnessMessages.skillExists("review"));
      expect(read(id, "skills/review/SKILL.md")).toContain("Read the diff.");
    });

    it("removes a skill with its files, and succeeds for one that is not there while still touching the preset", async () => {
      const { id } = await store.create("팀");
      await store.importSkills(id, source({ "SKILL.md": skillText("review", "Reviews"), "notes.txt": "" }));
      await store.removeSkill(id, "review");
      expect(existsSync(join(presetFolder(id), "skills", "review"))).toBe(false);
      const { updatedAt } = store.find(id)!;
      // Removing an absent folder is no error, and the change is stamped like a real removal.
      await store.removeSkill(id, "absent");
      // ISO times in UTC with the same number of digits sort as text in time order, so comparing
      // the strings is enough.
      expect(store.find(id)!.updatedAt > updatedAt).toBe(true);
    });

    it("removes a listed skill that another program put in a folder of another name", async () => {
      const { id } = await store.create("팀");
      mkdirSync(join(presetFolder(id), "skills", "Review Folder"));
      writeFileSync(join(presetFolder(id), "skills", "Review Folder", "SKILL.md"), skillText("review", "Reviews"));
      // The removal finds "Review Folder" through the folder names kept by the last load. Without
      // this load it would try just skills/review and the skill would stay.
      await store.load();
      await store.removeSkill(id, "review");
      expect(store.find(id)!.skills).toEqual([]);
    });

    it("writes no skill through a link of that name among the skills, which removing the skill unlinks", async () => {
      const { id } = await store.create("팀");
      const outside = source({ "SKILL.md": "the user's own file", "notes.txt": "kept" });
      // Links are not listed as skills, so the check against listed names lets "review" pass. The
      // separate look at the entry on disk has to refuse it, or SKILL.md would be written into the
      // user's folder.
      symlinkSync(outside, join(presetFolder(id), "skills", "review"));
      const write = () => store.writeSkill({ presetId: id, name: "review", description: "Reviews", instructions: "Read." });
      await expect(write()).rejects.toThrow(harnessMessages.skillExists("review"));
      expect(readFileSync(join(outside, "SKILL.md"), "utf8")).toBe("the user's own file");

      // Removing a link deletes the link and not what it points to, which frees the name for the
      // write below.
      await store.removeSkill(id, "review");
      expect(readdirSync(outside).sort()).toEqual(["SKILL.md", "notes.txt"]);
      await write();
      expect(lstatSync(join(presetFolder(id), "skills", "review")).isSymbolicLink()).toBe(false);
      expect(store.find(id)!.skills).toEqual([{ name: "review", description: "Reviews" }]);
      expect(readFileSync(join(outside, "SKILL.md"), "utf8")).toBe("the user's own file");
    });

    it("refuses a skill name that could reach outside the skills", async () => {
      const { id } = await store.create("팀");
      // Joined to the skills folder, ".." is the preset folder, so an unchecked removal would
      // delete the whole preset.
      await expect(store.removeSkill(id, "..")).rejects.toThrow(harnessMessages.invalidSkillName(".."));
      await expect(store.writeSkill({ presetId: id, name: "../x", description: "d", instructions: "" })).rejects.toThrow(harnessMessages.invalidSkillName("../x"));
      expect(existsSync(presetFolder(id))).toBe(true);
    });
  });

  describe("one change at a time", () => {
    it("runs changes in order, each answering its own result, past a failing one", async () => {
      const { id } = await store.create("팀");
      // All five are started without waiting for one another. The third is refused because it
      // looks at the list when its turn comes, after the second has reloaded it. Its failure goes
      // to its own caller and does not stop the queue.
      const results = await Promise.allSettled([
        store.update({ id, instructions: "first" }),
        store.writeSkill({ presetId: id, name: "review", description: "d", instructions: "" }),
        store.writeSkill({ presetId: id, name: "review", description: "again", instructions: "" }),
        store.update({ id, instructions: "last" }),
        store.create("둘째"),
      ]);
      expect(results.map((result) => result.status)).toEqual(["fulfilled", "fulfilled", "rejected", "fulfilled", "fulfilled"]);
      expect((results[2] as PromiseRejectedResult).reason.message).toBe(harnessMessages.skillExists("review"));
      expect(store.find(id)).toMatchObject({ instructions: "last", skills: [{ name: "review", description: "d" }] });
      // The new preset comes last because its creation read the clock after the changes before it.
      expect(store.list().map((preset) => preset.name)).toEqual(["팀", "둘째"]);
    });

    it("answers reads from the previous list while a change runs", async () => {
      const { id } = await store.create("팀");
      const changing = store.update({ id, name: "새 이름" });
      // Calling update just queues the work, and the list is replaced in one step at the end of
      // the reload, so a reader sees the old preset or the new one, not a mixture.
      expect(store.find(id)!.name).toBe("팀");
      await changing;
      expect(store.find(id)!.name).toBe("새 이름");
    });
  });
});
