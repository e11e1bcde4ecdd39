// Waiting for what a program or service does in its own time, by looking again until it holds.

/** How long a wait holds out by default: what a machine busy with the whole suite needs, far short of a test's limit. */
export const patienceMs = 10_000;

/** Resolves once `check` holds, looking again every `everyMs`; rejects when it still does not after `timeoutMs`. */
export function until(check: () => boolean, timeoutMs = patienceMs, everyMs = 10): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const look = () => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error("condition not met in time"));
      else setTimeout(look, everyMs);
    };
    look();
  });
}

/** The same wait for work of the real Codex program: its turns go through a model API and take longer than a fake's. */
export function untilProgram(check: () => boolean): Promise<void> {
  return until(check, 30_000, 20);
}
