import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Conversation } from "../../../../shared/conversation";
import { emptyDraft, withReturnedMessage, type CaseDraft, type Journal } from "../../../../shared/journal";
import { Listeners } from "../../state/listeners";
import { reportError, withBridge } from "../../state/desktop";

export interface CaseDraftHold {
  /** Always the newest draft, for handlers that run between redraws. */
  current: { readonly current: CaseDraft };
  updateDraft: (patch: Partial<CaseDraft>) => void;
  /** Tells the listener of every change; answers the end of the subscription. */
  subscribe: (listener: () => void) => () => void;
}

/** The draft of one mounted case screen, with the parts of the screen that show it as its listeners. */
class DraftHolder implements CaseDraftHold {
  private readonly listeners = new Listeners();
  readonly current: { current: CaseDraft };

  constructor(
    private readonly caseId: string,
    initial: CaseDraft,
  ) {
    this.current = { current: initial };
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly updateDraft = (patch: Partial<CaseDraft>): void => {
    const next = { ...this.current.current, ...patch };
    this.current.current = next;
    this.listeners.notify();
    const caseId = this.caseId;
    withBridge((bridge) => bridge.changeJournal({ type: "saveDraft", caseId, draft: next })).catch(reportError);
  };
}

/**
 * The case's unsent draft, taken from the journal once when the screen mounts; every change is saved whole
 * at once and not awaited, so later journal events never replace what is being typed. The screen itself is not
 * drawn again as the draft changes: only the parts that show it (`useDraft`).
 */
export function useCaseDraft(journal: Journal, caseId: string): CaseDraftHold {
  const [hold] = useState(() => new DraftHolder(caseId, journal.drafts[caseId] ?? emptyDraft()));
  return hold;
}

/** The draft as shown, drawing the caller again on every change of it. */
export function useDraft(hold: CaseDraftHold): CaseDraft {
  return useSyncExternalStore(hold.subscribe, () => hold.current.current);
}

/** The draft as shown, drawing the caller again only when `same` finds the draft changed for it. */
export function useDraftPart(hold: CaseDraftHold, same: (left: CaseDraft, right: CaseDraft) => boolean): CaseDraft {
  const held = useRef<CaseDraft | null>(null);
  return useSyncExternalStore(hold.subscribe, () => {
    const draft = hold.current.current;
    const last = held.current;
    if (last !== null && same(last, draft)) return last;
    held.current = draft;
    return draft;
  });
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
