// Builds the page and the main process once before the end-to-end tests, when they are older than their sources.
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";

const repositoryRoot = resolve(import.meta.dirname, "../../..");

export default function setup(): void {
  const result = spawnSync(process.execPath, [join(repositoryRoot, "scripts/build-if-needed.mjs")], {
    cwd: repositoryRoot,
    stdio: ["ignore", "inherit", "inherit"],
  });
  if (result.status !== 0) throw new Error("building the application for the end-to-end tests failed");
}
