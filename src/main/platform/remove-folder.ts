// Throw-away folders of child programs: a helper of the program may still write there for a moment after the
// program itself exited, so the removal tries again for a few seconds, and a folder that stays is only logged.
import { rm } from "node:fs/promises";

/** Tries again on ENOTEMPTY, EBUSY and EPERM, waiting 100 ms longer each time: about five seconds in all. */
export const removalRetries = { maxRetries: 10, retryDelay: 100 } as const;

/** Removes the folder with everything in it; never fails, a folder that could not go is reported to `log`. */
export async function removeFolderQuietly(path: string, log: (line: string) => void): Promise<void> {
  try {
    await rm(path, { recursive: true, force: true, ...removalRetries });
  } catch (error) {
    log(`could not remove ${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
