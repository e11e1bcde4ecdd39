// The card of an agent request that is not a journal proposal: approvals of commands, file changes and
// extra permissions, the agent's questions, and confirmations its service connections ask for.
import { FileCode, Globe, KeyRound, MessageCircleQuestion, ShieldCheck, SquareTerminal } from "lucide-react";
import { useId, useState, type ReactNode } from "react";
import type { ResponseInput } from "../../../../shared/commands";
import type { PendingRequest } from "../../../../shared/conversation";
import { tokens } from "../../../../design/tokens";
import { reportError, withBridge } from "../../state/desktop";
import { errorText } from "../../state/desktop-store";
import { Button } from "../../ui/atoms/Button";
import { Input, Textarea } from "../../ui/atoms/fields";
import { JsonContent } from "../../ui/atoms/JsonContent";
import { ErrorText, Label, Muted } from "../../ui/atoms/text";
import { Disclosure } from "../../ui/molecules/Disclosure";
import { Dropdown } from "../../ui/molecules/Dropdown";
import { RequestCardFrame } from "./RequestCardFrame";
import { type FormContent, SchemaFields, schemaProperties } from "./SchemaFields";

const { space } = tokens;

/** The answer of a question whose person chose "직접 입력" and has typed nothing yet. */
export const customAnswer = "__custom";

/**
 * Request parameters arrive untyped, so each value is tested by isRecord, text or a strict
 * comparison before it is used.
 */
type Params = Record<string, unknown>;
/**
 * Keyed by question id. A question nobody has touched has no entry, which QuestionField reads as
 * the empty answer.
 */
type Answers = Readonly<Record<string, string>>;
type Action = ResponseInput["action"];

/**
 * One button of the card, and what pressing it sends.
 */
interface Choice {
  label: string;
  action: Action;
  tone?: "accent";
  /**
   * Position of a rule in the request's `availableDecisions`; set only on rule buttons, to tell
   * apart several that all send "accept".
   */
  decisionIndex?: number;
}

interface Question {
  id: string;
  header: string;
  question: string;
  options: { label: string; description: string }[];
  isOther: boolean;
  isSecret: boolean;
}

/**
 * Arrays and null are also of type "object", so both are ruled out before fields are read by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Turns anything but a string into the empty string, which the card's conditions then treat as
 * absent.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Reads the questions without trusting their form: a missing list gives no questions, entries that
 * are not objects are dropped, and the two flags count only when they are exactly true. The id is
 * made a string because it keys the answers.
 */
function questionsOf(params: Params): Question[] {
  const questions = Array.isArray(params.questions) ? params.questions.filter(isRecord) : [];
  return questions.map((question) => ({
    id: String(question.id),
    header: text(question.header),
    question: text(question.question),
    options: (Array.isArray(question.options) ? question.options.filter(isRecord) : []).map((option) => ({
      label: String(option.label),
      description: text(option.description),
    })),
    isOther: question.isOther === true,
    isSecret: question.isSecret === true,
  }));
}

/**
 * Serves as the fixed button list for file changes, permissions and unknown methods, and as the
 * pool commandChoices picks from by action.
 */
const approvalChoices: Choice[] = [
  { label: "이번만 허용", action: "accept", tone: "accent" },
  { label: "이 세션에서 허용", action: "acceptForSession" },
  { label: "거절", action: "decline" },
  { label: "취소", action: "cancel" },
];

/** The buttons of a command approval: the named decisions the program offers, a rule button per decision object. */
function commandChoices(params: Params): Choice[] {
  // Null stands for a request that lists no decisions, and then all four standard buttons appear.
  // A list, by contrast, limits them to what it names.
  const offered: readonly unknown[] | null = Array.isArray(params.availableDecisions) ? params.availableDecisions : null;
  const named = (action: Action) => approvalChoices.filter((choice) => choice.action === action && (offered === null || offered.includes(action)));
  // The index counts the whole offered list, strings included, because it must point back into
  // that list. For ["accept", {acceptWithExecpolicyAmendment: …}, "cancel"] the rule button
  // carries `decisionIndex` 1, and the card shows 이번만 허용, 이 명령 규칙을 허용 and 취소.
  const rules: Choice[] = (offered ?? []).flatMap((decision, index) =>
    isRecord(decision)
      ? [{ label: "acceptWithExecpolicyAmendment" in decision ? "이 명령 규칙을 허용" : "이 네트워크 규칙을 적용", action: "accept" as const, decisionIndex: index }]
      : [],
  );
  // Fixes the order on screen whatever order the request offers: permissions first, rules after
  // them, refusals last.
  return [...named("accept"), ...named("acceptForSession"), ...rules, ...named("decline"), ...named("cancel")];
}

/**
 * The mode decides the accept button: a page visit is confirmed with "인증 완료", user verification
 * gets none because it can't be completed here, and other modes get a one-time permission.
 * Declining and cancelling stay possible in each case.
 */
function elicitationChoices(params: Params): Choice[] {
  const accept: Choice[] =
    params.mode === "url"
      ? [{ label: "인증 완료", action: "accept", tone: "accent" }]
      : params.mode === "openai/userVerification"
        ? []
        : [{ label: "이번만 허용", action: "accept", tone: "accent" }];
  return [...accept, { label: "거절", action: "decline" }, { label: "취소", action: "cancel" }];
}

interface CardShape {
  icon: ReactNode;
  title: string;
  choices: Choice[];
}

/**
 * Maps the request's method to the card's icon, title and buttons. ApprovalCard picks the body
 * separately, so a method that needs its own body has to be added there too.
 */
function shapeOf(method: string, params: Params): CardShape {
  switch (method) {
    case "item/tool/requestUserInput":
      // Sends "answer" instead of "accept", while skipping goes out as an ordinary "decline".
      return {
        icon: <MessageCircleQuestion aria-hidden="true" />,
        title: params.isBlocking === true ? "답변이 필요합니다" : "질문",
        choices: [
          { label: "답변 보내기", action: "answer", tone: "accent" },
          { label: "건너뛰기", action: "decline" },
        ],
      };
    case "item/commandExecution/requestApproval":
      // Network access comes under the same method as a command; only the presence of its context
      // tells the two apart. Both take their buttons from the offered decisions.
      return params.networkApprovalContext
        ? { icon: <Globe aria-hidden="true" />, title: "네트워크 접근 승인", choices: commandChoices(params) }
        : { icon: <SquareTerminal aria-hidden="true" />, title: "작업 승인", choices: commandChoices(params) };
    case "item/fileChange/requestApproval":
      return { icon: <FileCode aria-hidden="true" />, title: "파일 변경 승인", choices: approvalChoices };
    case "item/permissions/requestApproval":
      return { icon: <ShieldCheck aria-hidden="true" />, title: "추가 접근 권한", choices: approvalChoices };
    case "mcpServer/elicitation/request":
      return { icon: <KeyRound aria-hidden="true" />, title: `${text(params.serverName)} · 확인 요청`, choices: elicitationChoices(params) };
    // A method not listed above still gets a card with the standard choices, and its parameters
    // are shown as JSON.
    default:
      return { icon: <ShieldCheck aria-hidden="true" />, title: "작업 승인", choices: approvalChoices };
  }
}

/**
 * Dropdown and text field write to the same answer, held by ApprovalCard. An option's value is its
 * label, so the label itself is what gets sent.
 */
function QuestionField({ question, answer, setAnswer, busy }: { question: Question; answer: string | undefined; setAnswer: (answer: string) => void; busy: boolean }) {
  const fieldId = useId();
  // a typed answer that matches an option hides the field only once the person leaves it: hidden at
  // once, it would take the focus and every longer answer that begins with an option's label
  const [typing, setTyping] = useState(false);
  const labels = question.options.map((option) => option.label);
  const current = answer ?? "";
  const hasOptions = question.options.length > 0;
  // A question without options always has the text field. With options "A" and "B" and `isOther`,
  // the field shows for "", for "__custom" and for "Av", but hides for "A" unless the person is
  // typing in it. Without `isOther` only the dropdown is left.
  const showsText = !hasOptions || (question.isOther && (typing || current === "" || !labels.includes(current)));
  const options = [
    { value: "", label: "선택해 주세요" },
    ...question.options.map((option) => ({ value: option.label, label: option.description ? `${option.label} — ${option.description}` : option.label })),
    ...(question.isOther ? [{ value: customAnswer, label: "직접 입력" }] : []),
  ];
  return (
    <div css={{ display: "flex", flexDirection: "column", gap: space.sm, minWidth: 0 }}>
      <Label htmlFor={showsText ? fieldId : undefined}>{question.question}</Label>
      {hasOptions ? <Dropdown<string> label={question.header} value={current} disabled={busy} groups={[{ options }]} onChange={setAnswer} /> : null}
      {showsText ? (
        <Input
          id={fieldId}
          type={question.isSecret ? "password" : "text"}
          placeholder="답변 입력"
          autoComplete="off"
          spellCheck={false}
          disabled={busy}
          value={current === customAnswer ? "" : current}
          onFocus={() => setTyping(true)}
          onBlur={() => setTyping(false)}
          onChange={(event) => setAnswer(event.target.value)}
        />
      ) : null}
    </div>
  );
}

/**
 * The form content and the raw JSON live in ApprovalCard and are passed down, since its answer
 * function has to send them.
 */
function ElicitationBody({ params, content, setContent, raw, setRaw, busy }: { params: Params; content: FormContent; setContent: (content: FormContent) => void; raw: string; setRaw: (raw: string) => void; busy: boolean }) {
  const message = text(params.message) || text(params.description);
  // Three outcomes follow: a schema with listed properties gets form fields, one whose property
  // list is empty gets nothing, and one for which schemaProperties gives no list gets its JSON
  // shown above a free text field.
  const schema = isRecord(params.requestedSchema) ? params.requestedSchema : null;
  const url = text(params.url);
  return (
    <>
      {message ? <Muted css={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{message}</Muted> : null}
      {params.mode === "url" ? (
        <div>
          <Button onClick={() => withBridge((bridge) => bridge.openLink(url)).catch(reportError)}>인증 페이지 열기</Button>
        </div>
      ) : null}
      {schema && (schemaProperties(schema)?.length ?? 0) > 0 ? <SchemaFields schema={schema} value={content} onChange={setContent} disabled={busy} /> : null}
      {schema && !schemaProperties(schema) ? (
        <>
          <Disclosure summary="요청 형식">
            <JsonContent value={schema} />
          </Disclosure>
          <Textarea aria-label="응답 JSON" spellCheck={false} value={raw} disabled={busy} onChange={(event) => setRaw(event.target.value)} />
        </>
      ) : null}
      {params.mode === "openai/userVerification" ? <ErrorText>이 인증 방식은 Codex에서 직접 확인해야 합니다.</ErrorText> : null}
    </>
  );
}

export function ApprovalCard({ pending }: { pending: PendingRequest }) {
  const { method } = pending.request;
  // Parameters that are not an object are read as an empty one, so the lookups below can't throw.
  const params: Params = isRecord(pending.request.params) ? pending.request.params : {};
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [answers, setAnswers] = useState<Answers>({});
  const [content, setContent] = useState<FormContent>({});
  // Starts as an empty object, so that accepting without touching the field still parses.
  const [raw, setRaw] = useState("{}");
  const shape = shapeOf(method, params);
  const elicitation = method === "mcpServer/elicitation/request";
  // Stays null for other methods, which keeps answer from parsing the raw text for them.
  const schema = elicitation && isRecord(params.requestedSchema) ? params.requestedSchema : null;

  async function answer(choice: Choice) {
    setBusy(true);
    setError(null);
    // Parsing the raw JSON happens inside this block as well: malformed text throws before the
    // bridge is called and shows up as the card's error.
    try {
      // a chosen "직접 입력" with nothing typed goes as the empty answer the main process refuses
      const sent = Object.fromEntries(Object.entries(answers).map(([id, value]) => [id, [value === customAnswer ? "" : value]]));
      // Every method sends the same form, with `answers` and `content` empty where unused. The raw
      // text is parsed only on accept, so half-written JSON can't stop someone from declining.
      const input: ResponseInput = {
        requestKey: pending.key,
        action: choice.action,
        answers: sent,
        content: choice.action === "accept" && schema && !schemaProperties(schema) ? (JSON.parse(raw) as unknown) : content,
        ...(choice.decisionIndex === undefined ? {} : { decisionIndex: choice.decisionIndex }),
      };
      await withBridge((bridge) => bridge.respond(input));
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike, so the buttons are usable again once the reply has
      // settled.
      setBusy(false);
    }
  }

  return (
    <RequestCardFrame
      requestKey={pending.key}
      icon={shape.icon}
      title={shape.title}
      error={error}
      busy={busy}
      buttons={shape.choices.map((choice) => (
        <Button key={`${choice.label}-${choice.decisionIndex ?? ""}`} tone={choice.tone} disabled={busy} onClick={() => void answer(choice)}>
          {choice.label}
        </Button>
      ))}
    >
      {method === "item/tool/requestUserInput" ? (
        questionsOf(params).map((question) => (
          <QuestionField
            key={question.id}
            question={question}
            answer={answers[question.id]}
            busy={busy}
            setAnswer={(value) => setAnswers((held) => ({ ...held, [question.id]: value }))}
          />
        ))
      ) : elicitation ? (
        <ElicitationBody params={params} content={content} setContent={setContent} raw={raw} setRaw={setRaw} busy={busy} />
      ) : (
        <JsonContent value={params} />
      )}
    </RequestCardFrame>
  );
}
