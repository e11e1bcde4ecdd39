import { useCallback, useRef, useState } from "react";
import { errorText } from "../../state/desktop-store";
import { useShown } from "../../state/useShown";

export interface ViewWork {
  /** Whether the view is still drawn; an answer that arrives after it went is dropped. */
  shown: () => boolean;
  busy: boolean;
  error: string | null;
  setError(error: string | null): void;
  /** Runs one action: busy and the error cleared meanwhile, its failure as the error. A second one while busy does nothing. */
  run(action: () => Promise<void>): Promise<void>;
  /** Settles the work the view was drawn busy with: its failure as the error, then busy cleared. */
  finish(action: () => Promise<void>): Promise<void>;
}

/** The one busy flag and error line of a view that reads what it shows through the bridge. */
export function useViewWork(busyAtFirst: boolean): ViewWork {
  const shown = useShown();
  // set between a click and the redraw that disables the buttons
  const working = useRef(busyAtFirst);
  const [busy, setBusy] = useState(busyAtFirst);
  const [error, setError] = useState<string | null>(null);

  const finish = useCallback(
    async (action: () => Promise<void>) => {
      try {
        await action();
      } catch (failure) {
        if (shown()) setError(errorText(failure));
      } finally {
        working.current = false;
        if (shown()) setBusy(false);
      }
    },
    [shown],
  );

  const run = useCallback(
    (action: () => Promise<void>) => {
      if (working.current) return Promise.resolve();
      working.current = true;
      setBusy(true);
      setError(null);
      return finish(action);
    },
    [finish],
  );

  return { shown, busy, error, setError, run, finish };
}
