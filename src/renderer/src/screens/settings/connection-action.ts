/*
 * Wraps a settings section's async actions in one busy flag and one error line: run clears the old
 * error, awaits the action and turns a rejection into text, so callers need no catch of their own.
 */
import { useCallback, useRef, useState } from "react";
import { errorText } from "../../state/desktop-store";

export interface ConnectionAction {
  busy: boolean;
  error: string | null;
  /** Runs one action of the section; its failure becomes the section's error line and never escapes. */
  run(action: () => Promise<unknown>): Promise<void>;
}

export function useConnectionAction(): ConnectionAction {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const run = useCallback(async (action: () => Promise<unknown>) => {
    // The ref changes at once while busy shows after a redraw, so a second click in between is
    // dropped.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return { busy, error, run };
}
