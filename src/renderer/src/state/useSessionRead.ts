import { useEffect, useRef } from "react";
import type { Conversation } from "../../../shared/conversation";
import type { Case } from "../../../shared/journal";
import { hasUnseenCompletion } from "../rules/session-signals";
import { reportError, withBridge } from "./desktop";

/**
 * Marks the case's finished turn as read once the person can see it: the page has the focus and is visible,
 * and the conversation shows that turn completed. Tried at once and again on every focus and visibility change;
 * each case and turn is asked for once, and asked again after a failure.
 */
export function useSessionRead(item: Case, conversation: Conversation | undefined): void {
  const turnId = item.completedTurnId;
  const ready =
    hasUnseenCompletion(item) &&
    conversation !== undefined &&
    !conversation.loading &&
    conversation.turns.some((turn) => turn.id === turnId && turn.status === "completed");
  const requested = useRef<{ caseId: string; turnId: string } | null>(null);
  const caseId = item.id;

  useEffect(() => {
    const attempt = () => {
      if (!ready || turnId === null) return;
      if (!document.hasFocus() || document.visibilityState !== "visible") return;
      const last = requested.current;
      if (last !== null && last.caseId === caseId && last.turnId === turnId) return;
      const pair = { caseId, turnId };
      requested.current = pair;
      withBridge((bridge) => bridge.markSessionRead(pair)).catch((error: unknown) => {
        if (requested.current === pair) requested.current = null;
        reportError(error);
      });
    };
    attempt();
    window.addEventListener("focus", attempt);
    document.addEventListener("visibilitychange", attempt);
    return () => {
      window.removeEventListener("focus", attempt);
      document.removeEventListener("visibilitychange", attempt);
    };
  }, [ready, turnId, caseId]);
}
