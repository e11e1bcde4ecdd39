// A program started as the leader of a process group of its own, so that helpers it leaves running when it exits can
// be found and ended with it. Windows has no such groups: there the program alone is waited for.

/** Whether programs are started in groups of their own here. */
export const ownProcessGroups = process.platform !== "win32";

const lookEveryMs = 20;

/** Whether a process of the group is still there; one that ended but was not yet reaped counts. */
export function groupRemains(leader: number): boolean {
  try {
    process.kill(-leader, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Kills what is left of the group once its leader has exited, and resolves when nothing of it is left, or after
 * `limitMs` (an orphan is reaped by the system's first process, which may take its time).
 */
export async function endGroup(leader: number, limitMs: number): Promise<void> {
  try {
    process.kill(-leader, "SIGKILL");
  } catch {
    return;
  }
  const deadline = Date.now() + limitMs;
  while (groupRemains(leader) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, lookEveryMs));
}
