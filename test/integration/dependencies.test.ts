// What `npm ci` installs must run on every Node release the application admits, so that it installs without
// warnings on each of them, and comes from the npm registry alone.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import semver from "semver";
import { describe, expect, it } from "vitest";
import { repositoryRoot } from "../e2e/support/lumvex";

interface LockedPackage {
  version?: string;
  engines?: { node?: string };
  optional?: boolean;
  os?: string[];
  cpu?: string[];
}

const read = (file: string) => JSON.parse(readFileSync(join(repositoryRoot, file), "utf8")) as Record<string, unknown>;

describe("the Node releases the application admits", () => {
  const admitted = (read("package.json").engines as { node: string }).node;
  const lowest = admitted.split("||").map((range) => semver.minVersion(range)!.version);

  it("are this machine's and the later long-term releases", () => {
    expect(semver.satisfies(process.version, admitted)).toBe(true);
    expect(lowest.map((version) => semver.major(version))).toEqual([20, 22, 24, 26]);
  });

  it("are admitted by every package the lock installs", () => {
    const packages = read("package-lock.json").packages as Record<string, LockedPackage>;
    const refusing = Object.entries(packages).flatMap(([path, entry]) => {
      // a package for one system and processor only is installed nowhere else
      if (path === "" || !entry.engines?.node || (entry.optional && (entry.os || entry.cpu))) return [];
      return lowest.filter((version) => !semver.satisfies(version, entry.engines!.node!)).map((version) => `${path}@${entry.version} on ${version}`);
    });
    expect(refusing).toEqual([]);
  });
});

describe("the native module", () => {
  it("is built from its package's source, with no prebuilt binary downloaded from elsewhere", () => {
    // its install script asks prebuild-install first, which reads its settings upwards from the package's folder
    const folder = join(repositoryRoot, "node_modules", "better-sqlite3");
    const settings = execFileSync(
      process.execPath,
      ["-e", "console.log(JSON.stringify(require('prebuild-install/rc')(require('./package.json')).buildFromSource))"],
      { cwd: folder, encoding: "utf8", env: { PATH: process.env.PATH ?? "" } },
    );
    expect(JSON.parse(settings)).toBe(true);
  });
});
