/*
 * Checks which skills a case gets from harness presets and how Codex's skill list is read. The
 * `preset` and `catalog` helpers build an in-memory preset store, from which `codexHarnessSkills`
 * derives the config, the key and the hidden paths. Those settings are then merged into thread
 * settings by `withHarnessSkills`. `readSkillCatalog` is tested apart from them, against a fake
 * server that gives a fixed answer and records what it was asked.
 */
import { describe, expect, it } from "vitest";
import type { HarnessPreset } from "../../shared/harness";
import type { HarnessPresetCatalog } from "../services";
import type { AppServer } from "./app-server";
import { codexHarnessSkills, readSkillCatalog, withHarnessSkills } from "./harness-skills";

/**
 * Carries its `files` beside the preset's own fields so a test can name the paths it expects to be
 * hidden. `updatedAt` is a parameter because it is the version part of the settings key.
 */
function preset(id: string, updatedAt: string, skills: string[]): HarnessPreset & { files: string[] } {
  return {
    id,
    name: id,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt,
    instructions: "",
    skills: skills.map((name) => ({ name, description: name })),
    files: skills.map((name) => `/presets/${id}/skills/${name}/SKILL.md`),
  };
}

/**
 * `codexHarnessSkills` reads just `list` and `skillFiles`; the other two members complete the
 * type. An unknown id has no files, and `list` keeps the array's order, which the config and the
 * key follow.
 */
function catalog(presets: ReturnType<typeof preset>[]): HarnessPresetCatalog {
  return {
    find: (id) => presets.find((entry) => entry.id === id) ?? null,
    list: () => presets,
    skillRoot: (id) => `/presets/${id}/skills`,
    skillFiles: (id) => presets.find((entry) => entry.id === id)?.files ?? [],
  };
}

const a = preset("a", "2026-01-01T00:00:01.000Z", ["alpha", "beta"]);
const b = preset("b", "2026-01-01T00:00:02.000Z", ["gamma"]);

describe("codexHarnessSkills", () => {
  it.each([
    { follows: "a", hidden: b.files },
    { follows: "b", hidden: a.files },
    { follows: null, hidden: [...a.files, ...b.files] },
    // deleted before the case was told: like none
    { follows: "gone", hidden: [...a.files, ...b.files] },
  ])("turns off every skill file of the presets a case following $follows doesn't follow", ({ follows, hidden }) => {
    const settings = codexHarnessSkills(catalog([a, b]), follows);
    expect(settings.config).toEqual({ "skills.config": hidden.map((path) => ({ path, enabled: false })) });
    // A Set iterates in insertion order, so spreading it checks the order of the paths as well as
    // their presence.
    expect([...settings.hidden]).toEqual(hidden);
  });

  it("keys the settings by the case's preset id and every preset's version, in list order", () => {
    // The key is compared as text, so the order of its properties and of the versions matters: the
    // same presets listed in another order would give another key.
    expect(codexHarnessSkills(catalog([a, b]), "a").key).toBe(
      JSON.stringify({ presetId: "a", presetVersions: [`a:${a.updatedAt}`, `b:${b.updatedAt}`] }),
    );
    const key = (presets: ReturnType<typeof preset>[], follows: string | null) => codexHarnessSkills(catalog(presets), follows).key;
    // Each entry changes one thing from the base key: a version, a removed preset, an added one
    // without skills, or the preset followed. Null and "gone" hide the same files but still need
    // different keys, since the id is kept as given.
    const changed = [
      key([a, { ...b, updatedAt: "2026-01-02T00:00:00.000Z" }], "a"),
      key([a], "a"),
      key([a, b, preset("c", "2026-01-03T00:00:00.000Z", [])], "a"),
      key([a, b], "b"),
      key([a, b], null),
      key([a, b], "gone"),
    ];
    // Six changed keys and the base make seven; a smaller set would mean two situations share a
    // key, and a thread would not be loaded again when moving between them.
    expect(new Set([key([a, b], "a"), ...changed]).size).toBe(changed.length + 1);
  });

  it("gives a service without a preset store settings that turn nothing off", () => {
    expect(codexHarnessSkills(null, "a")).toMatchObject({ config: { "skills.config": [] }, key: JSON.stringify({ presetId: "a", presetVersions: [] }) });
  });
});

describe("withHarnessSkills", () => {
  it("joins the thread's own config with the harness one, the harness winning on the same key", () => {
    const harness = codexHarnessSkills(catalog([a, b]), "a");
    const settings = { permissions: ":workspace", config: { "sandbox_workspace_write.network_access": true, "skills.config": ["theirs"] } };
    // The merge is per key and not deep: the harness list replaces `["theirs"]` whole, while the
    // network setting, which the harness config lacks, survives.
    expect(withHarnessSkills(settings, harness)).toEqual({
      permissions: ":workspace",
      config: { "sandbox_workspace_write.network_access": true, "skills.config": harness.config["skills.config"] },
    });
    // Without a `config` of its own, the thread settings spread undefined, which adds nothing, and
    // the harness config stands alone.
    expect(withHarnessSkills({ permissions: ":read-only" }, harness)).toEqual({ permissions: ":read-only", config: harness.config });
  });
});

describe("readSkillCatalog", () => {
  // Gives the same answer to every request and keeps each one in `asked`. The cast is needed
  // because `request` is the sole member provided.
  function answering(answer: unknown) {
    const asked: unknown[] = [];
    const server = {
      request: async (method: string, params: unknown) => {
        asked.push({ method, params });
        return answer;
      },
    } as unknown as AppServer;
    return { server, asked };
  }

  it("lists the enabled skills of exactly the folder asked about, in Codex's order, with the texts the window shows", async () => {
    const { server, asked } = answering({
      data: [
        { cwd: "/work/other", skills: [{ name: "elsewhere", enabled: true, path: "/x/SKILL.md", description: "no" }] },
        {
          cwd: "/work/repo",
          skills: [
            {
              name: "deploy",
              path: "/skills/deploy/SKILL.md",
              enabled: true,
              description: "Deploys the app to production",
              shortDescription: "Deploys",
              interface: { displayName: "배포", brandColor: "#7CC4FF", shortDescription: "앱을 배포합니다" },
            },
            { name: "off", path: "/skills/off/SKILL.md", enabled: false, description: "Disabled" },
            { name: "plain", path: "/skills/plain/SKILL.md", enabled: true, description: "Long description", shortDescription: "Short one" },
            { name: "bare", path: "/skills/bare/SKILL.md", enabled: true, description: "Only a description", interface: { displayName: "", shortDescription: "" } },
          ],
        },
      ],
    });
    // Shows the fallback order for descriptions: "deploy" takes the interface's short text,
    // "plain" its own short one, and "bare" the long one, because empty strings count as absent.
    // For the same reason "bare" shows its name.
    expect(await readSkillCatalog(server, "/work/repo", true)).toEqual([
      { name: "deploy", displayName: "배포", path: "/skills/deploy/SKILL.md", brandColor: "#7CC4FF", description: "앱을 배포합니다" },
      { name: "plain", displayName: "plain", path: "/skills/plain/SKILL.md", description: "Short one" },
      { name: "bare", displayName: "bare", path: "/skills/bare/SKILL.md", description: "Only a description" },
    ]);
    expect(asked).toEqual([{ method: "skills/list", params: { cwds: ["/work/repo"], forceReload: true } }]);
  });

  it.each([
    { case: "a folder spelled differently", answer: { data: [{ cwd: "/work/repo/", skills: [{ name: "x", enabled: true, path: "/x", description: "d" }] }] } },
    { case: "no entries", answer: { data: [] } },
    { case: "an unreadable answer", answer: null },
  ])("answers an empty catalog for $case", async ({ answer }) => {
    // Folders are compared as exact strings, so the trailing slash in "/work/repo/" is enough to
    // miss; a null answer is read as an empty list instead of throwing.
    expect(await readSkillCatalog(answering(answer).server, "/work/repo", false)).toEqual([]);
  });
});
