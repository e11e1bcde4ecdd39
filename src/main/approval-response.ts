// The result an agent receives for a person's answer to its approval, question or elicitation. Both agents
// build their prompts in the Codex request shapes, so this one function serves both.
import { createRequire } from "node:module";
import type { Ajv } from "ajv";
import type { ResponseInput } from "../shared/commands";
import type { AppServerRequest } from "../shared/conversation";

export const approvalMessages = {
  decisionNotOffered: "이 요청에서 허용되지 않는 선택입니다.",
  acceptOrDecline: "승인 또는 거절을 선택해 주세요.",
  answerEach: "각 질문에 답을 입력해 주세요.",
  chooseOffered: "제공된 선택지에서 답을 선택해 주세요.",
  checkInput: "입력 형식을 확인해 주세요: ",
  verificationUnsupported: "이 인증 방식은 Lumvex에서 지원되지 않습니다. 거절 후 Codex에서 인증해 주세요.",
  noApproval: "이 요청에는 사용자 승인 응답을 보낼 수 없습니다.",
} as const;

/** What a legacy approval tells the agent when the person refuses it. */
export const legacyRejection = "rejected by user";

export const defaultCommandDecisions = ["accept", "acceptForSession", "decline", "cancel"] as const;

export interface ToolReply {
  success: boolean;
  contentItems: { type: "inputText"; text: string }[];
}

export function toolReply(success: boolean, text: string): ToolReply {
  return { success, contentItems: [{ type: "inputText", text }] };
}

export function errorMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "string") return failure;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function refuse(message: string): never {
  throw new Error(message);
}

type Answer = Pick<ResponseInput, "action" | "decisionIndex" | "answers" | "content">;

/** The decisions a command approval offers; a missing or null list offers the four named ones. */
export function offeredCommandDecisions(params: Record<string, unknown>): readonly unknown[] {
  return Array.isArray(params.availableDecisions) ? params.availableDecisions : defaultCommandDecisions;
}

function commandDecision(params: Record<string, unknown>, response: Answer): unknown {
  const offered = offeredCommandDecisions(params);
  if (response.decisionIndex !== undefined) {
    if (response.decisionIndex >= offered.length) refuse(approvalMessages.decisionNotOffered);
    return offered[response.decisionIndex];
  }
  if (!offered.includes(response.action)) refuse(approvalMessages.decisionNotOffered);
  return response.action;
}

const approvalActions = new Set(["accept", "acceptForSession", "decline", "cancel"]);

function grantedPermissions(params: Record<string, unknown>, response: Answer) {
  const scope = response.action === "acceptForSession" ? "session" : "turn";
  const permissions: Record<string, unknown> = {};
  if (response.action === "accept" || response.action === "acceptForSession") {
    const requested = isRecord(params.permissions) ? params.permissions : {};
    for (const member of ["network", "fileSystem"]) {
      if (requested[member] !== undefined && requested[member] !== null) permissions[member] = requested[member];
    }
  }
  return { permissions, scope };
}

interface Question {
  id: string;
  isOther: boolean;
  labels: string[] | null;
}

function questionsOf(params: Record<string, unknown>): Question[] {
  const questions = Array.isArray(params.questions) ? params.questions.filter(isRecord) : [];
  return questions.map((question) => ({
    id: String(question.id),
    isOther: question.isOther === true,
    labels: Array.isArray(question.options) && question.options.length > 0
      ? question.options.filter(isRecord).map((option) => String(option.label))
      : null,
  }));
}

function userInputAnswers(params: Record<string, unknown>, response: Answer) {
  if (response.action !== "answer") return { answers: {} };
  const given = response.answers ?? {};
  const questions = questionsOf(params);
  for (const question of questions) {
    const answers = Object.hasOwn(given, question.id) ? given[question.id] : undefined;
    if (!answers || answers.length === 0 || answers.some((answer) => answer.trim() === "")) refuse(approvalMessages.answerEach);
    if (question.labels && !question.isOther && answers.some((answer) => !question.labels!.includes(answer))) {
      refuse(approvalMessages.chooseOffered);
    }
  }
  const answers: Record<string, { answers: string[] }> = {};
  for (const question of questions) {
    const list = given[question.id];
    if (list && list.length > 0) answers[question.id] = { answers: list };
  }
  return { answers };
}

// a JSON Schema validator is needed only for an elicitation's answer: loaded then, not while the application starts
const load = createRequire(import.meta.url);
let validatorClass: typeof Ajv | null = null;

function validateContent(schema: unknown, content: unknown): void {
  // the dialect is the server's to name; the keywords an elicitation uses read the same in every draft
  const { $schema: _dialect, ...document } = isRecord(schema) ? schema : {};
  // a validator of its own each time: one shared would keep every schema it ever compiled
  validatorClass ??= (load("ajv") as { Ajv: typeof Ajv }).Ajv;
  const validator = new validatorClass({ strict: false, allErrors: true, validateFormats: false });
  let validate: ReturnType<typeof validator.compile>;
  try {
    validate = validator.compile(document);
  } catch (error) {
    return refuse(approvalMessages.checkInput + errorMessage(error));
  }
  if (validate(content) !== true) refuse(approvalMessages.checkInput + validator.errorsText(validate.errors));
}

function elicitationResult(params: Record<string, unknown>, response: Answer) {
  const action =
    response.action === "accept" || response.action === "answer" ? "accept" : response.action === "cancel" ? "cancel" : "decline";
  if (action === "accept" && params.requestedSchema !== undefined && params.requestedSchema !== null) {
    validateContent(params.requestedSchema, response.content);
  }
  if (action === "accept" && params.mode === "openai/userVerification") refuse(approvalMessages.verificationUnsupported);
  return { action, content: action === "accept" ? (response.content ?? null) : null, _meta: null };
}

function legacyDecision(action: ResponseInput["action"]): unknown {
  switch (action) {
    case "accept":
      return "approved";
    case "acceptForSession":
      return "approved_for_session";
    case "cancel":
      return "abort";
    default:
      // the program reads a refusal only as this object; a bare "denied" fails to parse there
      return { denied: { rejection: legacyRejection } };
  }
}

/** The result of an approval request for the person's answer; throws the refusal the person sees. */
export function buildApprovalResponse(request: Pick<AppServerRequest, "method" | "params">, response: Answer): unknown {
  const params = isRecord(request.params) ? request.params : {};
  switch (request.method) {
    case "item/commandExecution/requestApproval":
      return { decision: commandDecision(params, response) };
    case "item/fileChange/requestApproval":
      if (!approvalActions.has(response.action)) refuse(approvalMessages.acceptOrDecline);
      return { decision: response.action };
    case "item/permissions/requestApproval":
      return grantedPermissions(params, response);
    case "item/tool/requestUserInput":
      return userInputAnswers(params, response);
    case "mcpServer/elicitation/request":
      return elicitationResult(params, response);
    case "applyPatchApproval":
    case "execCommandApproval":
      return { decision: legacyDecision(response.action) };
    default:
      return refuse(approvalMessages.noApproval);
  }
}
