// What the person reads when the Codex program refuses a request. The program answers in English, so each
// operation says first, in Korean, what did not happen, and the program's own words follow it in parentheses.
import { failureWithSentence, sentenceWithDetail, speaksKorean } from "../failure-sentence";
import type { AppServerNotification } from "../../shared/conversation";
import { systemFailureKind } from "../system-failures";
import { ProgramRefusal } from "./app-server";

export const failureSentences = {
  connect: "Codex에 연결하지 못했습니다.",
  account: "Codex 계정 정보를 읽지 못했습니다.",
  models: "Codex 모델 목록을 받지 못했습니다.",
  skillRoots: "Codex에 프리셋의 스킬 폴더를 알리지 못했습니다.",
  login: "Codex 로그인을 시작하지 못했습니다.",
  send: "메시지를 보내지 못했습니다.",
  startThread: "Codex 세션을 시작하지 못해 메시지를 보내지 못했습니다.",
  steer: "진행 중인 작업에 메시지를 전달하지 못했습니다.",
  continueAfterCapacity: "모델 혼잡으로 멈춘 작업을 자동으로 이어가지 못했습니다.",
  interrupt: "작업을 중단하지 못했습니다.",
  rename: "세션 이름을 변경하지 못했습니다.",
  readPermissions: "권한을 불러오지 못했습니다.",
  changePermission: "권한을 변경하지 못했습니다.",
  end: "세션을 종료하지 못했습니다.",
  delete: "세션을 삭제하지 못했습니다.",
  resume: "세션을 다시 열지 못했습니다.",
  loadConversation: "Codex에서 이 세션의 대화를 불러오지 못했습니다.",
  loadOlder: "이전 대화를 불러오지 못했습니다.",
  backgroundTask: "백그라운드 작업의 상태를 읽지 못했습니다.",
  connectionAddress: "연결할 주소를 받지 못했습니다.",
  changePlugin: "플러그인을 변경하지 못했습니다.",
  deriveTodos: "할일을 도출하지 못했습니다.",
  windowsSandbox: "Windows 샌드박스 설정을 시작하지 못했습니다.",
} as const;

/**
 * The failure as an operation reports it: a refusal of the program gets the sentence before its words, and so does
 * any other text that is not in Korean; this application's own texts stay as they are, and so does a failure of the
 * computer itself, which the bridge tells in a sentence of its own.
 */
export function withSentence(sentence: string, error: unknown): unknown {
  if (error instanceof ProgramRefusal) return new Error(sentenceWithDetail(sentence, error.message), { cause: error });
  if (error instanceof Error && speaksKorean(error.message)) return error;
  if (systemFailureKind(error) !== null) return error;
  return failureWithSentence(sentence, error);
}

/** Runs an operation whose failures say the sentence first. */
export async function saying<T>(sentence: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw withSentence(sentence, error);
  }
}

/** A turn that failed, in the person's words, by the kind of failure the program reports. */
export const turnFailureSentences = {
  failed: "Codex 작업이 실패했습니다.",
  contextWindowExceeded: "대화가 모델이 받을 수 있는 길이를 넘었습니다.",
  usageLimitExceeded: "Codex 사용 한도에 도달했습니다. 한도가 초기화된 뒤 다시 보내 주세요.",
  unauthorized: "Codex 로그인이 만료되었거나 올바르지 않습니다. 설정에서 다시 로그인해 주세요.",
  serverOverloaded: "모델이 혼잡해 작업이 멈췄습니다.",
  internalServerError: "모델 서비스에 문제가 생겨 작업이 멈췄습니다. 잠시 후 다시 보내 주세요.",
  unreachable: "모델 서비스와의 연결이 끊어졌습니다. 네트워크를 확인한 뒤 다시 보내 주세요.",
  modelNotFound: "선택한 모델을 찾지 못했습니다. 다른 모델을 골라 주세요.",
} as const;

const unreachableKinds = new Set(["httpConnectionFailed", "responseStreamConnectionFailed", "responseStreamDisconnected", "responseTooManyFailedAttempts"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The program names a kind of failure as a text, or as an object with the kind as its one key. */
function failureKind(info: unknown): string | null {
  if (typeof info === "string") return info;
  return isRecord(info) ? (Object.keys(info)[0] ?? null) : null;
}

function turnFailureSentence(info: unknown): string {
  const kind = failureKind(info);
  if (kind !== null && unreachableKinds.has(kind)) return turnFailureSentences.unreachable;
  return kind !== null && Object.hasOwn(turnFailureSentences, kind)
    ? turnFailureSentences[kind as keyof typeof turnFailureSentences]
    : turnFailureSentences.failed;
}

/** The program's record of a turn's failure with its message in the person's words first; anything else as it is. */
function readableFailure<T>(error: T): T {
  if (!isRecord(error) || typeof error.message !== "string" || speaksKorean(error.message)) return error;
  return { ...error, message: sentenceWithDetail(turnFailureSentence(error.codexErrorInfo), error.message) };
}

/** A turn as the program records it, with its failure readable. */
export function readableTurn<T>(turn: T): T {
  if (!isRecord(turn) || !isRecord(turn.error)) return turn;
  return { ...turn, error: readableFailure(turn.error) };
}

/**
 * A notification as the conversation shows it: a failure the program reports, or the failed turn it ends, with the
 * person's words first. A retry on the way keeps the program's words, which the work status reads as they are.
 */
export function readableNotification(notification: AppServerNotification): AppServerNotification {
  const params = notification.params;
  if (!isRecord(params)) return notification;
  if (notification.method === "error" && params.willRetry !== true && isRecord(params.error)) {
    return { ...notification, params: { ...params, error: readableFailure(params.error) } };
  }
  if ((notification.method === "turn/completed" || notification.method === "turn/started") && isRecord(params.turn)) {
    const turn = readableTurn(params.turn);
    return turn === params.turn ? notification : { ...notification, params: { ...params, turn } };
  }
  return notification;
}
