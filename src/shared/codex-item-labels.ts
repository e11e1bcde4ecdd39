import type { ThreadItemType } from "./conversation";

/** The Korean name of each item type the agents produce; activity titles and the status line use them. */
export const codexItemLabels: Readonly<Record<ThreadItemType, string>> = Object.freeze({
  userMessage: "요청",
  agentMessage: "Codex",
  hookPrompt: "Hook 지시",
  functionCallOutput: "도구 결과",
  plan: "계획",
  reasoning: "생각 중",
  commandExecution: "명령 실행",
  fileChange: "파일 변경",
  mcpToolCall: "연결된 도구",
  dynamicToolCall: "도구 호출",
  collabAgentToolCall: "에이전트 협업",
  subAgentActivity: "하위 에이전트",
  webSearch: "웹 검색",
  imageView: "이미지 확인",
  imageGeneration: "이미지 생성",
  sleep: "대기",
  enteredReviewMode: "리뷰 시작",
  exitedReviewMode: "리뷰 결과",
  contextCompaction: "대화 압축",
});

/** The label of a type, or undefined for a type a newer agent sent that the table does not know. */
export function codexItemLabel(type: string): string | undefined {
  return Object.hasOwn(codexItemLabels, type) ? codexItemLabels[type as ThreadItemType] : undefined;
}
