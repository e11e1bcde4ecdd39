// What a test made and has to undo: each test's cleanups run after it, the last made first.
import { afterEach } from "vitest";

export type Cleanup = () => Promise<void> | void;

/** The list a test pushes its cleanups to; it is emptied after every test of the file. */
export function cleanupsAfterEach(): Cleanup[] {
  const cleanups: Cleanup[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return cleanups;
}
