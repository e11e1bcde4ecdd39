// A small local stand-in for the npm registry and Homebrew's cask API, enough for a version check and for the
// real npm to install a package from it: the latest record, the package document, tarballs and cask documents.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** What one path answers: a status and a body, sent as they stand. */
export interface FakeAnswer {
  status: number;
  body: string;
}

export interface FakeNpmRegistry {
  url: string;
  /** Paths asked for, in order. */
  requested: string[];
  /** Makes `version` of the package installable from a folder laid out as the package (its package.json at the top). */
  publish(name: string, version: string, folder: string): void;
  /** What the latest record of the package answers; by default the newest published version. */
  setLatest(name: string, answer: FakeAnswer | null): void;
  /** What `/api/cask/<cask>.json` answers. */
  setCask(cask: string, answer: FakeAnswer): void;
  close(): Promise<void>;
}

interface Published {
  version: string;
  /** The package's own manifest: npm links its `bin` from the registry's copy. */
  manifest: Record<string, unknown>;
  tarball: Buffer;
}

const json = (value: unknown, status = 200): FakeAnswer => ({ status, body: JSON.stringify(value) });

/** The answer of a version document naming `version`. */
export function versionAnswer(version: string): FakeAnswer {
  return json({ version });
}

export async function startFakeNpmRegistry(): Promise<FakeNpmRegistry> {
  const packages = new Map<string, Published[]>();
  const latest = new Map<string, FakeAnswer | null>();
  const casks = new Map<string, FakeAnswer>();
  const requested: string[] = [];
  const staging = mkdtempSync(join(tmpdir(), "lumvex-fake-registry-"));
  let url = "";

  const document = (name: string): FakeAnswer | null => {
    const versions = packages.get(name);
    if (!versions) return null;
    const entries = Object.fromEntries(
      versions.map(({ version, manifest, tarball }) => [
        version,
        {
          ...manifest,
          name,
          version,
          dist: {
            tarball: `${url}/-/tarballs/${encodeURIComponent(name)}/${version}.tgz`,
            shasum: createHash("sha1").update(tarball).digest("hex"),
            integrity: `sha512-${createHash("sha512").update(tarball).digest("base64")}`,
          },
        },
      ]),
    );
    return json({ name, "dist-tags": { latest: versions.at(-1)!.version }, versions: entries });
  };

  const answer = (path: string): FakeAnswer => {
    const cask = /^\/api\/cask\/([^/]+)\.json$/.exec(path);
    if (cask) return casks.get(cask[1]!) ?? json({ error: "Not found" }, 404);
    const tarball = /^\/-\/tarballs\/([^/]+)\/([^/]+)\.tgz$/.exec(path);
    if (tarball) {
      const found = packages.get(decodeURIComponent(tarball[1]!))?.find((entry) => entry.version === tarball[2]);
      return found ? { status: 200, body: found.tarball.toString("latin1") } : json({ error: "Not found" }, 404);
    }
    const name = decodeURIComponent(path.slice(1));
    if (name.endsWith("/latest")) {
      const base = name.slice(0, -"/latest".length);
      const set = latest.get(base);
      if (set !== undefined && set !== null) return set;
      const versions = packages.get(base);
      return versions ? json({ name: base, version: versions.at(-1)!.version }) : json({ error: "Not found" }, 404);
    }
    return document(name) ?? json({ error: "Not found" }, 404);
  };

  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0]!;
    requested.push(path);
    const { status, body } = answer(path);
    const binary = path.endsWith(".tgz") && status === 200;
    response.writeHead(status, { "content-type": binary ? "application/octet-stream" : "application/json" });
    response.end(binary ? Buffer.from(body, "latin1") : body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    requested,
    publish(name, version, folder) {
      const file = join(staging, `${encodeURIComponent(name)}-${version}.tgz`);
      // npm unpacks a tarball whose one top folder is `package`
      execFileSync("tar", ["-czf", file, "--transform", "s,^\\.,package,", "-C", folder, "."]);
      const list = packages.get(name) ?? [];
      const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as Record<string, unknown>;
      list.push({ version, manifest, tarball: readFileSync(file) });
      packages.set(name, list);
    },
    setLatest(name, value) {
      latest.set(name, value);
    },
    setCask(cask, value) {
      casks.set(cask, value);
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          rmSync(staging, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
