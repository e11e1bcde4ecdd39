// What a person does to a Claude Code case besides sending: read its conversation, rename, end, resume and
// delete it, choose its permission mode, and hand an unstarted case to the other agent or take one from it.
// Each change of a case runs under its mark, and none starts beside a send or another change of the same case.
import type { RenameSessionInput } from "../../shared/commands";
import type { Conversation } from "../../shared/conversation";
import type { PermissionChoice, PermissionMode } from "../../shared/permissions";
import { conversationReferencesImage } from "../codex/conversation-image";
import { failureWithSentence } from "../failure-sentence";
import { loadAgentSdk } from "./agent-sdk";
import { claudeCodePermissionChoices } from "./approvals";
import { type ConnectionHost, refreshSkills } from "./connection";
import { type LiveSessionHost, closeLiveSession, interrupt } from "./live-sessions";
import type { ClaudeCodeServiceCore, StoredSessions } from "./service-core";
import { claudeCodeMessages } from "./service-core";

/** How long ending a case waits for its interrupted turn to end, looking every `interruptPollMs`. */
export const interruptTimeoutMs = 10_000;
const interruptPollMs = 100;

export const sdkStoredSessions: StoredSessions = {
  rename: async (sessionId, title, folder) => (await loadAgentSdk()).renameSession(sessionId, title, { dir: folder }),
  delete: async (sessionId) => (await loadAgentSdk()).deleteSession(sessionId),
  exists: async (sessionId, folder) =>
    (await (await loadAgentSdk()).getSessionInfo(sessionId, folder === undefined ? undefined : { dir: folder })) !== undefined,
};

/** What the case operations use of the service. */
export type CaseHost = ConnectionHost & LiveSessionHost & Pick<ClaudeCodeServiceCore, "storedSessions" | "submitting" | "changingSessions">;

/** Whether a send or a change of the case is in flight. */
export function busy(service: Pick<ClaudeCodeServiceCore, "submitting" | "changingSessions">, caseId: string): boolean {
  return service.submitting.has(caseId) || service.changingSessions.has(caseId);
}

/** Runs a change of the case under its mark, announced as it is set and as it goes, however the change ends. */
async function asChange(service: CaseHost, caseId: string, change: () => Promise<void>): Promise<void> {
  service.changingSessions.add(caseId);
  service.connectionChanged();
  try {
    await change();
  } finally {
    service.changingSessions.delete(caseId);
    service.connectionChanged();
  }
}

export function readConversation(service: CaseHost, caseId: string): Conversation {
  const conversation = service.ensureConversation(caseId);
  refreshSkills(service, conversation);
  return conversation;
}

export function isKnownImage(service: Pick<ClaudeCodeServiceCore, "ensureConversation">, caseId: string, path: string): boolean {
  return conversationReferencesImage(service.ensureConversation(caseId), path);
}

export async function endSession(service: CaseHost, caseId: string): Promise<void> {
  const { store } = service;
  if (store.getCase(caseId).endedAt !== null) return;
  if (busy(service, caseId)) throw new Error(claudeCodeMessages.endBusy);
  await asChange(service, caseId, async () => {
    const conversation = service.ensureConversation(caseId);
    await interrupt(service, caseId);
    const deadline = Date.now() + (service.environment.sessions?.interruptTimeoutMs ?? interruptTimeoutMs);
    while (service.liveSessions.get(caseId)?.transcript.activeTurnId) {
      if (Date.now() >= deadline) throw new Error(claudeCodeMessages.waitForInterrupt);
      await new Promise((resolve) => setTimeout(resolve, interruptPollMs));
    }
    closeLiveSession(service, caseId);
    store.setSessionEnded(caseId, true);
    conversation.requests = [];
    service.publish(conversation, true);
    service.emitJournal();
  });
}

/** Ends the case and deletes Claude Code's stored copy of its session; the router then removes the case. */
export async function deleteSession(service: CaseHost, caseId: string): Promise<void> {
  await endSession(service, caseId);
  if (service.changingSessions.has(caseId)) throw new Error(claudeCodeMessages.changing);
  await asChange(service, caseId, async () => {
    const sessionId = service.store.getCase(caseId).threadId;
    if (sessionId) {
      try {
        await service.storedSessions.delete(sessionId);
      } catch (error) {
        // a session that never wrote a transcript has no stored copy to delete
        if (await service.storedSessions.exists(sessionId)) throw failureWithSentence(claudeCodeMessages.deleteFailed, error);
      }
    }
    service.conversations.delete(caseId);
  });
}

export function resumeSession(service: CaseHost, caseId: string): void {
  const { store } = service;
  if (store.getCase(caseId).endedAt === null) return;
  if (service.changingSessions.has(caseId)) throw new Error(claudeCodeMessages.changing);
  store.setSessionEnded(caseId, false);
  service.emitJournal();
}

export async function renameSession(service: CaseHost, input: RenameSessionInput): Promise<void> {
  const { store } = service;
  const { caseId } = input;
  const title = input.title.trim();
  const session = store.getCase(caseId);
  if (busy(service, caseId)) throw new Error(claudeCodeMessages.renameBusy);
  await asChange(service, caseId, async () => {
    const { threadId, workspace } = session;
    if (threadId && workspace) {
      try {
        await service.storedSessions.rename(threadId, title, workspace);
      } catch (error) {
        // a stored session that is gone has no name to change: the next send begins a new one under this title
        if (await service.storedSessions.exists(threadId, workspace)) throw failureWithSentence(claudeCodeMessages.renameFailed, error);
      }
    }
    if (store.setSessionTitle(caseId, title)) service.emitJournal();
  });
}

export function readPermissions(service: Pick<ClaudeCodeServiceCore, "store">, caseId: string): PermissionChoice[] {
  if (!service.store.getCase(caseId).workspace) throw new Error(claudeCodeMessages.noFolder);
  return claudeCodePermissionChoices();
}

export function setPermissionMode(service: CaseHost, caseId: string, mode: PermissionMode): void {
  const { store } = service;
  const session = store.getCase(caseId);
  if (!session.workspace || session.endedAt !== null) throw new Error(claudeCodeMessages.permissionNeedsOpenCase);
  if (busy(service, caseId)) throw new Error(claudeCodeMessages.permissionBusy);
  store.setPermissionMode(caseId, mode);
  service.emitJournal();
}

/** The conversation of a case that has not started, for the other agent; null when there is none to hand. */
export function release(service: CaseHost, caseId: string): Conversation | null {
  const conversation = service.conversations.get(caseId);
  if (conversation?.threadId) return null;
  // a send holds the conversation only once connected: until then the case is still being worked on
  if (service.liveSessions.has(caseId) || busy(service, caseId)) throw new Error(claudeCodeMessages.releaseAfterWork);
  if (!conversation) return null;
  service.conversations.delete(caseId);
  return conversation;
}

export function adopt(service: Pick<ClaudeCodeServiceCore, "conversations" | "publish">, conversation: Conversation): void {
  conversation.status = { type: "idle" };
  service.conversations.set(conversation.caseId, conversation);
  service.publish(conversation);
}
