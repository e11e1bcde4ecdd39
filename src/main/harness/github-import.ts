// Skills and instructions taken from a public GitHub repository: two API calls (the commit and its tree), then
// every file from the raw-content service at that commit, so an import costs two API requests whatever it holds.
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { z } from "zod";
import { isLoopback } from "../../../shared/relay/frames";
import { harnessSkillNameSchema, type SkippedHarnessSkill } from "../../shared/harness";
import { describeIssues } from "../../shared/schema";
import { readSkillManifest, skillFileName } from "./skill-manifest";

export const gitHubLimits = {
  files: 1000,
  bytes: 52_428_800,
  fileBytes: 10_485_760,
  batch: 8,
  requestMs: 30_000,
  instructions: 32_000,
} as const;

export const gitHubExampleLink = "https://github.com/owner/repo/tree/main/skills";

export const gitHubMessages = {
  link: `GitHub 저장소나 폴더 링크를 넣어 주세요. 예: ${gitHubExampleLink}`,
  notFound: "GitHub에서 저장소나 경로를 찾지 못했습니다. 공개 저장소의 링크인지 확인해 주세요.",
  rateLimited: "GitHub 요청 한도에 걸렸습니다. 잠시 뒤 다시 시도해 주세요.",
  refused: (status: number) => `GitHub가 요청을 거절했습니다(${status}).`,
  unreachable: "GitHub에 연결하지 못했습니다. 네트워크 연결을 확인한 뒤 다시 시도해 주세요.",
  timedOut: "GitHub가 제때 답하지 않아 가져오기를 멈췄습니다. 잠시 뒤 다시 시도해 주세요.",
  commit: "GitHub에서 커밋을 확인하지 못했습니다.",
  /** Followed by what the validator said of the answer. */
  tree: "GitHub의 파일 목록을 읽지 못했습니다.",
  truncated: "저장소가 너무 커서 한 번에 읽지 못했습니다. 스킬이 있는 폴더의 링크를 넣어 주세요.",
  emptyFolder: "GitHub 폴더에 가져올 파일이 없습니다.",
  longInstructions: (file: string) => `${file}가 32,000자를 넘어 가져오지 않았습니다.`,
  nothingFound: "이 링크에서 SKILL.md나 AGENTS.md를 찾지 못했습니다.",
  nothingAccepted: "가져올 수 있는 스킬이 없습니다. ",
  unusablePath: (path: string) => `‘${path}’ 파일 경로는 가져올 수 없습니다.`,
  tooMuch: "스킬 파일이 너무 많거나 큽니다. 필요한 스킬 폴더의 링크를 넣어 주세요.",
  fileTooLarge: (path: string) => `‘${path}’ 파일이 너무 큽니다.`,
} as const;

export const gitHubSkipReasons = {
  noManifest: "SKILL.md 앞부분에 name과 description이 없습니다.",
  invalidName: (name: string) => `‘${name}’은 영문 소문자, 숫자, 하이픈만 쓴 이름이 아닙니다.`,
  duplicate: (name: string) => `‘${name}’ 스킬이 앞에 이미 있습니다.`,
} as const;

const instructionFiles = ["AGENTS.md", "CLAUDE.md"] as const;
const webHosts = new Set(["github.com", "www.github.com"]);
const namePattern = /^[A-Za-z0-9_.-]{1,100}$/;
const commitPattern = /^[0-9a-f]{40}$/;

/** Where the API and the raw-content service are; settings, so a local stand-in can take GitHub's place. */
export interface GitHubAccess {
  api: string;
  raw: string;
  /** The limit of one request. */
  timeoutMs: number;
}

export const defaultGitHubAccess: GitHubAccess = {
  api: "https://api.github.com",
  raw: "https://raw.githubusercontent.com",
  timeoutMs: gitHubLimits.requestMs,
};

/** An address from a setting: HTTPS, or plain HTTP to this computer (a local stand-in); else the default. */
function serviceBase(configured: string | undefined, fallback: string): string {
  const text = configured?.trim();
  if (!text) return fallback;
  try {
    const url = new URL(text);
    if (url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname))) return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
  } catch {
    // an unusable setting falls back to GitHub itself
  }
  return fallback;
}

/** The settings `LUMVEX_GITHUB_API_URL` and `LUMVEX_GITHUB_RAW_URL`, else GitHub's own services. */
export function configuredGitHubAccess(environment: NodeJS.ProcessEnv = process.env): GitHubAccess {
  return {
    api: serviceBase(environment.LUMVEX_GITHUB_API_URL, defaultGitHubAccess.api),
    raw: serviceBase(environment.LUMVEX_GITHUB_RAW_URL, defaultGitHubAccess.raw),
    timeoutMs: gitHubLimits.requestMs,
  };
}

export interface FolderLink {
  owner: string;
  repository: string;
  /** A branch, tag or commit as the link writes it; null for the default head. */
  ref: string | null;
  /** The folder inside the repository, "/"-separated; empty for its top. */
  path: string;
}

export interface RepositoryFile {
  /** Relative to the linked folder. */
  path: string;
  mode: string;
  size: number;
}

export interface GitHubDownload {
  skillCount: number;
  instructions: string | null;
  skipped: SkippedHarnessSkill[];
}

export function parseGitHubFolder(link: string): FolderLink {
  const refuse = (): never => {
    throw new Error(gitHubMessages.link);
  };
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return refuse();
  }
  if (url.protocol !== "https:" || !webHosts.has(url.host)) refuse();
  let segments: string[];
  try {
    segments = url.pathname
      .split("/")
      .filter((segment) => segment !== "")
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return refuse();
  }
  const [owner, repositorySegment, kind, ref, ...rest] = segments;
  const repository = repositorySegment?.replace(/\.git$/, "");
  if (!owner || !repository || !namePattern.test(owner) || !namePattern.test(repository)) refuse();
  if (kind === undefined) return { owner: owner!, repository: repository!, ref: null, path: "" };
  if ((kind !== "tree" && kind !== "blob") || !ref) refuse();
  // a file link names the folder that holds the file
  const folder = kind === "blob" ? rest.slice(0, -1) : rest;
  return { owner: owner!, repository: repository!, ref: ref!, path: folder.join("/") };
}

/** One request with the headers GitHub asks for and no credentials; a failing status fails with its message. */
export async function requestGitHub(url: string, accept: string, timeoutMs: number = gitHubLimits.requestMs): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { Accept: accept, "User-Agent": "Lumvex-Desktop", "X-GitHub-Api-Version": "2022-11-28" },
      credentials: "omit",
      redirect: "follow",
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw networkFailure(error);
  }
  if (response.ok) return response;
  await response.body?.cancel().catch(() => undefined);
  if (response.status === 404 || response.status === 422) throw new Error(gitHubMessages.notFound);
  if (response.status === 403 || response.status === 429) throw new Error(gitHubMessages.rateLimited);
  throw new Error(gitHubMessages.refused(response.status));
}

/** A request or an answer the network cut short, or its limit: the client's own error is English and stays the cause. */
function networkFailure(error: unknown): Error {
  const timedOut = error instanceof DOMException && error.name === "TimeoutError";
  return new Error(timedOut ? gitHubMessages.timedOut : gitHubMessages.unreachable, { cause: error });
}

/** The body, read no further than `limit` bytes: a longer one fails with `tooLarge` before it is held whole. */
async function readBody(response: Response, limit: number, tooLarge: () => Error): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read().catch((error: unknown) => {
      throw networkFailure(error);
    });
    if (done) break;
    length += value.byteLength;
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, length);
}

const treeSchema = z.object({
  truncated: z.boolean(),
  tree: z.array(z.object({ path: z.string(), mode: z.string(), type: z.string(), size: z.number().optional() })),
});

function encodedPath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** Runs the jobs in batches: each batch at once, the next when the whole batch has answered. */
async function inBatches<T, R>(items: readonly T[], job: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += gitHubLimits.batch) {
    const batch = items.slice(start, start + gitHubLimits.batch);
    // every request of the batch is let finish before a failure is reported, so none outlives the import
    const settled = await Promise.allSettled(batch.map(job));
    for (const outcome of settled) {
      if (outcome.status === "rejected") throw outcome.reason;
      results.push(outcome.value);
    }
  }
  return results;
}

/**
 * The skill folders among the files, relative to the linked folder ("." for itself): shortest first, and none
 * inside one already kept, so a skill nested in another belongs to the outer one.
 */
export function skillFolders(files: readonly RepositoryFile[]): string[] {
  const candidates = files
    .filter((file) => file.path === skillFileName || file.path.endsWith(`/${skillFileName}`))
    .map((file) => (file.path === skillFileName ? "." : file.path.slice(0, -skillFileName.length - 1)));
  // sort is stable: equal lengths keep the tree's order
  candidates.sort((left, right) => left.length - right.length);
  const kept: string[] = [];
  for (const folder of candidates) {
    if (kept.some((outer) => outer === "." || outer === folder || folder.startsWith(`${outer}/`))) continue;
    kept.push(folder);
  }
  return kept;
}

function inFolder(folder: string, path: string): boolean {
  return folder === "." || path.startsWith(`${folder}/`);
}

function withinFolder(folder: string, path: string): string {
  return folder === "." ? path : path.slice(folder.length + 1);
}

interface PlannedFile {
  /** Where it is written in the work folder. */
  local: string;
  /** Relative to the linked folder. */
  path: string;
  mode: string;
  /** A skill's own SKILL.md arrives with its check; every other file is downloaded. */
  content: Buffer | null;
}

interface AcceptedSkill {
  folder: string;
  manifest: Buffer;
}

/** Reads GitHub's answers for one link; paths are the repository's own unless said otherwise. */
class GitHubDownloader {
  private readonly base: string;

  constructor(
    private readonly link: FolderLink,
    private readonly access: GitHubAccess,
  ) {
    this.base = `/repos/${encodeURIComponent(link.owner)}/${encodeURIComponent(link.repository)}`;
  }

  /** The path in the repository of a path relative to the linked folder. */
  repositoryPath(path: string): string {
    if (path === ".") return this.link.path || this.link.repository;
    return this.link.path ? `${this.link.path}/${path}` : path;
  }

  async commit(): Promise<string> {
    const ref = encodeURIComponent(this.link.ref ?? "HEAD");
    const response = await requestGitHub(`${this.access.api}${this.base}/commits/${ref}`, "application/vnd.github.sha", this.access.timeoutMs);
    const text = (await readBody(response, 4096, () => new Error(gitHubMessages.commit))).toString("utf8").trim();
    if (!commitPattern.test(text)) throw new Error(gitHubMessages.commit);
    return text;
  }

  async files(commit: string): Promise<RepositoryFile[]> {
    const response = await requestGitHub(`${this.access.api}${this.base}/git/trees/${commit}?recursive=1`, "application/vnd.github+json", this.access.timeoutMs);
    const text = await response.text().catch((error: unknown) => {
      throw networkFailure(error);
    });
    let value: unknown = text;
    try {
      value = JSON.parse(text);
    } catch {
      // not JSON: the shape check below says so
    }
    const checked = treeSchema.safeParse(value);
    if (!checked.success) throw new Error(`${gitHubMessages.tree} ${describeIssues(checked.error)}`);
    if (checked.data.truncated) throw new Error(gitHubMessages.truncated);
    const prefix = this.link.path ? `${this.link.path}/` : "";
    return checked.data.tree
      .filter((entry) => entry.type === "blob" && entry.mode !== "120000" && entry.path.startsWith(prefix))
      .map((entry) => ({ path: entry.path.slice(prefix.length), mode: entry.mode, size: entry.size ?? 0 }));
  }

  /** One file's bytes at the commit; `path` relative to the linked folder. */
  async file(commit: string, path: string): Promise<Buffer> {
    const repositoryPath = this.repositoryPath(path);
    const address = `${this.access.raw}/${encodeURIComponent(this.link.owner)}/${encodeURIComponent(this.link.repository)}/${commit}/${encodedPath(repositoryPath)}`;
    const response = await requestGitHub(address, "*/*", this.access.timeoutMs);
    return readBody(response, gitHubLimits.fileBytes, () => new Error(gitHubMessages.fileTooLarge(repositoryPath)));
  }
}

/** The segments of a path that would leave the skill's folder or mean something else on some system. */
function usablePath(path: string): boolean {
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== ".." && !segment.includes("\\"));
}

/** Downloads the link's skills into numbered subfolders of `workFolder` and reads its instructions. */
export async function downloadGitHubHarness(link: string, workFolder: string, access: GitHubAccess = defaultGitHubAccess): Promise<GitHubDownload> {
  const folderLink = parseGitHubFolder(link);
  const github = new GitHubDownloader(folderLink, access);
  const commit = await github.commit();
  const files = await github.files(commit);
  if (folderLink.path !== "" && files.length === 0) throw new Error(gitHubMessages.emptyFolder);

  let instructions: string | null = null;
  const instructionFile = instructionFiles.find((name) => files.some((file) => file.path === name));
  if (instructionFile) {
    instructions = (await github.file(commit, instructionFile)).toString("utf8");
    if (instructions.length > gitHubLimits.instructions) throw new Error(gitHubMessages.longInstructions(instructionFile));
  }

  const { accepted, skipped } = await checkSkills(github, commit, skillFolders(files));
  if (accepted.length === 0 && instructions === null) {
    if (skipped.length === 0) throw new Error(gitHubMessages.nothingFound);
    const shown = skipped.slice(0, 5).map((skill) => `${skill.path}: ${skill.reason}`);
    if (skipped.length > 5) shown.push(`외 ${skipped.length - 5}개`);
    throw new Error(`${gitHubMessages.nothingAccepted}${shown.join(" / ")}`);
  }

  const planned: PlannedFile[] = [];
  let total = 0;
  accepted.forEach((skill, index) => {
    for (const file of files) {
      if (!inFolder(skill.folder, file.path)) continue;
      if (!usablePath(file.path)) throw new Error(gitHubMessages.unusablePath(github.repositoryPath(file.path)));
      const inside = withinFolder(skill.folder, file.path);
      total += file.size;
      const content = inside === skillFileName ? skill.manifest : null;
      planned.push({ local: join(workFolder, String(index), ...inside.split("/")), path: file.path, mode: file.mode, content });
    }
  });
  if (planned.length > gitHubLimits.files || total > gitHubLimits.bytes) throw new Error(gitHubMessages.tooMuch);

  const downloads = planned.filter((file) => file.content === null);
  const contents = await inBatches(downloads, (file) => github.file(commit, file.path));
  downloads.forEach((file, index) => (file.content = contents[index]!));
  // written only once every download has arrived, so a failure leaves nothing half-taken
  for (const file of planned) {
    await mkdir(dirname(file.local), { recursive: true, mode: 0o700 });
    // the person's own: an executable keeps its execute right, for its owner alone
    const mode = file.mode === "100755" ? 0o700 : 0o600;
    await writeFile(file.local, file.content!, { mode });
    await chmod(file.local, mode);
  }
  return { skillCount: accepted.length, instructions, skipped };
}

/** Each folder's SKILL.md, downloaded 8 at a time, then read in order: accepted, or skipped with a reason. */
async function checkSkills(
  github: GitHubDownloader,
  commit: string,
  folders: readonly string[],
): Promise<{ accepted: AcceptedSkill[]; skipped: SkippedHarnessSkill[] }> {
  const manifests = await inBatches(folders, (folder) => github.file(commit, folder === "." ? skillFileName : `${folder}/${skillFileName}`));
  const accepted: AcceptedSkill[] = [];
  const names = new Set<string>();
  const skipped: SkippedHarnessSkill[] = [];
  folders.forEach((folder, index) => {
    const manifest = manifests[index]!;
    const skill = readSkillManifest(manifest.toString("utf8"));
    const skip = (reason: string) => skipped.push({ path: github.repositoryPath(folder), reason });
    if (!skill) return skip(gitHubSkipReasons.noManifest);
    if (!harnessSkillNameSchema.safeParse(skill.name).success) return skip(gitHubSkipReasons.invalidName(skill.name));
    if (names.has(skill.name)) return skip(gitHubSkipReasons.duplicate(skill.name));
    names.add(skill.name);
    accepted.push({ folder, manifest });
  });
  return { accepted, skipped };
}
