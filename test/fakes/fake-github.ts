// A small local stand-in for the parts of GitHub an import reads: the REST API's commit and recursive tree and the
// raw-content service, with GitHub's statuses for unknown repositories and refs, its rate-limit refusal and the
// redirects of a renamed repository. One server answers both: the API under /api, raw content under /raw.
import { createHash } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A file's content, or a file with its mode, a symbolic link, or a submodule. */
export type FakeEntry =
  | string
  | Buffer
  | { content: string | Buffer; executable?: boolean; /** the size the tree reports, when not the real one */ size?: number }
  | { link: string }
  | { submodule: true };

export interface FakeRepositoryOptions {
  /** Branch and tag names besides "main", the default head. */
  refs?: string[];
  /** The tree answer says it was cut short. */
  truncated?: boolean;
}

export interface FakeRequest {
  service: "api" | "raw";
  path: string;
  headers: IncomingHttpHeaders;
}

export interface FakeGitHub {
  api: string;
  raw: string;
  /** Every request, in the order it arrived. */
  requests: FakeRequest[];
  /** Raw downloads as they begin and end ("start <path>", "end <path>"). */
  downloads: string[];
  repository(owner: string, name: string, files: Record<string, FakeEntry>, options?: FakeRepositoryOptions): string;
  /** The repository answers under a new name; the old one redirects there, as GitHub does after a rename. */
  rename(owner: string, name: string, newOwner: string, newName: string): void;
  /** An answer for the requests the test picks, given before anything else (rate limits, server errors, odd bodies). */
  intercept(when: (request: FakeRequest) => boolean, status: number, body?: string): void;
  /** Raw answers wait this long, so downloads overlap. */
  rawDelayMs: number;
  /** Requests the test picks are never answered. */
  stall(when: (request: FakeRequest) => boolean): void;
  /** Requests the test picks get their headers and the start of a body; then the connection ends, or nothing more comes. */
  cut(when: (request: FakeRequest) => boolean, then?: "ends" | "stalls"): void;
  /** Raw downloads of the paths the test picks wait until `releaseHeld`; a batch can then be seen whole. */
  holdRaw(when: ((path: string) => boolean) | null): void;
  /** Answers every raw download held so far. */
  releaseHeld(): void;
  close(): Promise<void>;
}

interface Repository {
  commit: string;
  refs: Set<string>;
  files: Record<string, FakeEntry>;
  truncated: boolean;
}

function bytes(entry: FakeEntry): Buffer | null {
  if (typeof entry === "string") return Buffer.from(entry);
  if (Buffer.isBuffer(entry)) return entry;
  if ("content" in entry) return Buffer.from(entry.content);
  return null;
}

/** The recursive tree GitHub answers: every folder as a tree entry, files as blobs, links and submodules as theirs. */
function treeOf(repository: Repository) {
  const folders = new Set<string>();
  const entries: { path: string; mode: string; type: string; size?: number; sha: string }[] = [];
  for (const [path, entry] of Object.entries(repository.files)) {
    const parts = path.split("/");
    for (let end = 1; end < parts.length; end += 1) folders.add(parts.slice(0, end).join("/"));
    const sha = createHash("sha1").update(path).digest("hex");
    if (typeof entry === "object" && "link" in entry) entries.push({ path, mode: "120000", type: "blob", size: entry.link.length, sha });
    else if (typeof entry === "object" && "submodule" in entry) entries.push({ path, mode: "160000", type: "commit", sha });
    else {
      const executable = typeof entry === "object" && !Buffer.isBuffer(entry) && entry.executable;
      const size = typeof entry === "object" && !Buffer.isBuffer(entry) && entry.size !== undefined ? entry.size : bytes(entry)!.length;
      entries.push({ path, mode: executable ? "100755" : "100644", type: "blob", size, sha });
    }
  }
  for (const path of folders) entries.push({ path, mode: "040000", type: "tree", sha: createHash("sha1").update(`tree ${path}`).digest("hex") });
  entries.sort((left, right) => (left.path < right.path ? -1 : left.path > right.path ? 1 : 0));
  return entries;
}

export async function startFakeGitHub(): Promise<FakeGitHub> {
  const repositories = new Map<string, Repository>();
  const renamed = new Map<string, string>();
  const interceptions: { when: (request: FakeRequest) => boolean; status: number; body: string | undefined }[] = [];
  const stalls: ((request: FakeRequest) => boolean)[] = [];
  const cuts: { when: (request: FakeRequest) => boolean; then: "ends" | "stalls" }[] = [];
  const requests: FakeRequest[] = [];
  const downloads: string[] = [];
  const held = new Set<ServerResponse>();
  let holding: ((path: string) => boolean) | null = null;
  const heldRaw: (() => void)[] = [];

  const server = createServer((message, response) => {
    const url = new URL(message.url ?? "/", "http://fake");
    const service = url.pathname.startsWith("/api/") ? "api" : url.pathname.startsWith("/raw/") ? "raw" : null;
    const send = (status: number, body: string | Buffer, headers: Record<string, string> = {}) => {
      response.writeHead(status, { "content-type": "application/json; charset=utf-8", ...headers });
      response.end(body);
    };
    if (!service) return send(404, JSON.stringify({ message: "Not Found" }));
    const request: FakeRequest = { service, path: url.pathname.slice(service.length + 1) + url.search, headers: message.headers };
    requests.push(request);
    if (stalls.some((when) => when(request))) {
      held.add(response);
      return;
    }
    const cut = cuts.find((entry) => entry.when(request));
    if (cut) {
      response.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": "1000" });
      // the socket's own end comes after what was written, so the client reads the start and then a lost connection
      response.write("{\"sha\":", () => (cut.then === "ends" ? response.socket?.end() : held.add(response)));
      return;
    }
    const interception = interceptions.find((entry) => entry.when(request));
    if (interception) {
      const limited = interception.status === 403 || interception.status === 429;
      const body = interception.body ?? JSON.stringify({ message: limited ? "API rate limit exceeded" : "Server Error" });
      return send(interception.status, body, limited ? { "x-ratelimit-remaining": "0" } : {});
    }
    const segments = url.pathname.slice(service.length + 2).split("/").map(decodeURIComponent);

    if (service === "api") {
      const [repos, owner, name, ...rest] = segments;
      const key = `${owner}/${name}`;
      const target = renamed.get(key);
      if (repos === "repos" && target) {
        const moved = url.pathname.replace(`/repos/${owner}/${name}/`, `/repos/${target}/`);
        return send(301, JSON.stringify({ message: "Moved Permanently" }), { location: `${moved}${url.search}` });
      }
      const repository = repositories.get(key);
      if (repos !== "repos" || !repository) return send(404, JSON.stringify({ message: "Not Found" }));
      if (rest[0] === "commits" && rest.length === 2) {
        const ref = rest[1]!;
        if (ref !== "HEAD" && ref !== repository.commit && !repository.refs.has(ref)) return send(422, JSON.stringify({ message: `No commit found for SHA: ${ref}` }));
        if (message.headers.accept === "application/vnd.github.sha") return send(200, repository.commit, { "content-type": "application/vnd.github.sha" });
        return send(200, JSON.stringify({ sha: repository.commit }));
      }
      if (rest[0] === "git" && rest[1] === "trees" && rest.length === 3) {
        if (rest[2] !== repository.commit) return send(404, JSON.stringify({ message: "Not Found" }));
        const tree = treeOf(repository);
        // without recursive=1 GitHub lists the top level only
        const listed = url.searchParams.get("recursive") === "1" ? tree : tree.filter((entry) => !entry.path.includes("/"));
        return send(200, JSON.stringify({ sha: repository.commit, truncated: repository.truncated, tree: listed }));
      }
      return send(404, JSON.stringify({ message: "Not Found" }));
    }

    const [owner, name, commit, ...path] = segments;
    const key = `${owner}/${name}`;
    const target = renamed.get(key);
    if (target) return send(302, "", { location: `/raw/${target}/${url.pathname.split("/").slice(4).join("/")}` });
    const repository = repositories.get(key);
    const entry = repository && commit === repository.commit ? repository.files[path.join("/")] : undefined;
    const content = entry === undefined ? null : bytes(entry);
    if (!content) return send(404, "404: Not Found", { "content-type": "text/plain" });
    const label = path.join("/");
    downloads.push(`start ${label}`);
    const answer = () => {
      downloads.push(`end ${label}`);
      send(200, content, { "content-type": "text/plain; charset=utf-8" });
    };
    if (holding?.(label)) heldRaw.push(answer);
    else setTimeout(answer, fake.rawDelayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const fake: FakeGitHub = {
    api: `${origin}/api`,
    raw: `${origin}/raw`,
    requests,
    downloads,
    rawDelayMs: 0,
    repository(owner, name, files, options = {}) {
      const commit = createHash("sha1").update(`${owner}/${name} ${JSON.stringify(Object.keys(files))}`).digest("hex");
      repositories.set(`${owner}/${name}`, { commit, refs: new Set(["main", ...(options.refs ?? [])]), files, truncated: options.truncated ?? false });
      return commit;
    },
    rename(owner, name, newOwner, newName) {
      const repository = repositories.get(`${owner}/${name}`);
      if (!repository) throw new Error(`no repository ${owner}/${name}`);
      repositories.delete(`${owner}/${name}`);
      repositories.set(`${newOwner}/${newName}`, repository);
      renamed.set(`${owner}/${name}`, `${newOwner}/${newName}`);
    },
    intercept(when, status, body) {
      interceptions.push({ when, status, body });
    },
    stall(when) {
      stalls.push(when);
    },
    cut(when, then = "ends") {
      cuts.push({ when, then });
    },
    holdRaw(when) {
      holding = when;
    },
    releaseHeld() {
      for (const answer of heldRaw.splice(0)) answer();
    },
    close() {
      for (const response of held) response.destroy();
      return new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
  return fake;
}
