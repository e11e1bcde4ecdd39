/*
 * Checks how a GitHub link is parsed and how the harness behind it is downloaded, against a local
 * fake of GitHub's API and raw file services. One fake server runs for the whole file, while the
 * work folder is made anew for each test. A download test registers a repository, downloads
 * through its link, then compares the result or error, the files on disk and often the requests
 * the fake recorded. Since the server outlives the tests, repository names are unique, and
 * arranged failures are matched to paths holding the test's own repository name.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeGitHub, type FakeEntry, type FakeGitHub } from "../../../test/fakes/fake-github";
import { until } from "../../../test/support/until";
import {
  configuredGitHubAccess,
  defaultGitHubAccess,
  downloadGitHubHarness,
  gitHubMessages,
  gitHubSkipReasons,
  parseGitHubFolder,
  type GitHubAccess,
} from "./github-import";

/**
 * Builds the text of a SKILL.md with front matter, so skill("lint") has the name "lint" and the
 * description "lint skill". Tests call it again with the same arguments to state what must be on
 * disk, so its output must depend on nothing else.
 */
const skill = (name: string, description = `${name} skill`) => `---\nname: ${name}\ndescription: ${description}\n---\n\nDo ${name}.\n`;

/**
 * The server and the access to it are set once before the first test; the work folder is replaced
 * before each one.
 */
let github: FakeGitHub;
let access: GitHubAccess;
let work: string;

beforeAll(async () => {
  github = await startFakeGitHub();
  // Both services point at the fake, so no test needs the network. Tests about the time limit pass
  // a shorter one of their own.
  access = { api: github.api, raw: github.raw, timeoutMs: 5_000 };
});
afterAll(() => github.close());
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "lumvex-github-work-"));
  // The recorded lists are emptied in place, because tests read them from the first entry and
  // count them. The delay and the hold are also reset, so a test that failed halfway does not slow
  // or block the next. Interceptions, stalls and cuts are not cleared here, which is why each is
  // tied to a repository name.
  github.requests.length = 0;
  github.downloads.length = 0;
  github.rawDelayMs = 0;
  github.holdRaw(null);
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** Every file written under the work folder, by its path there. */
function written(): Record<string, string> {
  // Maps relative path to text. Folders are walked but not recorded, so an empty result means that
  // no file was written, not that no folder was made. Separators become "/" to let the same
  // expected keys hold on Windows.
  const files: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else files[relative(work, path).split("\\").join("/")] = readFileSync(path, "utf8");
    }
  };
  walk(work);
  return files;
}

function download(url: string) {
  // Uses the current test's work folder and the usual access; a test that needs another limit or
  // address calls downloadGitHubHarness itself.
  return downloadGitHubHarness(url, work, access);
}

/**
 * Counts on across tests and is not reset, because the fake server keeps running: the first
 * repository is "repo-1", and no later test reuses that name.
 */
let repositories = 0;
/** A repository of its own for one test, and its web link. */
function repository(files: Record<string, FakeEntry>, options?: Parameters<FakeGitHub["repository"]>[3]) {
  repositories += 1;
  const name = `repo-${repositories}`;
  const commit = github.repository("team", name, files, options);
  // The link names github.com, since the parser refuses other hosts; the requests still reach the
  // fake through the addresses in access.
  return { name, commit, link: `https://github.com/team/${name}` };
}

describe("reading a GitHub link", () => {
  it.each([
    ["https://github.com/team/skills", { ref: null, path: "" }],
    ["  https://www.github.com/team/skills.git/  ", { ref: null, path: "" }],
    ["https://github.com/team/skills/tree/main", { ref: "main", path: "" }],
    ["https://github.com/team/skills/tree/v1.2/tools/lint?tab=readme#top", { ref: "v1.2", path: "tools/lint" }],
    // a ref written with "/" reads its first segment as the ref, the others as the path
    ["https://github.com/team/skills/tree/feature/x/tools", { ref: "feature", path: "x/tools" }],
    ["https://github.com/team/skills/blob/main/tools/lint/SKILL.md", { ref: "main", path: "tools/lint" }],
    ["https://github.com/team/skills/blob/main/README.md", { ref: "main", path: "" }],
    ["https://github.com/team/skills/tree/main/%ED%95%9C%EA%B8%80/a%20b", { ref: "main", path: "한글/a b" }],
  ])("%s", (link, expected) => {
    // The owner and repository are the same in every row, so a row lists just its ref and path. A
    // null ref means that the link named none, and an empty path means the top of the repository.
    expect(parseGitHubFolder(link)).toEqual({ owner: "team", repository: "skills", ...expected });
  });

  // Each row breaks one rule: the scheme, host or port, a missing part, a page other than tree or
  // blob, or a name that cannot be one. "%E0%A4%A" is a broken percent escape, on which
  // decodeURIComponent throws its own error; the person must still get the link message. The owner
  // of 101 letters is refused for its length.
  it.each([
    "http://github.com/team/skills",
    "https://gitlab.com/team/skills",
    "https://github.com.evil.example/team/skills",
    "https://github.com:8443/team/skills",
    "https://gist.github.com/team/skills",
    "https://github.com/team",
    "https://github.com/team/skills/tree",
    "https://github.com/team/skills/commits/main",
    "https://github.com/te%20am/skills",
    "https://github.com/team/.git",
    // dot segments, even encoded, are steps of the path, never a name or a ref
    "https://github.com/team/%2E%2E",
    "https://github.com/%2E/skills",
    "https://github.com/team/skills/tree/%2E%2E/x",
    "https://github.com/team/%E0%A4%A",
    `https://github.com/${"a".repeat(101)}/skills`,
    "github.com/team/skills",
    "",
  ])("refuses %j", (link) => {
    expect(() => parseGitHubFolder(link)).toThrow(gitHubMessages.link);
  });

  it("reads GitHub's own services unless a setting names an HTTPS or local one", () => {
    expect(configuredGitHubAccess({})).toEqual(defaultGitHubAccess);
    // A trailing slash is dropped from the setting, so that a path can be appended to it. Plain
    // HTTP is accepted here because the host is the local machine.
    expect(configuredGitHubAccess({ LUMVEX_GITHUB_API_URL: "http://127.0.0.1:9/api/", LUMVEX_GITHUB_RAW_URL: "https://raw.example" })).toMatchObject({
      api: "http://127.0.0.1:9/api",
      raw: "https://raw.example",
    });
    // A setting that cannot be used falls back to the default instead of throwing: here one is
    // plain HTTP to a host that is not local, and the other is no URL at all.
    expect(configuredGitHubAccess({ LUMVEX_GITHUB_API_URL: "http://api.example", LUMVEX_GITHUB_RAW_URL: "nonsense" })).toEqual(defaultGitHubAccess);
  });
});

describe("downloading a harness", () => {
  it("asks the API twice and takes every file from the raw service at the commit", async () => {
    const { name, commit, link } = repository({
      "README.md": "top",
      "skills/lint/SKILL.md": skill("lint"),
      "skills/lint/rules/기본 규칙.md": "규칙",
      "skills/review/SKILL.md": skill("review"),
      "skills/review/AGENTS.md": "not the instructions: not directly in the linked folder",
      "skills/AGENTS.md": "Be brief.",
    });
    // The link points at the "skills" folder, so README.md lies outside it and must appear neither
    // in the result nor among the requests below.
    const result = await download(`${link}/tree/main/skills`);

    expect(result).toEqual({ skillCount: 2, instructions: "Be brief.", skipped: [] });
    // Each accepted skill gets a folder named by its number, with paths relative to the skill. The
    // instructions come back in the result and are not written.
    expect(written()).toEqual({
      "0/SKILL.md": skill("lint"),
      "0/rules/기본 규칙.md": "규칙",
      "1/SKILL.md": skill("review"),
      "1/AGENTS.md": "not the instructions: not directly in the linked folder",
    });
    // The first request turns the ref into a commit id and the second lists the tree of that
    // commit. The files are then fetched by the same id, so a branch that moves meanwhile cannot
    // mix two versions.
    const api = github.requests.filter((request) => request.service === "api");
    expect(api.map((request) => request.path)).toEqual([`/repos/team/${name}/commits/main`, `/repos/team/${name}/git/trees/${commit}?recursive=1`]);
    expect(api.map((request) => request.headers.accept)).toEqual(["application/vnd.github.sha", "application/vnd.github+json"]);
    const raw = github.requests.filter((request) => request.service === "raw");
    // each SKILL.md once, the instructions once, every other file once
    expect(raw.map((request) => request.path).sort()).toEqual(
      [
        "skills/AGENTS.md",
        "skills/lint/SKILL.md",
        "skills/lint/rules/%EA%B8%B0%EB%B3%B8%20%EA%B7%9C%EC%B9%99.md",
        "skills/review/SKILL.md",
        "skills/review/AGENTS.md",
      ]
        .map((path) => `/team/${name}/${commit}/${path}`)
        .sort(),
    );
    // Covers both services: every request names its client and API version, and none carries
    // credentials or cookies.
    for (const request of github.requests) {
      expect(request.headers).toMatchObject({ "user-agent": "Lumvex-Desktop", "x-github-api-version": "2022-11-28" });
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers.cookie).toBeUndefined();
    }
    expect(raw.every((request) => request.headers.accept === "*/*")).toBe(true);
  });

  it("asks for HEAD without a ref, and follows a renamed repository's redirects", async () => {
    const { name, link } = repository({ "SKILL.md": skill("solo"), "scripts/run.sh": "echo" });
    // The link keeps the old owner and name, so the download succeeds only if the redirects are
    // followed. The first recorded path is still the old one.
    github.rename("team", name, "guild", `${name}-renamed`);
    expect(await download(link)).toEqual({ skillCount: 1, instructions: null, skipped: [] });
    expect(github.requests[0]!.path).toBe(`/repos/team/${name}/commits/HEAD`);
    // the top of the repository is a skill: the only one, with every file of the repository
    expect(Object.keys(written()).sort()).toEqual(["0/SKILL.md", "0/scripts/run.sh"]);
  });

  it("reads skill folders shortest first, keeping a nested skill inside its outer one and the first of a name", async () => {
    const { link } = repository({
      "b/long-folder/SKILL.md": skill("dup", "second"),
      "a/SKILL.md": skill("outer"),
      "a/inner/SKILL.md": skill("inner"),
      "a/inner/notes.md": "notes",
      "c/SKILL.md": skill("dup", "first"),
      "d/SKILL.md": "no front matter",
      "e/SKILL.md": skill("Bad_Name"),
    });
    // Folders are taken by path length: "a", "c", "d" and "e" come before "b/long-folder". So "c"
    // takes the name "dup" although "b" sorts first, and the longer folder is the duplicate.
    // "a/inner" is no candidate of its own, as it lies within "a".
    const result = await download(link);
    expect(result.skipped).toEqual([
      { path: "d", reason: gitHubSkipReasons.noManifest },
      { path: "e", reason: gitHubSkipReasons.invalidName("Bad_Name") },
      { path: "b/long-folder", reason: gitHubSkipReasons.duplicate("dup") },
    ]);
    // Skipped folders use up no number: "a" becomes 0 and "c" becomes 1.
    expect(result.skillCount).toBe(2);
    expect(written()).toEqual({
      "0/SKILL.md": skill("outer"),
      "0/inner/SKILL.md": skill("inner"),
      "0/inner/notes.md": "notes",
      "1/SKILL.md": skill("dup", "first"),
    });
    // The sentence is spelled out once, because the comparison above takes it from the same
    // function and would pass whatever it said.
    expect(gitHubSkipReasons.duplicate("dup")).toBe("‘dup’ 스킬이 앞에 이미 있습니다.");
  });

  it("keeps execute permission, for the owner alone, and leaves out symbolic links and submodules", async () => {
    const { link } = repository({
      "tool/SKILL.md": skill("tool"),
      "tool/run.sh": { content: "#!/bin/sh\n", executable: true },
      "tool/link.md": { link: "../../etc/passwd" },
      "tool/vendor": { submodule: true },
    });
    await download(link);
    // The link and the submodule are left out without failing the download, and the skill's
    // ordinary files still arrive.
    expect(Object.keys(written()).sort()).toEqual(["0/SKILL.md", "0/run.sh"]);
    // Windows does not keep these owner, group and other bits, so they are compared elsewhere
    // only. The mask 0o777 removes the file type from the mode.
    if (process.platform !== "win32") {
      expect(statSync(join(work, "0", "run.sh")).mode & 0o777).toBe(0o700);
      expect(statSync(join(work, "0", "SKILL.md")).mode & 0o777).toBe(0o600);
      expect(statSync(join(work, "0")).mode & 0o777).toBe(0o700);
    }
  });

  it("takes AGENTS.md before CLAUDE.md, and CLAUDE.md alone, as the instructions", async () => {
    const both = repository({ "team/AGENTS.md": "agents", "team/CLAUDE.md": "claude" });
    expect(await download(`${both.link}/tree/main/team`)).toEqual({ skillCount: 0, instructions: "agents", skipped: [] });
    const claude = repository({ "team/CLAUDE.md": "claude\r\n" });
    // A link to a file stands for its folder. The line ending "\r\n" must survive, as the
    // instructions are returned unchanged, and finding no skill is no failure when there are
    // instructions.
    expect(await download(`${claude.link}/blob/main/team/CLAUDE.md`)).toEqual({ skillCount: 0, instructions: "claude\r\n", skipped: [] });
    expect(written()).toEqual({});
  });

  it("runs downloads eight at a time, a batch starting only once the one before has answered", async () => {
    const files: Record<string, FakeEntry> = { "many/SKILL.md": skill("many") };
    // Twelve files beside SKILL.md make one full batch of eight and a second of four, which shows
    // both the limit and the wait between batches.
    for (let index = 0; index < 12; index += 1) files[`many/file-${String(index).padStart(2, "0")}.md`] = `${index}`;
    const { link } = repository(files);
    // held answers, not delays: a busy machine must not be able to reorder what the test reads
    github.holdRaw((path) => path.includes("/file-"));
    const downloading = download(link);
    const log = () => github.downloads.filter((line) => line.includes("/file-"));
    // The log gets one line when a file starts and one when it ends, so eight lines with every
    // answer held are eight starts.
    await until(() => log().length === 8);
    // a ninth would start here if the batch did not wait for all eight
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(log().every((line) => line.startsWith("start"))).toBe(true);
    expect(log()).toHaveLength(8);

    // Releases the eight held answers while the hold stays set, so the next four are held in turn.
    // The log then has 8 starts, 8 ends and 4 starts, 20 lines, and the ends must all precede the
    // new starts.
    github.releaseHeld();
    await until(() => log().length === 20);
    expect(log().slice(8, 16).every((line) => line.startsWith("end"))).toBe(true);
    expect(log().slice(16).every((line) => line.startsWith("start"))).toBe(true);
    // The hold is lifted before the release, so nothing is caught again; the last four ends bring
    // the log to 24.
    github.holdRaw(null);
    github.releaseHeld();
    await downloading;
    expect(log()).toHaveLength(24);
  });

  it.each([
    ["an unknown repository", (link: string) => link.replace("/team/", "/nobody/"), undefined, gitHubMessages.notFound],
    ["an unknown ref", (link: string) => `${link}/tree/nope`, undefined, gitHubMessages.notFound],
    ["a rate limit", (link: string) => link, 403, gitHubMessages.rateLimited],
    ["too many requests", (link: string) => link, 429, gitHubMessages.rateLimited],
    ["another refusal", (link: string) => link, 502, "GitHub가 요청을 거절했습니다(502)."],
  ])("fails on %s with GitHub's status told", async (_case, url, status, message) => {
    const { name, link } = repository({ "SKILL.md": skill("x") });
    // Rows without a status rely on the fake's own answer to an unknown repository or ref. The
    // others force a status on this repository's requests alone.
    if (status) github.intercept((request) => request.path.includes(`/${name}/`), status);
    await expect(download(url(link))).rejects.toThrow(message);
    expect(written()).toEqual({});
  });

  it.each([
    ["a commit answer that is no commit id", "commits", "{\"sha\":\"abc\"}", gitHubMessages.commit],
    ["a tree of another shape", "git/trees", "{\"truncated\":false,\"tree\":5}", `${gitHubMessages.tree} tree:`],
    ["a tree that is not JSON", "git/trees", "<html>", `${gitHubMessages.tree} Invalid input: expected object`],
  ])("fails on %s", async (_case, part, body, message) => {
    const { name, link } = repository({ "SKILL.md": skill("x") });
    // The answer has status 200, so the failure must come from reading its body. The expected
    // texts are matched as parts of the message, which leaves any further detail open.
    github.intercept((request) => request.path.startsWith(`/repos/team/${name}/${part}`), 200, body);
    await expect(download(link)).rejects.toThrow(message);
  });

  // The type is written out because the last column is optional. The two size rows declare sizes
  // unlike their content: "big.bin" at 52,428,800 bytes is 50 MiB by the tree but one character in
  // fact, while the other holds 10,485,761 bytes, one past 10 MiB, and declares 1. So the total
  // must be judged from the tree and the single file from what arrives.
  it.each<[string, Record<string, FakeEntry>, string, string, Parameters<FakeGitHub["repository"]>[3]?]>([
    ["a truncated tree", { "SKILL.md": skill("x") }, "", gitHubMessages.truncated, { truncated: true }],
    ["a folder without files", { "a/SKILL.md": skill("a") }, "/tree/main/b", gitHubMessages.emptyFolder],
    ["a repository with nothing to take", { "README.md": "hello" }, "", gitHubMessages.nothingFound],
    ["instructions over 32,000 characters", { "CLAUDE.md": "가".repeat(32_001), "SKILL.md": skill("x") }, "", "CLAUDE.md가 32,000자를 넘어 가져오지 않았습니다."],
    ["a path with a backslash", { "s/SKILL.md": skill("s"), "s/a\\b.md": "x" }, "", "‘s/a\\b.md’ 파일 경로는 가져올 수 없습니다."],
    ["an empty path segment", { "s/SKILL.md": skill("s"), "s//b.md": "x" }, "", "‘s//b.md’ 파일 경로는 가져올 수 없습니다."],
    ["a climbing path segment", { "s/SKILL.md": skill("s"), "s/../../b.md": "x" }, "", "‘s/../../b.md’ 파일 경로는 가져올 수 없습니다."],
    ["skills over 50 MiB by the tree's sizes", { "s/SKILL.md": skill("s"), "s/big.bin": { content: "x", size: 52_428_800 } }, "", gitHubMessages.tooMuch],
    ["a file longer than 10 MiB", { "s/SKILL.md": skill("s"), "s/big.bin": { content: Buffer.alloc(10_485_761), size: 1 } }, "", "‘s/big.bin’ 파일이 너무 큽니다."],
  ])("fails on %s, writing nothing", async (_case, files, suffix, message, options) => {
    const { link } = repository(files, options);
    await expect(download(`${link}${suffix}`)).rejects.toThrow(message);
    expect(written()).toEqual({});
  });

  it("fails on more than 1000 files before downloading any of them", async () => {
    const files: Record<string, FakeEntry> = { "s/SKILL.md": skill("s") };
    // With SKILL.md this makes 1001 files, one too many. SKILL.md alone is fetched, and the count
    // is refused before the others.
    for (let index = 0; index < 1000; index += 1) files[`s/f${index}`] = "x";
    const { link } = repository(files);
    await expect(download(link)).rejects.toThrow(gitHubMessages.tooMuch);
    expect(github.requests.filter((request) => request.service === "raw").map((request) => request.path)).toEqual([expect.stringMatching(/\/s\/SKILL\.md$/)]);
  });

  it("lists the first five skipped skills and counts the others when none was accepted", async () => {
    const files: Record<string, FakeEntry> = {};
    // The front matter has a name but no description, which counts as no manifest. Seven folders
    // are skipped, so five are listed and the sentence ends by counting the other 2.
    for (const folder of ["a", "b", "c", "d", "e", "f", "g"]) files[`${folder}/SKILL.md`] = "---\nname: only\n---\n";
    const { link } = repository(files);
    const reason = gitHubSkipReasons.noManifest;
    await expect(download(link)).rejects.toThrow(`가져올 수 있는 스킬이 없습니다. a: ${reason} / b: ${reason} / c: ${reason} / d: ${reason} / e: ${reason} / 외 2개`);
  });

  it("names a skipped skill of the linked folder by the linked path, or by the repository at its top", async () => {
    // AGENTS.md is there so that the download succeeds and its skipped list can be read; with no
    // skill and no instructions it would reject. The skill's path within the linked folder is
    // empty, hence the need for another name.
    const top = repository({ "SKILL.md": "plain", "AGENTS.md": "x" });
    expect((await download(top.link)).skipped).toEqual([{ path: top.name, reason: gitHubSkipReasons.noManifest }]);
    const folder = repository({ "tools/lint/SKILL.md": "plain", "tools/lint/AGENTS.md": "x" });
    expect((await download(`${folder.link}/tree/main/tools/lint`)).skipped).toEqual([{ path: "tools/lint", reason: gitHubSkipReasons.noManifest }]);
  });

  it("says in Korean when a request passes its limit, and when GitHub cannot be reached", async () => {
    const { name, link } = repository({ "SKILL.md": skill("x") });
    github.stall((request) => request.path.includes(`/${name}/`));
    await expect(downloadGitHubHarness(link, work, { ...access, timeoutMs: 100 })).rejects.toThrow(gitHubMessages.timedOut);
    // Nothing is expected to listen on port 1, so the connection is refused at once and the stall
    // set above plays no part.
    await expect(downloadGitHubHarness(link, work, { ...access, api: "http://127.0.0.1:1" })).rejects.toThrow(gitHubMessages.unreachable);
  });

  // These two take the repository name first, because the repository is made only inside the test,
  // and then match one request: the file list from the API, or "run.sh" from the raw service.
  const fileList = (name: string) => (request: { path: string }) => request.path.includes(`/${name}/git/trees/`);
  const script = (name: string) => (request: { path: string }) => request.path.startsWith(`/team/${name}/`) && request.path.endsWith("/run.sh");
  it.each([
    ["the connection ends while the file list arrives", fileList, "ends", gitHubMessages.unreachable],
    ["the connection ends while a file arrives", script, "ends", gitHubMessages.unreachable],
    ["the limit passes while the file list arrives", fileList, "stalls", gitHubMessages.timedOut],
    ["the limit passes while a file arrives", script, "stalls", gitHubMessages.timedOut],
  ] as const)("says in Korean when %s", async (_case, when, then, message) => {
    const { name, link } = repository({ "SKILL.md": skill("x"), "run.sh": "#!/bin/sh\n" });
    github.cut(when(name), then);
    // A stalled answer has to run into the limit, so it is cut to 500 ms. A connection that ends
    // keeps the usual 5 seconds, so that the limit is not what fails it.
    const failure = downloadGitHubHarness(link, work, { ...access, timeoutMs: then === "stalls" ? 500 : access.timeoutMs });
    // A plain string would match any part of the message; the anchors require the Korean sentence
    // alone, with no outside words added. Dots are the only pattern signs escaped, so a message
    // with others, such as parentheses, would need more.
    await expect(failure).rejects.toThrow(new RegExp(`^${message.replaceAll(".", "\\.")}$`));
  });
});
