// The harness presets on disk: one folder per preset under the presets folder, read whole into a list that
// every change replaces. Changes run one at a time; reads answer from the last completed load.
import { randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import { chmod, cp, lstat, mkdir, readFile, readdir, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";
import {
  harnessSkillNameSchema,
  type UpdateHarnessPresetInput,
  type WriteHarnessSkillInput,
  type HarnessPreset,
  type HarnessSkill,
  type UnreadableHarnessPreset,
} from "../../shared/harness";
import type { HarnessPresetCatalog } from "../services";
import { writeFileAtomic } from "./atomic-file";
import { readSkill, skillFileName, writeSkillManifest } from "./skill-manifest";

export const harnessMessages = {
  presetNotFound: "하네스 프리셋을 찾을 수 없습니다.",
  insidePresetFolder: "Lumvex 프리셋 폴더 안의 스킬은 가져올 수 없습니다.",
  incompleteSkill: "SKILL.md 앞부분에 name과 description이 있어야 합니다.",
  noSkillFolder: "SKILL.md가 있는 스킬 폴더나, 스킬 폴더들을 담은 폴더를 선택해 주세요.",
  incompleteSubfolder: (folder: string) => `‘${folder}’ 폴더의 SKILL.md 앞부분에 name과 description이 있어야 합니다.`,
  invalidSkillName: (name: string) => `‘${name}’은 스킬 이름으로 쓸 수 없습니다. 영문 소문자, 숫자, 하이픈만 사용해 주세요.`,
  duplicateSkill: (name: string) => `‘${name}’ 스킬이 두 번 들어 있습니다.`,
  skillExists: (name: string) => `‘${name}’ 스킬이 이미 있습니다. 다른 이름을 쓰거나 있는 스킬을 먼저 제거해 주세요.`,
  linkLoop: (folder: string, link: string | null) =>
    link
      ? `‘${folder}’ 폴더의 ‘${link}’ 링크가 끝없이 이어져 가져올 수 없습니다. 그 링크를 지우거나 고친 뒤 다시 시도해 주세요.`
      : `‘${folder}’ 폴더 안의 링크가 끝없이 이어져 가져올 수 없습니다. 그 링크를 지우거나 고친 뒤 다시 시도해 주세요.`,
} as const;

export const presetsFolderName = "harness-presets";
export const presetFileName = "preset.json";
export const instructionsFileName = "AGENTS.md";
export const skillsFolderName = "skills";
export const pluginManifest = { name: "zerl-preset", description: "Team instructions and skills from an Lumvex harness preset" };

interface PresetFile {
  name: string;
  createdAt: string;
  updatedAt: string;
}

interface LoadedPreset {
  preset: HarnessPreset;
  /** The folder under `skills` of each listed skill, in the order of `preset.skills`. */
  skillFolders: string[];
}

interface SkillSource {
  folder: string;
  skill: HarnessSkill;
}

function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readPresetFile(text: string): PresetFile | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { name, createdAt, updatedAt } = value;
  if (typeof name !== "string" || name.length === 0 || typeof createdAt !== "string" || typeof updatedAt !== "string") return null;
  return { name, createdAt, updatedAt };
}

const byText = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

function errorCode(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

async function readPreset(folder: string, id: string): Promise<LoadedPreset | null> {
  try {
    const file = readPresetFile(await readFile(join(folder, presetFileName), "utf8"));
    if (!file) return null;
    const instructions = await readFile(join(folder, instructionsFileName), "utf8").catch(() => "");
    const skillsFolder = join(folder, skillsFolderName);
    let entries: Dirent[] = [];
    try {
      entries = await readdir(skillsFolder, { withFileTypes: true });
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    const found = await Promise.all(
      entries.filter((entry) => entry.isDirectory()).map(async (entry) => ({ folder: entry.name, skill: await readSkill(join(skillsFolder, entry.name)) })),
    );
    const skills = found.flatMap(({ folder: skillFolder, skill }) => (skill ? [{ folder: skillFolder, skill }] : []));
    skills.sort((left, right) => byText(left.skill.name, right.skill.name));
    return {
      preset: { id, ...file, instructions, skills: skills.map((entry) => entry.skill) },
      skillFolders: skills.map((entry) => entry.folder),
    };
  } catch {
    return null;
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The skills an import folder offers: itself when it holds a SKILL.md, else each direct subfolder that does. */
export async function skillSources(folder: string): Promise<SkillSource[]> {
  const own = await readSkill(folder);
  if (own === null) throw new Error(harnessMessages.incompleteSkill);
  if (own) return [{ folder, skill: own }];
  const sources: SkillSource[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (!(await isFolder(path))) continue;
    const skill = await readSkill(path);
    if (skill === undefined) continue;
    if (skill === null) throw new Error(harnessMessages.incompleteSubfolder(entry.name));
    sources.push({ folder: path, skill });
  }
  if (sources.length === 0) throw new Error(harnessMessages.noSkillFolder);
  return sources;
}

/** Folders the store makes are its owner's alone, whatever the data folder allows; so are the files it writes. */
const folderMode = 0o700;

/** Takes every right of other users off a copied tree; a file its owner could run stays runnable. */
async function makeOwnerOnly(path: string): Promise<void> {
  const info = await lstat(path);
  if (info.isSymbolicLink()) return;
  if (info.isDirectory()) {
    await chmod(path, folderMode);
    for (const entry of await readdir(path)) await makeOwnerOnly(join(path, entry));
    return;
  }
  await chmod(path, info.mode & 0o100 ? 0o700 : 0o600);
}

/**
 * The first link inside a folder that leads back into a folder it lies in, or to itself: copying with links followed
 * would never end. Relative to the folder; null when there is none.
 */
async function linkLoop(folder: string): Promise<string | null> {
  const visit = async (current: string, ancestors: ReadonlySet<string>): Promise<string | null> => {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
      const path = join(current, entry.name);
      let real: string;
      try {
        real = await realpath(path);
      } catch (error) {
        if (errorCode(error) === "ELOOP") return relative(folder, path);
        // a link to nothing fails the copy with its own failure
        continue;
      }
      if (!(await isFolder(real))) continue;
      // a folder that holds one it lies in: following it leads back here (the file system's root ends in its separator)
      const inside = real.endsWith(sep) ? real : `${real}${sep}`;
      if ([...ancestors].some((ancestor) => ancestor === real || ancestor.startsWith(inside))) return relative(folder, path);
      const found = await visit(path, new Set([...ancestors, real]));
      if (found !== null) return found;
    }
    return null;
  };
  return visit(folder, new Set([await realpath(folder)]));
}

/** Refuses a name that is no safe skill folder name, before it reaches a path. */
function checkSkillName(name: string): void {
  if (!harnessSkillNameSchema.safeParse(name).success) throw new Error(harnessMessages.invalidSkillName(name));
}

export class HarnessPresetStore implements HarnessPresetCatalog {
  private root: string;
  private loaded: LoadedPreset[] = [];
  private unreadableFolders: UnreadableHarnessPreset[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private readonly caseInsensitivePaths: boolean;

  constructor(
    root: string,
    private readonly now: () => Date = () => new Date(),
    platform: NodeJS.Platform = process.platform,
  ) {
    this.root = resolve(root);
    this.caseInsensitivePaths = platform === "darwin" || platform === "win32";
  }

  // ---- reads

  list(): HarnessPreset[] {
    return this.loaded.map((entry) => entry.preset);
  }

  /** The folders of the last load that are no readable preset, by name. */
  unreadable(): UnreadableHarnessPreset[] {
    return this.unreadableFolders;
  }

  find(id: string | null): HarnessPreset | null {
    return (id && this.entry(id)?.preset) || null;
  }

  directory(id: string): string {
    // a case's stored preset id reaches here too: it names one folder of the root, never a path elsewhere
    if (id === "" || id === "." || id === ".." || basename(id) !== id || id.includes("/") || id.includes("\\")) {
      throw new Error(harnessMessages.presetNotFound);
    }
    return join(this.root, id);
  }

  skillRoot(id: string): string {
    return join(this.directory(id), skillsFolderName);
  }

  skillFiles(id: string): string[] {
    const entry = this.entry(id);
    if (!entry) return [];
    return entry.skillFolders.map((folder) => join(this.skillRoot(id), folder, skillFileName));
  }

  // ---- changes

  load(): Promise<void> {
    return this.enqueue(() => this.reload());
  }

  create(name: string): Promise<HarnessPreset> {
    return this.enqueue(async () => {
      const id = randomUUID();
      const folder = join(this.root, id);
      await mkdir(join(folder, skillsFolderName), { recursive: true, mode: folderMode });
      await mkdir(join(folder, ".claude-plugin"), { recursive: true, mode: folderMode });
      await writeFileAtomic(join(folder, ".claude-plugin", "plugin.json"), jsonText(pluginManifest));
      await writeFileAtomic(join(folder, instructionsFileName), "");
      // written last: a creation cut short leaves a folder that is no preset
      const time = this.timestamp();
      await this.writePresetFile(folder, { name, createdAt: time, updatedAt: time });
      await this.reload();
      const created = this.find(id);
      if (!created) throw new Error(harnessMessages.presetNotFound);
      return created;
    });
  }

  update(patch: UpdateHarnessPresetInput): Promise<void> {
    return this.enqueue(async () => {
      const { preset } = this.require(patch.id);
      const folder = this.directory(preset.id);
      if (patch.instructions !== undefined) await writeFileAtomic(join(folder, instructionsFileName), patch.instructions);
      await this.writePresetFile(folder, { name: patch.name ?? preset.name, createdAt: preset.createdAt, updatedAt: this.timestamp() });
      await this.reload();
    });
  }

  delete(id: string): Promise<void> {
    return this.enqueue(async () => {
      const folder = this.directory(this.require(id).preset.id);
      // the preset leaves the list first, so a removal cut short never shows a preset with part of its skills
      await rm(join(folder, presetFileName), { force: true });
      await rm(folder, { recursive: true, force: true });
      await this.reload();
    });
  }

  importSkills(id: string, folder: string): Promise<string[]> {
    return this.enqueue(async () => {
      const entry = this.require(id);
      const chosen = resolve(folder);
      if (await this.insideRoot(chosen)) throw new Error(harnessMessages.insidePresetFolder);
      const sources = await skillSources(chosen);
      const names = new Set<string>();
      for (const { skill } of sources) {
        checkSkillName(skill.name);
        if (names.has(skill.name)) throw new Error(harnessMessages.duplicateSkill(skill.name));
        names.add(skill.name);
      }
      for (const source of sources) {
        const loop = await linkLoop(source.folder);
        if (loop !== null) throw new Error(harnessMessages.linkLoop(basename(source.folder), loop));
      }
      const presetFolder = this.directory(entry.preset.id);
      await mkdir(join(presetFolder, skillsFolderName), { recursive: true, mode: folderMode });
      for (const source of sources) await this.replaceSkill(presetFolder, source);
      await this.touch(entry.preset);
      await this.reload();
      return sources.map((source) => source.skill.name);
    });
  }

  writeSkill(skill: WriteHarnessSkillInput): Promise<void> {
    return this.enqueue(async () => {
      const { preset } = this.require(skill.presetId);
      checkSkillName(skill.name);
      if (preset.skills.some((listed) => listed.name === skill.name)) throw new Error(harnessMessages.skillExists(skill.name));
      const folder = join(this.skillRoot(preset.id), skill.name);
      // an entry of that name that is no plain folder (a link is never listed) is not written through
      const existing = await lstat(folder).catch((error: unknown) => {
        if (errorCode(error) === "ENOENT") return null;
        throw error;
      });
      if (existing && !existing.isDirectory()) throw new Error(harnessMessages.skillExists(skill.name));
      await mkdir(folder, { recursive: true, mode: folderMode });
      await writeFileAtomic(join(folder, skillFileName), writeSkillManifest(skill));
      await this.touch(preset);
      await this.reload();
    });
  }

  removeSkill(id: string, skillName: string): Promise<void> {
    return this.enqueue(async () => {
      const entry = this.require(id);
      checkSkillName(skillName);
      // a skill another program put in a folder of another name goes too, or it would stay listed
      const folders = new Set([skillName, ...entry.skillFolders.filter((_folder, index) => entry.preset.skills[index]?.name === skillName)]);
      for (const folder of folders) await rm(join(this.skillRoot(entry.preset.id), folder), { recursive: true, force: true });
      await this.touch(entry.preset);
      await this.reload();
    });
  }

  // ---- inside

  private entry(id: string): LoadedPreset | undefined {
    return this.loaded.find((entry) => entry.preset.id === id);
  }

  private require(id: string): LoadedPreset {
    const entry = this.entry(id);
    if (!entry) throw new Error(harnessMessages.presetNotFound);
    return entry;
  }

  /** Runs after every change before it, whether they failed or not. */
  private enqueue<T>(change: () => Promise<T>): Promise<T> {
    const result = this.queue.then(change);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async reload(): Promise<void> {
    await mkdir(this.root, { recursive: true, mode: folderMode });
    this.root = await realpath(this.root);
    const entries = (await readdir(this.root, { withFileTypes: true })).filter((entry) => entry.isDirectory());
    const presets = await Promise.all(entries.map((entry) => readPreset(join(this.root, entry.name), entry.name)));
    const listed = presets.filter((entry): entry is LoadedPreset => entry !== null);
    listed.sort((left, right) => byText(left.preset.createdAt, right.preset.createdAt));
    this.loaded = listed;
    // left on disk and out of the list, but named, so the person learns of a preset that went missing
    this.unreadableFolders = entries
      .filter((_entry, index) => presets[index] === null)
      .map((entry) => ({ folder: entry.name, path: join(this.root, entry.name) }))
      .sort((left, right) => byText(left.folder, right.folder));
  }

  private timestamp(): string {
    return this.now().toISOString();
  }

  private writePresetFile(folder: string, file: PresetFile): Promise<void> {
    return writeFileAtomic(join(folder, presetFileName), jsonText({ name: file.name, createdAt: file.createdAt, updatedAt: file.updatedAt }));
  }

  private touch(preset: HarnessPreset): Promise<void> {
    return this.writePresetFile(this.directory(preset.id), { name: preset.name, createdAt: preset.createdAt, updatedAt: this.timestamp() });
  }

  /** True for the root and anything inside it, also when reached through a symbolic link. */
  private async insideRoot(folder: string): Promise<boolean> {
    const real = await realpath(folder).catch(() => folder);
    const root = this.caseInsensitivePaths ? this.root.toLowerCase() : this.root;
    return [folder, real].some((candidate) => {
      const path = relative(root, this.caseInsensitivePaths ? candidate.toLowerCase() : candidate);
      return path === "" || (path !== ".." && !path.startsWith(`..${sep}`) && !isAbsolute(path));
    });
  }

  /**
   * Copies a source in beside the skills and only then swaps it for a skill of the same name, so a copy that
   * fails part-way leaves the earlier skill as it was and no partial folder among the skills.
   */
  private async replaceSkill(presetFolder: string, source: SkillSource): Promise<void> {
    const staging = join(presetFolder, `.import-${randomUUID()}`);
    const replaced = join(presetFolder, `.replaced-${randomUUID()}`);
    const target = join(presetFolder, skillsFolderName, source.skill.name);
    try {
      await cp(source.folder, staging, { recursive: true, dereference: true, errorOnExist: true, force: false }).catch((error: unknown) => {
        // a loop made while the import ran
        if (errorCode(error) === "ELOOP") throw new Error(harnessMessages.linkLoop(basename(source.folder), null), { cause: error });
        throw error;
      });
      // the copy keeps the source's rights, which may let every user read it
      await makeOwnerOnly(staging);
      let hadEarlier = true;
      await rename(target, replaced).catch((error: unknown) => {
        if (errorCode(error) !== "ENOENT") throw error;
        hadEarlier = false;
      });
      try {
        await rename(staging, target);
      } catch (error) {
        if (hadEarlier) await rename(replaced, target).catch(() => undefined);
        throw error;
      }
      if (hadEarlier) await rm(replaced, { recursive: true, force: true });
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
