import { useCallback, useEffect, useRef, useState } from "react";
import type { Conversation } from "../../../../shared/conversation";
import { emptyDraft, withReturnedMessage, type CaseDraft, type Journal } from "../../../../shared/journal";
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

/**
 * Messages that never reached the agent go back into the draft being written as the conversation names them. The
 * main process has put them into the stored draft too, so those named when the screen first sees the conversation
 * are in the draft it started from.
 */
export function useReturnedMessages(caseId: string, conversation: Conversation | undefined, hold: CaseDraftHold): void {
  const seen = useRef<{ caseId: string; ids: Set<string> } | null>(null);
  const held = conversation !== undefined;
  const messages = conversation?.undeliveredMessages;
  const { current, updateDraft } = hold;
  useEffect(() => {
    if (!held) return;
    if (seen.current?.caseId !== caseId) {
      seen.current = { caseId, ids: new Set((messages ?? []).map((message) => message.id)) };
      return;
    }
    const { ids } = seen.current;
    const arrived = (messages ?? []).filter((message) => !ids.has(message.id));
    if (arrived.length === 0) return;
    let draft = current.current;
    for (const message of arrived) {
      ids.add(message.id);
      draft = withReturnedMessage(draft, message);
    }
    updateDraft({ chat: draft.chat, todoIds: draft.todoIds, ...(draft.attachments ? { attachments: draft.attachments } : {}) });
  }, [caseId, held, messages, current, updateDraft]);
}
