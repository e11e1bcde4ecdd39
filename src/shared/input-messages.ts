// A refused request as the person reads it: one Korean sentence naming the field in the window's own words.
import type { z } from "zod";

/** The fields of the requests the window and paired devices send, by their key, as the window calls them. */
const fieldNames: Record<string, string> = {
  accent: "강조 색",
  action: "동작",
  agent: "에이전트",
  allow: "허용 여부",
  answers: "답변",
  appearance: "화면 설정",
  attachment: "첨부 파일",
  attachmentId: "첨부 파일",
  attachmentIds: "첨부 파일 목록",
  attachments: "첨부 목록",
  base64: "파일 내용",
  caseId: "세션",
  chat: "채팅 메시지",
  chunk: "파일 조각",
  clientUserMessageId: "메시지 번호",
  collapsed: "접기 여부",
  completed: "완료 여부",
  content: "내용",
  decisionIndex: "선택지",
  description: "설명",
  detail: "세부 내용",
  draft: "쓰던 내용",
  effort: "추론 강도",
  enabled: "사용 여부",
  entryId: "기록",
  folderId: "폴더",
  id: "항목",
  instructions: "팀 지침",
  itemId: "대화 항목",
  kind: "종류",
  language: "언어",
  mode: "권한 모드",
  model: "모델",
  name: "이름",
  note: "메모",
  notebookWidth: "기록 창 너비",
  offset: "파일 위치",
  older: "방향",
  paneLayout: "화면 배치",
  parentId: "그룹",
  path: "경로",
  pinned: "고정 여부",
  placement: "위치",
  presetId: "하네스 프리셋",
  projectId: "프로젝트",
  publicKey: "기기 키",
  requestKey: "요청",
  scope: "범위",
  sha256: "파일 확인 값",
  sidebarOpen: "사이드바 열기 여부",
  sidebarWidth: "사이드바 너비",
  size: "파일 크기",
  skillName: "스킬 이름",
  sourceEntryId: "원래 기록",
  start: "시작 위치",
  targetId: "옮길 자리의 세션",
  text: "내용",
  theme: "테마",
  title: "제목",
  titles: "할일 제목",
  todoId: "할일",
  todoIds: "할일 목록",
  turnId: "대화 차례",
  type: "요청 종류",
  url: "링크",
  useSessionModel: "세션 모델 사용 여부",
  window: "대화 범위",
  workIndicator: "작업 표시",
};

/** Whether a word's last syllable ends in a consonant, which picks the form of the particle after it. */
function endsInConsonant(word: string): boolean {
  const last = word.codePointAt(word.length - 1) ?? 0;
  if (last >= 0xac00 && last <= 0xd7a3) return (last - 0xac00) % 28 !== 0;
  // a digit or a letter: read as Korean speakers do
  return /[013678lmnLMN]$/.test(word);
}

const topic = (word: string) => `${word}${endsInConsonant(word) ? "은" : "는"}`;
const object = (word: string) => `${word}${endsInConsonant(word) ? "을" : "를"}`;
const subject = (word: string) => `${word}${endsInConsonant(word) ? "이" : "가"}`;

/** The field an issue is about: the last named key of its path, as the window calls it; the request itself at the top. */
function fieldOf(path: readonly PropertyKey[]): string {
  for (let index = path.length - 1; index >= 0; index -= 1) {
    const key = path[index];
    if (typeof key === "string") return fieldNames[key] ?? "입력한 값";
  }
  return "요청 내용";
}

const count = (value: unknown) => (typeof value === "bigint" || typeof value === "number" ? value.toLocaleString("en-US") : String(value));

type Issue = z.core.$ZodRawIssue;

/** One sentence for an issue the schema has no message of its own for; zod's error map hands each issue here. */
export function inputIssueMessage(issue: Issue): string {
  const field = fieldOf(issue.path ?? []);
  switch (issue.code) {
    case "too_small": {
      const { origin, minimum, inclusive } = issue as Issue & { origin?: string; minimum?: unknown; inclusive?: boolean };
      if (origin === "string") return Number(minimum) <= 1 ? `${object(field)} 입력해 주세요.` : `${topic(field)} ${count(minimum)}자 이상이어야 합니다.`;
      if (origin === "array" || origin === "set") return Number(minimum) <= 1 ? `${object(field)} 하나 이상 넣어 주세요.` : `${topic(field)} ${count(minimum)}개 이상이어야 합니다.`;
      if (origin === "number" || origin === "int" || origin === "bigint") {
        return `${topic(field)} ${count(minimum)}${inclusive === false ? "보다 커야" : " 이상이어야"} 합니다.`;
      }
      return `${topic(field)} 너무 작습니다.`;
    }
    case "too_big": {
      const { origin, maximum, inclusive } = issue as Issue & { origin?: string; maximum?: unknown; inclusive?: boolean };
      if (origin === "string") return `${topic(field)} ${count(maximum)}자까지 쓸 수 있습니다.`;
      if (origin === "array" || origin === "set") return `${topic(field)} ${count(maximum)}개까지 넣을 수 있습니다.`;
      if (origin === "number" || origin === "int" || origin === "bigint") {
        return `${topic(field)} ${count(maximum)}${inclusive === false ? "보다 작아야" : " 이하여야"} 합니다.`;
      }
      return `${topic(field)} 너무 큽니다.`;
    }
    case "invalid_type":
      return issue.input === undefined ? `${subject(field)} 빠졌습니다.` : `${field}의 형식이 올바르지 않습니다.`;
    case "invalid_format":
      return `${field}의 형식이 올바르지 않습니다.`;
    case "unrecognized_keys":
      return (issue.path ?? []).length === 0 ? "요청에 알 수 없는 항목이 있습니다." : `${field}에 알 수 없는 항목이 있습니다.`;
    default:
      return `${field}의 값이 올바르지 않습니다.`;
  }
}
