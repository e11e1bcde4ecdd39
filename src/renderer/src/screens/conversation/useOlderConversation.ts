import { useCallback, useRef, useState } from "react";
import type { Conversation } from "../../../../shared/conversation";
import { loadOlderConversation } from "../../state/desktop";

export interface OlderConversation {
  hasOlder: boolean;
  loading: boolean;
  loadOlder(): void;
  loadOlderOnScroll(): void;
}

/** Whether the held conversation has items before its first loaded one. */
export function hasOlderHistory(conversation: Conversation | undefined): boolean {
  if (!conversation) return false;
  return conversation.history ? conversation.history.hasOlder : conversation.olderCursor !== null;
}

/**
 * Reads the next older page of a conversation, one at a time. After a failed read, scrolling near the
 * top asks no more until the first loaded position changes; the button still asks at once.
 */
export function useOlderConversation(
  conversation: Conversation | undefined,
  windowStart: string,
  beforeLoad: () => void,
): OlderConversation {
  const requesting = useRef(false);
  const failedStart = useRef<string | null>(null);
  const [loading, setLoading] = useState(false);
  const hasOlder = hasOlderHistory(conversation);
  const caseId = conversation?.caseId;
  const conversationLoading = conversation?.loading ?? false;

  const loadOlder = useCallback(() => {
    if (caseId === undefined || !hasOlder || conversationLoading || requesting.current) return;
    requesting.current = true;
    setLoading(true);
    beforeLoad();
    const startOfRequest = windowStart;
    void loadOlderConversation(caseId).then((ok) => {
      failedStart.current = ok ? null : startOfRequest;
      requesting.current = false;
      setLoading(false);
    });
  }, [caseId, hasOlder, conversationLoading, beforeLoad, windowStart]);

  const loadOlderOnScroll = useCallback(() => {
    if (failedStart.current === windowStart) return;
    loadOlder();
  }, [windowStart, loadOlder]);

  return { hasOlder, loading: loading || conversationLoading, loadOlder, loadOlderOnScroll };
}
