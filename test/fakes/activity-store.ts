// A journal store reduced to what the conversation publisher calls, keeping the real store's
// rules: activity is compared before it is written, a null completed turn keeps the stored one,
// a stored copy leaves out pending requests and is never loading.
import type { Conversation } from "../../src/shared/conversation";
import type { ConversationPublisherStore } from "../../src/main/conversation-publisher";
import type { SessionActivity } from "../../src/main/session-summaries";

export interface FakeJournal {
  revision: number;
  activity: Record<string, SessionActivity>;
}

export class FakeActivityStore implements ConversationPublisherStore<FakeJournal> {
  readonly cases = new Map<string, SessionActivity>();
  readonly stored = new Map<string, string>();
  /** Every copy written, now or queued, in order. */
  readonly copies: { caseId: string; revision: number; queued: boolean }[] = [];
  readonly writes: { caseId: string; activity: SessionActivity }[] = [];
  revision = 1;
  failSave = false;
  failActivityOf = new Set<string>();

  constructor(caseIds: string[]) {
    for (const id of caseIds) this.cases.set(id, { running: false, completedTurnId: null, chatPreview: "", awaitingRequestKey: null });
  }

  hasCase(id: string): boolean {
    return this.cases.has(id);
  }

  setSessionActivity(caseId: string, activity: SessionActivity): boolean {
    if (this.failActivityOf.has(caseId)) throw new Error("SQLITE_BUSY: database is locked");
    const held = this.cases.get(caseId);
    if (!held) throw new Error(`No case ${caseId}`);
    const next = { ...activity, completedTurnId: activity.completedTurnId ?? held.completedTurnId };
    if (JSON.stringify(next) === JSON.stringify(held)) return false;
    this.cases.set(caseId, next);
    this.writes.push({ caseId, activity: next });
    this.revision += 1;
    return true;
  }

  saveConversation(conversation: Conversation, queued = false): void {
    if (this.failSave) throw new Error("SQLITE_FULL: database or disk is full");
    this.copies.push({ caseId: conversation.caseId, revision: conversation.revision, queued });
    this.stored.set(conversation.caseId, JSON.stringify({ ...conversation, requests: [], loading: false }));
  }

  queueConversationCopy(conversation: Conversation): void {
    this.saveConversation(conversation, true);
  }

  snapshot(): FakeJournal {
    return { revision: this.revision, activity: Object.fromEntries(this.cases) };
  }

  deleteCase(id: string): void {
    this.cases.delete(id);
  }
}
