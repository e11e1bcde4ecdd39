// What the person reads when Claude Code or its SDK fails: the program speaks English, so each failure gets a
// Korean sentence first, and the program's own words follow it as the detail.
import { sentenceWithDetail, speaksKorean } from "../failure-sentence";

/** The SDK's wrapping of an error result the process ended with; the result's own text follows it. */
const errorResultPrefix = "Claude Code returned an error result:";

export const failureSentences = {
  failed: "Claude Code 작업이 실패했습니다.",
  exited: "Claude Code가 예기치 않게 종료되었습니다.",
  sessionNotFound: "Claude Code에 저장된 이전 세션을 찾지 못했습니다.",
  signIn: "Claude Code에 로그인되어 있지 않거나 로그인이 만료되었습니다. 설정에서 로그인한 뒤 다시 보내 주세요.",
  credit: "Claude 계정의 크레딧이 부족합니다.",
  usageLimit: "Claude 사용 한도에 도달했습니다. 한도가 초기화된 뒤 다시 보내 주세요.",
  tooLong: "대화가 모델이 받을 수 있는 길이를 넘었습니다. 대화를 압축하거나 새 세션에서 보내 주세요.",
  overloaded: "Claude 모델 서비스가 혼잡합니다. 잠시 후 다시 보내 주세요.",
  unreachable: "Claude 모델 서비스에 연결하지 못했습니다. 네트워크를 확인한 뒤 다시 보내 주세요.",
  modelService: "Claude 모델 서비스가 오류를 알렸습니다.",
} as const;

/** The program's failures this application knows, in the order they are tried. */
const knownFailures: readonly [RegExp, string][] = [
  [/No conversation found with session ID/i, failureSentences.sessionNotFound],
  [/not logged in|please run \/login|invalid api key|oauth token|authentication_failed|log in again/i, failureSentences.signIn],
  [/credit balance is too low/i, failureSentences.credit],
  [/usage limit|rate limit|\b429\b/i, failureSentences.usageLimit],
  [/prompt is too long|context (window|length)/i, failureSentences.tooLong],
  [/overloaded|\b529\b/i, failureSentences.overloaded],
  [/request timed out|connection error|ECONNREFUSED|ENOTFOUND|fetch failed/i, failureSentences.unreachable],
  [/^API Error/i, failureSentences.modelService],
  [/process exited with code|terminated by signal|process exited/i, failureSentences.exited],
];

/**
 * The failure as the person reads it: a text that already speaks Korean stays as it is; a known failure of the
 * program gets its own sentence, any other the general one, with the program's words after it.
 */
export function claudeCodeFailureText(detail: string): string {
  let text = detail.trim();
  if (text.startsWith(errorResultPrefix)) text = text.slice(errorResultPrefix.length).trim();
  if (text === "") return failureSentences.failed;
  if (speaksKorean(text)) return text;
  const sentence = knownFailures.find(([pattern]) => pattern.test(text))?.[1] ?? failureSentences.failed;
  return sentenceWithDetail(sentence, text);
}
