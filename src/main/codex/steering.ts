// Messages steered into a running Codex turn, followed until the turn shows them. The program keeps a steered
// message queued until the turn next asks the model, and drops it when the turn ends first (a cancelled approval,
// an interrupt, a failure). Such a message goes back into the case's draft, so the person decides what to do.
import { randomUUID } from "node:crypto";
import type { Attachment } from "../../shared/chat-attachments";
import { type Conversation, type UserInput, undeliveredMessageLimit } from "../../shared/conversation";
import type { CodexServiceCore } from "./service-core";

export const steeringMessages = {
  undelivered: "보낸 메시지가 전달되기 전에 작업이 끝났습니다. 메시지를 입력창에 되돌려 두었습니다.",
} as const;

/** One message steered into a turn, from the moment the steer is asked. */
export interface SteeredMessage {
  caseId: string;
  turnId: string;
  clientId: string | null;
  /** What the person wrote, without the context added for the agent. */
  text: string;
  todoIds: string[];
  /** The todos this message linked to the turn, which were not linked before. */
  addedTodoIds: string[];
  attachments: Attachment[];
  /** As the program received it, to recognise a message without a client id. */
  input: UserInput[];
  answered: boolean;
  /** The turn ended before the steer was answered. */
  turnEnded: boolean;
}

/** What steering uses of the service: it keeps the steered messages in its list. */
export interface SteeringHost extends Pick<CodexServiceCore, "store" | "emitJournal" | "publish"> {
  /** Messages steered into running turns that their turns have not shown yet. */
  readonly steers: SteeredMessage[];
}

/** The program's refusal of a steer into a turn that has already ended. */
export function isNoActiveTurn(error: unknown): boolean {
  return error instanceof Error && /no active turn/i.test(error.message);
}

function textOf(input: readonly UserInput[]): string {
  return input.flatMap((part) => (part.type === "text" ? [part.text] : [])).join("\n");
}

/** Whether the message's turn shows it as the person's message. */
function shown(conversation: Conversation, message: SteeredMessage): boolean {
  const turn = conversation.turns.find((held) => held.id === message.turnId);
  return (turn?.items ?? []).some(({ item }) => {
    if (item.type !== "userMessage") return false;
    return message.clientId !== null ? item.clientId === message.clientId : textOf(item.content) === textOf(message.input);
  });
}

export function recordSteer(service: SteeringHost, message: Omit<SteeredMessage, "answered" | "turnEnded" | "addedTodoIds">): SteeredMessage {
  const steered: SteeredMessage = { ...message, addedTodoIds: [], answered: false, turnEnded: false };
  service.steers.push(steered);
  return steered;
}

export function forgetSteer(service: SteeringHost, message: SteeredMessage): void {
  const at = service.steers.indexOf(message);
  if (at >= 0) service.steers.splice(at, 1);
}

/** The message goes back into the case's draft and the conversation keeps it as undelivered, with the notice. */
function putBack(service: SteeringHost, conversation: Conversation, message: SteeredMessage): void {
  forgetSteer(service, message);
  const { caseId, turnId } = message;
  if (!service.store.hasCase(caseId)) return;
  service.store.returnToDraft(caseId, message);
  if (message.addedTodoIds.length > 0) {
    const kept = service.store.linkedTodos(turnId).filter((id) => !message.addedTodoIds.includes(id));
    service.store.linkTurn(caseId, turnId, kept);
    const turn = conversation.turns.find((held) => held.id === turnId);
    if (turn) turn.todoIds = kept;
  }
  const undelivered = { id: message.clientId ?? randomUUID(), turnId, text: message.text, todoIds: [...message.todoIds], attachments: [...message.attachments] };
  conversation.undeliveredMessages = [...(conversation.undeliveredMessages ?? []), undelivered].slice(-undeliveredMessageLimit);
  // a lost connection's own message says more
  if (conversation.error === null) conversation.error = steeringMessages.undelivered;
  service.emitJournal();
  service.publish(conversation, true);
}

/**
 * The steer was answered: false when its turn ended meanwhile without showing the message, which the send then
 * starts the next turn with, as it does when the program refuses a steer into an ended turn.
 */
export function steerAnswered(service: SteeringHost, conversation: Conversation, message: SteeredMessage): boolean {
  message.answered = true;
  if (!message.turnEnded) return true;
  forgetSteer(service, message);
  return shown(conversation, message);
}

/** The turn ended: its messages that it never showed go back; a steer still unanswered is settled by its answer. */
export function turnEnded(service: SteeringHost, conversation: Conversation, turnId: string): void {
  for (const message of service.steers.filter((held) => held.caseId === conversation.caseId && held.turnId === turnId)) {
    if (!message.answered) message.turnEnded = true;
    else if (shown(conversation, message)) forgetSteer(service, message);
    else putBack(service, conversation, message);
  }
}

/** The program that held the case's turn is gone: none of its steered messages can arrive any more. */
export function steersLost(service: SteeringHost, conversation: Conversation): void {
  for (const message of service.steers.filter((held) => held.caseId === conversation.caseId)) {
    if (shown(conversation, message)) forgetSteer(service, message);
    else putBack(service, conversation, message);
  }
}
