// The one way a changed conversation leaves the agent services: at most one `conversation` event
// per case every 40 ms carrying its newest state, a stored copy when the caller asks, and the
// case's activity written into its row through the session summaries.
import type { Conversation } from "../shared/conversation";
import { SessionSummaries, type SessionActivityStore } from "./session-summaries";

export const publishIntervalMs = 40;

/** The journal store's calls the publisher makes. */
export interface ConversationPublisherStore<TJournal> extends SessionActivityStore {
  saveConversation(conversation: Conversation): void;
  snapshot(): TJournal;
}

/** The events the publisher pushes; members of the application's event union. */
export type PublisherEvent<TJournal> =
  | { type: "conversation"; conversation: Conversation }
  | { type: "journal"; journal: TJournal };

export class ConversationPublisher<TJournal> {
  private readonly summaries: SessionSummaries;
  /** Per case, the timer of its queued event and the conversation object it will carry. */
  private readonly queued = new Map<string, { timer: ReturnType<typeof setTimeout>; conversation: Conversation }>();
  private disposed = false;

  constructor(
    private readonly store: ConversationPublisherStore<TJournal>,
    private readonly emit: (event: PublisherEvent<TJournal>) => void,
  ) {
    this.summaries = new SessionSummaries(store, () => this.publishJournal());
  }

  /** Hands on a changed conversation. Never fails. */
  publish(conversation: Conversation, persist = false): void {
    if (!this.disposed) this.summaries.update(conversation);
    conversation.revision += 1;
    if (persist) this.storeCopy(conversation);
    // At quit the services store their conversations themselves; nothing more is sent.
    if (this.disposed) return;

    const waiting = this.queued.get(conversation.caseId);
    if (waiting) {
      // A service that loaded the case again hands a new object: the event must carry that one,
      // or the case's last event would show a state that no longer exists.
      waiting.conversation = conversation;
      return;
    }
    const timer = setTimeout(() => this.send(conversation.caseId), publishIntervalMs);
    this.queued.set(conversation.caseId, { timer, conversation });
  }

  /** Writes the conversation into the store. Never fails: a failure is logged and work goes on. */
  storeCopy(conversation: Conversation): void {
    try {
      this.store.saveConversation(conversation);
    } catch (error) {
      console.error(`Could not store the conversation copy of case ${conversation.caseId}.`, error);
    }
  }

  /** Drops the case's queued event; called before the case is deleted. */
  forget(caseId: string): void {
    const waiting = this.queued.get(caseId);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this.queued.delete(caseId);
  }

  /** On quit: writes the pending case activity now and drops every queued event unsent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const waiting of this.queued.values()) clearTimeout(waiting.timer);
    this.queued.clear();
    this.summaries.flush();
  }

  private send(caseId: string): void {
    const waiting = this.queued.get(caseId);
    if (!waiting) return;
    this.queued.delete(caseId);
    try {
      this.emit({ type: "conversation", conversation: waiting.conversation });
    } catch (error) {
      console.error(`Could not publish the conversation of case ${caseId}.`, error);
    }
  }

  private publishJournal(): void {
    try {
      this.emit({ type: "journal", journal: this.store.snapshot() });
    } catch (error) {
      console.error("Could not publish the journal after writing session activity.", error);
    }
  }
}
