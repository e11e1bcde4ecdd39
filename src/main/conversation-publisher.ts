// The one way a changed conversation leaves the agent services: at most one `conversation` event
// per case every 40 ms carrying its newest state, a stored copy when the caller asks, and the
// case's activity written into its row through the session summaries.
import type { Conversation } from "../shared/conversation";
import { SessionSummaries, type SessionActivityStore } from "./session-summaries";

export const publishIntervalMs = 40;
/** While a turn runs, a case's stored copy is written at most this often. */
export const copyIntervalMs = 1000;

/** The journal store's calls the publisher makes. */
export interface ConversationPublisherStore<TJournal> extends SessionActivityStore {
  /** Writes the copy now. */
  saveConversation(conversation: Conversation): void;
  /** Writes the copy off the main thread, reporting a failure itself. */
  queueConversationCopy(conversation: Conversation): void;
  snapshot(): TJournal;
}

/** The finished turns of a conversation, told apart from those of an earlier copy. */
function finishedTurns(conversation: Conversation): string {
  let count = 0;
  let last = "";
  for (const turn of conversation.turns) {
    if (turn.status === "inProgress") continue;
    count += 1;
    last = turn.id;
  }
  return `${count}/${last}`;
}

/** The events the publisher pushes; members of the application's event union. */
export type PublisherEvent<TJournal> =
  | { type: "conversation"; conversation: Conversation }
  | { type: "journal"; journal: TJournal };

export class ConversationPublisher<TJournal> {
  private readonly summaries: SessionSummaries;
  /** Per case, the timer of its queued event and the conversation object it will carry. */
  private readonly queued = new Map<string, { timer: ReturnType<typeof setTimeout>; conversation: Conversation }>();
  /** Per case, the copy waiting for its time, with the conversation object it will write. */
  private readonly copies = new Map<string, { timer: ReturnType<typeof setTimeout>; conversation: Conversation }>();
  /** Per case, the finished turns its last written copy held. */
  private readonly copiedTurns = new Map<string, string>();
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
    if (persist) this.persist(conversation);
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

  /** Writes the conversation into the store now. Never fails: a failure is logged and work goes on. */
  storeCopy(conversation: Conversation): void {
    this.dropCopy(conversation.caseId);
    try {
      this.store.saveConversation(conversation);
      this.copiedTurns.set(conversation.caseId, finishedTurns(conversation));
    } catch (error) {
      console.error(`Could not store the conversation copy of case ${conversation.caseId}.`, error);
    }
  }

  /** Drops the case's queued event and copy; called before the case is deleted. */
  forget(caseId: string): void {
    this.dropCopy(caseId);
    this.copiedTurns.delete(caseId);
    const waiting = this.queued.get(caseId);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this.queued.delete(caseId);
  }

  /** On quit: writes the pending case activity and copies now and drops every queued event unsent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const waiting of this.queued.values()) clearTimeout(waiting.timer);
    this.queued.clear();
    for (const copy of [...this.copies.values()]) this.storeCopy(copy.conversation);
    this.summaries.flush();
  }

  /**
   * A copy of a running turn's items waits up to a second, carrying every change made until then; a
   * copy with a turn finished since the last one, and every copy once quitting began, is written at once.
   */
  private persist(conversation: Conversation): void {
    const caseId = conversation.caseId;
    if (this.disposed) {
      this.storeCopy(conversation);
      return;
    }
    if (this.copiedTurns.get(caseId) !== finishedTurns(conversation)) {
      this.writeCopy(conversation);
      return;
    }
    const waiting = this.copies.get(caseId);
    if (waiting) {
      waiting.conversation = conversation;
      return;
    }
    const timer = setTimeout(() => {
      const due = this.copies.get(caseId);
      if (due) this.writeCopy(due.conversation);
    }, copyIntervalMs);
    this.copies.set(caseId, { timer, conversation });
  }

  private writeCopy(conversation: Conversation): void {
    this.dropCopy(conversation.caseId);
    try {
      this.store.queueConversationCopy(conversation);
      this.copiedTurns.set(conversation.caseId, finishedTurns(conversation));
    } catch (error) {
      console.error(`Could not store the conversation copy of case ${conversation.caseId}.`, error);
    }
  }

  private dropCopy(caseId: string): void {
    const waiting = this.copies.get(caseId);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this.copies.delete(caseId);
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
