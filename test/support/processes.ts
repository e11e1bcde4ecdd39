// Whether a process of this machine still runs, and what still writes, for tests that watch programs end.
import { readdirSync } from "node:fs";

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The names that appear in `folder` within `ms`: a program that has ended, helpers and all, adds none. */
export async function namesAddedWithin(folder: string, ms: number): Promise<string[]> {
  const before = new Set(readdirSync(folder));
  await new Promise((resolve) => setTimeout(resolve, ms));
  return readdirSync(folder).filter((name) => !before.has(name));
}
