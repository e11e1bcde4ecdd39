// Whole-file writes that a crash or a full disk cannot leave half done: the text goes to a file of its own
// beside the target, reaches the disk, and only then takes the target's name.
import { randomUUID } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";

export async function writeFileAtomic(path: string, text: string): Promise<void> {
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    // readable by its owner alone, whatever the folder allows
    const file = await open(temporary, "wx", 0o600);
    try {
      await file.writeFile(text, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
