// What the work status line says while an agent works on a case, and the texts of its clock and
// of a conversation error during a response retry.
import { codexItemLabel } from "../src/shared/codex-item-labels";
import type { Conversation } from "../src/shared/conversation";
import { reconnectPrefix, responseRetryAttempt } from "../src/shared/response-retry";

export interface WorkStatus {
  label: string;
  /** Start of the turn in progress, in milliseconds. */
  startedAt?: number;
  /** The agent waits for the person. */
  waiting: boolean;
  background?: string;
}

export interface ThinkingLabels {
  thinking: string;
  reasoning: string;
}

type StatusSource = Pick<Conversation, "status" | "turns" | "requests" | "backgroundTaskCount">;

function runningItemLabel(type: string, labels: ThinkingLabels): string {
  switch (type) {
    case "contextCompaction":
      return "대화 압축 중";
    case "agentMessage":
      return "답변 작성 중";
    case "reasoning":
      return labels.reasoning;
    case "userMessage":
      return labels.thinking;
    default: {
      // a type the label table does not know reads like thinking rather than an empty label
      const label = codexItemLabel(type);
      return label === undefined ? labels.thinking : `${label} 중`;
    }
  }
}

export function workStatus(conversation: StatusSource, labels: ThinkingLabels): WorkStatus {
  const turn = conversation.turns.findLast((candidate) => candidate.status === "inProgress");
  const { status } = conversation;
  const waiting = conversation.requests.length > 0 || (status.type === "active" && status.activeFlags.length > 0);
  const background = conversation.backgroundTaskCount ?? 0;
  if (!turn && !waiting && background > 0) return { label: `${background}개 백그라운드 작업 진행 중`, waiting: false };

  let label = labels.thinking;
  if (waiting) label = "응답 기다리는 중";
  else {
    const last = turn?.items[turn.items.length - 1];
    if (last?.phase === "running") label = runningItemLabel(last.item.type, labels);
  }
  const result: WorkStatus = { label, waiting };
  // a turn restored without a start time carries 0
  if (turn && turn.startedAt > 0) result.startedAt = turn.startedAt * 1000;
  if (background > 0) result.background = `백그라운드 ${background}개`;
  return result;
}

/** A duration as the clock shows it: 42초, 1분 15초, 60분 05초; there are no hours. */
export function elapsedLabel(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 60) return `${whole}초`;
  return `${Math.floor(whole / 60)}분 ${String(whole % 60).padStart(2, "0")}초`;
}

/** The error line of a conversation; while a response is retried it names the case's own agent. */
export function conversationErrorMessage(conversation: Pick<Conversation, "error" | "retryingTurnId">, agentName: string): string {
  const error = conversation.error ?? "";
  if (!conversation.retryingTurnId) return error;
  if (responseRetryAttempt(error) !== undefined) return error.replace(reconnectPrefix, `${agentName} 응답 재연결 중 · `);
  return `${agentName} 응답 재시도 중 · ${error}`;
}

export interface FlipSlot {
  /** Distance from the end of the text: the last character is "1". */
  key: string;
  character: string;
}

/** One slot per code point, keyed from the end, so a text growing at the front keeps its last slots. */
export function flipSlots(text: string): FlipSlot[] {
  const characters = Array.from(text);
  return characters.map((character, index) => ({ key: String(characters.length - index), character }));
}
