// What a person does to a Codex case besides sending: interrupt, choose model and permission mode, rename,
// end, resume and delete it, mark its finished turn read, and hand an unstarted case to the other agent.
import type { MarkSessionReadInput, RenameSessionInput, SetSessionModelInput } from "../../shared/commands";
import type { Conversation } from "../../shared/conversation";
import type { PermissionMode } from "../../shared/permissions";
import { ProgramRefusal } from "./app-server";
import type { CodexServiceCore } from "./service-core";
import { readPermissionPolicies } from "./permission-policies";
import { resolveModelSelection, runningTurn, settleAutomaticSubmission } from "./sending";
import { isNoActiveTurn } from "./steering";

export const caseMessages = {
  renameBusy: "이전 요청이 끝난 뒤 이름을 변경해 주세요.",
  permissionNeedsOpenCase: "작업 폴더가 있는 열린 세션에서 변경해 주세요.",
  permissionBusy: "이전 요청이 끝난 뒤 권한을 변경해 주세요.",
  endBusy: "이전 요청이 끝난 뒤 세션을 종료해 주세요.",
  endWaiting: "작업 중단을 기다리고 있습니다. 잠시 후 다시 종료해 주세요.",
  resumeBusy: "세션 상태를 변경하고 있습니다.",
  releaseBusy: "Codex 요청이 끝난 뒤 다른 에이전트의 모델을 선택해 주세요.",
  reopenToAttach: "세션을 다시 연 뒤 첨부를 보내 주세요.",
} as const;

export interface EndTiming {
  /** How long an interrupted turn may take to end. */
  waitMs: number;
  pollMs: number;
}

export const endTiming: EndTiming = { waitMs: 10_000, pollMs: 100 };

/** What the case operations use of the service. */
export interface CaseHost extends Pick<
  CodexServiceCore,
  "store" | "parts" | "connection" | "server" | "connect" | "requireServer" | "conversations" | "loading"
  | "threadCases" | "childThreads" | "submitting" | "changingSessions" | "automaticSubmissions"
  | "ensureConversation" | "readConversation" | "receiveSessionName" | "writeThreadName" | "cancelCapacityRetry"
  | "publish" | "emitJournal" | "emitConnection"
> {
  readonly endTiming: EndTiming;
}

function busy(service: CaseHost, caseId: string): boolean {
  return service.submitting.has(caseId) || service.changingSessions.has(caseId);
}

/** Runs a change of the case under its mark; the mark goes however the change ends. */
async function asChange<T>(service: CaseHost, caseId: string, change: () => Promise<T>): Promise<T> {
  service.changingSessions.add(caseId);
  service.emitConnection();
  try {
    return await change();
  } finally {
    service.changingSessions.delete(caseId);
    service.emitConnection();
  }
}

export async function interrupt(service: CaseHost, caseId: string): Promise<void> {
  await settleAutomaticSubmission(service, caseId);
  const conversation = service.ensureConversation(caseId);
  const turnId = runningTurn(conversation);
  if (turnId === null || !conversation.threadId) return;
  try {
    await service.requireServer().request("turn/interrupt", { threadId: conversation.threadId, turnId });
  } catch (error) {
    // the turn ended on the way: what the interrupt was for has happened, and its end is on its way too
    if (!isNoActiveTurn(error)) throw error;
  }
}

export async function setSessionModel(service: CaseHost, input: SetSessionModelInput): Promise<void> {
  service.cancelCapacityRetry(input.caseId);
  await service.connect();
  const selection = resolveModelSelection(service.connection.models, input.model, input.effort);
  service.store.setSessionModel(input.caseId, selection.model, selection.effort);
  service.emitJournal();
}

export async function renameSession(service: CaseHost, input: RenameSessionInput): Promise<void> {
  const session = service.store.getCase(input.caseId);
  if (busy(service, input.caseId)) throw new Error(caseMessages.renameBusy);
  await asChange(service, input.caseId, async () => {
    if (session.threadId) {
      await service.connect();
      await service.writeThreadName(session.threadId, input.title);
    }
    service.receiveSessionName(input.caseId, input.title);
  });
}

export async function setPermissionMode(service: CaseHost, caseId: string, mode: PermissionMode): Promise<void> {
  service.cancelCapacityRetry(caseId);
  const session = service.store.getCase(caseId);
  if (!session.workspace || session.endedAt !== null) throw new Error(caseMessages.permissionNeedsOpenCase);
  if (busy(service, caseId)) throw new Error(caseMessages.permissionBusy);
  const workspace = session.workspace;
  await asChange(service, caseId, async () => {
    await service.connect();
    const policies = await readPermissionPolicies(service.requireServer(), workspace);
    policies.select(mode);
    service.store.setPermissionMode(caseId, mode);
    service.emitJournal();
  });
}

/** Waits until no turn of the conversation runs, for at most the given time. */
async function turnsEnded(service: CaseHost, conversation: Conversation, timing: EndTiming): Promise<boolean> {
  const server = service.server;
  const deadline = performance.now() + timing.waitMs;
  while (runningTurn(conversation) !== null) {
    // once the program is gone (at quit) nothing will end the turn: stop looking
    if (performance.now() >= deadline || service.server !== server) return false;
    await new Promise((resolve) => setTimeout(resolve, timing.pollMs));
  }
  return true;
}

/** A thread the program has no record of (deleted, or archived already) has nothing left to archive. */
async function archive(service: CaseHost, threadId: string): Promise<void> {
  try {
    await service.requireServer().request("thread/archive", { threadId });
  } catch (error) {
    if (!(error instanceof ProgramRefusal && /no rollout found/i.test(error.message))) throw error;
  }
}

export async function endSession(service: CaseHost, caseId: string): Promise<void> {
  service.cancelCapacityRetry(caseId);
  if (service.store.getCase(caseId).endedAt !== null) return;
  if (busy(service, caseId)) throw new Error(caseMessages.endBusy);
  await asChange(service, caseId, async () => {
    const loading = service.loading.get(caseId);
    if (loading) await loading.catch(() => undefined);
    const conversation = service.ensureConversation(caseId);
    if (conversation.threadId) {
      await service.connect();
      await interrupt(service, caseId);
      if (!(await turnsEnded(service, conversation, service.endTiming))) throw new Error(caseMessages.endWaiting);
      await archive(service, conversation.threadId);
    }
    service.store.setSessionEnded(caseId, true);
    conversation.status = { type: "notLoaded" };
    conversation.requests = [];
    service.publish(conversation, true);
    service.emitJournal();
  });
}

export async function resumeSession(service: CaseHost, caseId: string): Promise<void> {
  const session = service.store.getCase(caseId);
  if (session.endedAt === null) return;
  if (service.changingSessions.has(caseId)) throw new Error(caseMessages.resumeBusy);
  await asChange(service, caseId, async () => {
    if (session.threadId) {
      await service.connect();
      await service.requireServer().request("thread/unarchive", { threadId: session.threadId });
    }
    service.store.setSessionEnded(caseId, false);
    service.emitJournal();
  });
  await service.readConversation(caseId);
}

export async function deleteSession(service: CaseHost, caseId: string): Promise<void> {
  await endSession(service, caseId);
  const threadId = service.conversations.get(caseId)?.threadId ?? service.store.getCase(caseId).threadId;
  if (threadId) {
    service.threadCases.delete(threadId);
    service.parts.backgroundTerminals.stop(threadId);
  }
  for (const [child, owner] of [...service.childThreads]) if (owner === caseId) service.childThreads.delete(child);
  service.cancelCapacityRetry(caseId);
  service.conversations.delete(caseId);
  service.loading.delete(caseId);
}

/** The conversation of a case that has not started, handed to the other agent; null when there is none to hand. */
export function release(service: CaseHost, caseId: string): Conversation | null {
  const conversation = service.conversations.get(caseId);
  if (conversation?.threadId) return null;
  // a first send holds the conversation only once connected: until then the case is still being worked on
  if (busy(service, caseId)) throw new Error(caseMessages.releaseBusy);
  if (!conversation) return null;
  service.conversations.delete(caseId);
  return conversation;
}

export function adopt(service: CaseHost, conversation: Conversation): void {
  service.conversations.set(conversation.caseId, conversation);
  service.publish(conversation);
}

export function markSessionRead(service: CaseHost, input: MarkSessionReadInput): void {
  if (service.store.markSessionRead(input.caseId, input.turnId)) service.emitJournal();
}
