import { useCallback, useRef, useState } from "react";
import { emptyDraft, type CaseDraft, type Journal } from "../../../../shared/journal";
import { reportError, withBridge } from "../../state/desktop";

export interface CaseDraftHold {
  /** The draft as shown. */
  draft: CaseDraft;
  /** Always the newest draft, for handlers that run between redraws. */
  current: { readonly current: CaseDraft };
  updateDraft: (patch: Partial<CaseDraft>) => void;
}

/**
 * The case's unsent draft, taken from the journal once when the screen mounts; every change is saved whole
 * at once and not awaited, so later journal events never replace what is being typed.
 */
export function useCaseDraft(journal: Journal, caseId: string): CaseDraftHold {
  const [draft, setDraft] = useState<CaseDraft>(() => journal.drafts[caseId] ?? emptyDraft());
  const current = useRef(draft);
  const updateDraft = useCallback(
    (patch: Partial<CaseDraft>) => {
      const next = { ...current.current, ...patch };
      current.current = next;
      setDraft(next);
      withBridge((bridge) => bridge.changeJournal({ type: "saveDraft", caseId, draft: next })).catch(reportError);
    },
    [caseId],
  );
  return { draft, current, updateDraft };
}
