// Writes what the sidebar shows of each case (working, unread finished turn, waiting for the
// person, latest message) into the case rows, batched over 250 ms for every case at once.
import type { Conversation } from "../shared/conversation";
import { conversationPreview } from "../shared/conversation-preview";
import { hasRunningWork } from "../shared/work-progress";

export const summaryIntervalMs = 250;

/** The four activity columns of a case row. */
export interface SessionActivity {
  running: boolean;
  /** Null leaves the stored id as it is. */
  completedTurnId: string | null;
  chatPreview: string;
  awaitingRequestKey: string | null;
}

/** The journal store's calls the summaries make. */
export interface SessionActivityStore {
  hasCase(id: string): boolean;
  /** Answers whether the row changed. */
  setSessionActivity(caseId: string, activity: SessionActivity): boolean;
}

export function sessionActivity(conversation: Conversation): SessionActivity {
  let completedTurnId: string | null = null;
  for (let index = conversation.turns.length - 1; index >= 0; index--) {
    const turn = conversation.turns[index];
    if (turn?.status === "completed") {
      completedTurnId = turn.id;
      break;
    }
  }
  return {
    running: hasRunningWork(conversation),
    completedTurnId,
    chatPreview: conversationPreview(conversation),
    awaitingRequestKey: conversation.requests.at(-1)?.key ?? null,
  };
}

export class SessionSummaries {
  private readonly pending = new Map<string, Conversation>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly store: SessionActivityStore,
    /** Runs once after a flush that changed any row. */
    private readonly onChanged: () => void,
  ) {}

  /** Remembers the conversation; its activity is written within 250 ms. */
  update(conversation: Conversation): void {
    this.pending.set(conversation.caseId, conversation);
    // Not restarted by later updates, so a streaming case is still written every 250 ms.
    this.timer ??= setTimeout(() => this.flush(), summaryIntervalMs);
  }

  /** Writes the remembered activity now. Never fails: a case that cannot be written is logged. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    let changed = false;
    for (const [caseId, conversation] of this.pending) {
      try {
        if (!this.store.hasCase(caseId)) continue;
        if (this.store.setSessionActivity(caseId, sessionActivity(conversation))) changed = true;
      } catch (error) {
        console.error(`Could not store the session activity of case ${caseId}.`, error);
      }
    }
    this.pending.clear();
    if (changed) this.onChanged();
  }
}
