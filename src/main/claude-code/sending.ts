// A person's message to a Claude Code case: refused while the case cannot take it, else the model chosen, the
// todos and attachments gathered into one prompt, and the prompt handed to the case's live session. Also the
// model choice the composer stores on a case.
import { randomUUID } from "node:crypto";
import type { SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import type { AgentModel } from "../../shared/agent-connection";
import { chatInput } from "../../shared/chat-input";
import { modelAgent } from "../../shared/coding-agents";
import type { SendChatInput, SetSessionModelInput } from "../../shared/commands";
import type { UserMessageItem } from "../../shared/conversation";
import { withZerlContext } from "../../shared/zerl-context";
import { type ConnectionHost, connectedProgram } from "./connection";
import { type LiveSessionHost, applyNotifications, handOver, linkTodos, liveSession } from "./live-sessions";
import { claudeCodePrompt } from "./prompt";
import type { ClaudeCodeServiceCore } from "./service-core";
import { claudeCodeMessages } from "./service-core";
import type { ModelSelection } from "./session";

/** What sending uses of the service. */
export type SendingHost = ConnectionHost & LiveSessionHost & Pick<ClaudeCodeServiceCore, "attachments" | "submitting" | "changingSessions">;

export async function send(service: SendingHost, input: SendChatInput): Promise<void> {
  const { store } = service;
  const { caseId } = input;
  if (service.changingSessions.has(caseId) || store.getCase(caseId).endedAt !== null) throw new Error(claudeCodeMessages.reopenToSend);
  if (service.submitting.has(caseId)) throw new Error(claudeCodeMessages.sending);
  service.submitting.add(caseId);
  service.connectionChanged();
  try {
    await connectedProgram(service);
    const session = store.getCase(caseId);
    const workspace = session.workspace;
    if (!workspace) throw new Error(claudeCodeMessages.chooseFolder);
    const conversation = service.ensureConversation(caseId);

    const stored = input.useSessionModel === true && session.model !== null;
    const selection = resolveModelSelection(service.models, stored ? session.model : input.model, stored ? session.effort : input.effort);
    if (session.model === null || modelAgent(session.model) !== "claudeCode") {
      store.setSessionModel(caseId, selection.model, selection.effort);
      service.emitJournal();
    }

    const chosen = store.getCase(caseId);
    const todos = store.getTodos(input.todoIds, caseId);
    const text = withZerlContext(input.text, todos, (entryId) => store.findProjectEntry(entryId, chosen.projectId)?.text);
    const attachments = await service.attachments.read(caseId, input.attachmentIds ?? []);
    const prompt = await claudeCodePrompt(text, attachments);
    const live = liveSession(service, chosen, workspace, conversation, selection);

    // the prompt carries the item's id, so the program's results tell which of the turn's messages it answered
    const item: UserMessageItem = { type: "userMessage", id: randomUUID(), clientId: input.clientUserMessageId ?? null, content: chatInput(text, attachments) };
    const { turnId, notifications } = live.transcript.addUserMessage(item);
    applyNotifications(service, conversation, notifications);
    handOver(live, { ...prompt, uuid: item.id as SDKUserMessage["uuid"] });

    const linked = store.linkedTodos(turnId);
    // should an interrupt leave the message to a turn of its own, the todos it linked go with it
    const added = linkTodos(service, conversation, turnId, input.todoIds).filter((id) => !linked.includes(id));
    if (added.length > 0) live.promptTodos.set(item.id, added);
    store.markCaseActive(caseId);
    service.emitJournal();
    service.publish(conversation, true);
  } finally {
    service.submitting.delete(caseId);
    service.connectionChanged();
  }
}

/** The model of that id among Claude Code's models, with an effort it offers (none for a model that offers none). */
export function resolveModelSelection(models: readonly AgentModel[], model: string | null, effort: string | null): ModelSelection {
  const chosen = model === null ? undefined : models.find((entry) => entry.id === model);
  if (!chosen) throw new Error(claudeCodeMessages.chooseModel);
  const offered = chosen.supportedReasoningEfforts ?? [];
  if (offered.length === 0) return { model: chosen.id, effort: null };
  const wanted = effort ?? chosen.defaultReasoningEffort ?? null;
  if (wanted === null || !offered.some((option) => option.reasoningEffort === wanted)) throw new Error(claudeCodeMessages.chooseEffort);
  return { model: chosen.id, effort: wanted };
}

export async function setSessionModel(service: ConnectionHost, input: SetSessionModelInput): Promise<void> {
  const { store } = service;
  store.getCase(input.caseId);
  // without a usable program there are no models: the reason comes before any word on the model
  await connectedProgram(service);
  const selection = resolveModelSelection(service.models, input.model, input.effort);
  store.setSessionModel(input.caseId, selection.model, selection.effort);
  service.emitJournal();
}
