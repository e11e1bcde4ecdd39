/*
 * Draws one item of a conversation turn in the form that suits its type. The memoized
 * ThreadItemView passes its props to itemView, which derives the running flag from the entry's
 * phase and switches on the item's type to a small component. Many of these wrap their content in
 * an Activity and hand raw values on to Markdown, Code, tool or JSON views, while a type without a
 * case ends in a plain JSON view. No component here keeps state of its own. Redraws hang on
 * sameView, which compares the entry by identity, so a changed item must arrive as a new entry
 * object.
 */
import {
  Brain,
  CircleHelp,
  Clock,
  FileOutput,
  FilePen,
  FileText,
  Globe,
  Image as PhotoIcon,
  ListChecks,
  Search,
  SquareTerminal,
  Users,
  Wrench,
} from "lucide-react";
import { memo, type ReactNode } from "react";
import { activityTitle } from "../../../../../shared/activity-titles";
import { stripAnsi } from "../../../../../shared/strip-ansi";
import { codexItemLabel } from "../../../../shared/codex-item-labels";
import type { JsonValue, ThreadItem, ThreadItemOf, TurnItem } from "../../../../shared/conversation";
import { tokens } from "../../../../design/tokens";
import { Button } from "../atoms/Button";
import { ChatEntrance } from "../atoms/ChatEntrance";
import { Dot } from "../atoms/Dot";
import { JsonContent } from "../atoms/JsonContent";
import { Caption, Code, Muted } from "../atoms/text";
import { Markdown } from "../markdown/Markdown";
import { Activity } from "../molecules/Activity";
import { CompactionDivider } from "../molecules/CompactionDivider";
import { Diff } from "../molecules/Diff";
import { Disclosure, DisclosureMemoryPart } from "../molecules/Disclosure";
import { LocalImage } from "../molecules/LocalImage";
import { MediaContent } from "../molecules/MediaContent";
import { ToolContent } from "../molecules/ToolContent";
import { UserMessageView } from "./UserMessageView";

const { color, font, space, size, fraction } = tokens;

export interface ThreadItemViewProps {
  entry: TurnItem;
  caseId: string;
  /** Display name of the case's agent. */
  agentName: string;
  /**
   * Receives the full text of a plan, or a question's title and the chosen option on two lines.
   * sameView compares it by identity, so a callback rebuilt on each parent render makes every item
   * redraw.
   */
  onQuote: (text: string) => void;
  /** The item joined while the conversation was watched live. */
  enter: boolean;
  /** When the shown conversation was received, in milliseconds. */
  receivedAt?: number;
}

/**
 * Props for one kind of item: item is entry.item already narrowed by the switch in itemView, so a
 * component needs no type check of its own. The entry stays beside it because live progress lines
 * and file change output sit on the entry, not on the item.
 */
type ItemProps<T extends ThreadItem["type"]> = Omit<ThreadItemViewProps, "entry"> & {
  entry: TurnItem;
  item: ThreadItemOf<T>;
  running: boolean;
};

/**
 * Drops null, undefined and empty parts before joining, so a missing namespace leaves no stray
 * separator: (null, "run") gives "run", while ("fs", "run") gives "fs · run".
 */
function joined(...parts: (string | null | undefined)[]): string {
  return parts.filter((part): part is string => typeof part === "string" && part !== "").join(" · ");
}

/**
 * Only null and undefined count as absent; 0, false and the empty string are present.
 * CommandExecution relies on this to show an exit code of 0.
 */
function present<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/**
 * Line breaks inside a line are kept, and a long unbroken word may wrap anywhere rather than widen
 * the chat. Index keys fit because progress lines have no identity beyond their position.
 */
function Paragraphs({ lines }: { lines: readonly string[] }) {
  return lines.map((line, index) => (
    <p key={index} css={{ margin: 0, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
      {line}
    </p>
  ));
}

function Json({ summary, value }: { summary: string; value: unknown }) {
  return (
    <Disclosure summary={summary}>
      <JsonContent value={value} />
    </Disclosure>
  );
}

/** Keys by path, with a count for a path that repeats. */
function pathKeys(paths: readonly string[]): string[] {
  // Counts earlier uses of each path: ["a", "b", "a"] gives "a", "b" and "a" followed by a NUL
  // character and 1. A file path cannot contain NUL, so a suffixed key never equals another real
  // path.
  const seen = new Map<string, number>();
  return paths.map((path) => {
    const count = seen.get(path) ?? 0;
    seen.set(path, count + 1);
    return count === 0 ? path : `${path}\u0000${count}`;
  });
}

/**
 * The receive time and the entrance flag go only to the message's own text; question titles render
 * without them. Pressing an option sends nothing by itself, it only hands title and option to
 * onQuote.
 */
function AgentMessage({ item, agentName, onQuote, enter, receivedAt }: ItemProps<"agentMessage">) {
  const questions = item.questions ?? [];
  const citation = item.memoryCitation;
  // Without this an empty message would still draw its header, a dot and the agent's name above
  // nothing. Questions or a citation alone are enough to keep the message.
  if (item.text.trim() === "" && questions.length === 0 && !present(citation)) return null;
  return (
    <article css={{ display: "flex", flexDirection: "column", gap: space.sm, width: fraction.full, minWidth: 0 }}>
      <div css={{ display: "flex", alignItems: "center", gap: space.sm, fontSize: font.caption, color: color.secondary }}>
        <Dot color={color.accentFill} />
        <span css={{ fontWeight: font.medium, color: color.text }}>{agentName}</span>
        {item.phase === "commentary" && <Caption>진행 상황</Caption>}
      </div>
      <Markdown text={item.text} receivedAt={receivedAt} animateInitial={enter} />
      {questions.map((question, index) => (
        <div key={index} css={{ display: "flex", flexDirection: "column", gap: space.sm }}>
          <Markdown text={question.title} />
          {(question.options ?? []).length > 0 && (
            <div css={{ display: "flex", flexWrap: "wrap", gap: space.sm }}>
              {(question.options ?? []).map((option, optionIndex) => (
                <Button key={optionIndex} tone="accent" onClick={() => onQuote(`${question.title}\n${option}`)}>
                  {option}
                </Button>
              ))}
            </div>
          )}
        </div>
      ))}
      {present(citation) && <Json summary="참조한 기록" value={citation} />}
    </article>
  );
}

function Reasoning({ item, running }: ItemProps<"reasoning">) {
  // Null and blank parts go first, so a summary made only of blanks counts as empty and shows the
  // waiting text instead of an empty block. The remaining parts are joined by a blank line, which
  // makes each start a new Markdown block.
  const parts = (list: readonly (string | null)[]) => list.filter((part): part is string => typeof part === "string" && part.trim() !== "");
  const summary = parts(item.summary ?? []);
  const content = parts(item.content ?? []);
  return (
    <Activity icon={Brain} title={running ? "생각 중…" : "생각 정리"} running={running}>
      {summary.length > 0 ? <Markdown text={summary.join("\n\n")} /> : <Muted>추론 요약을 기다리고 있습니다.</Muted>}
      {content.length > 0 && (
        <Disclosure summary="추가 출력">
          <Markdown text={content.join("\n\n")} />
        </Disclosure>
      )}
    </Activity>
  );
}

/**
 * The button quotes the plan's Markdown source, not its rendered text.
 */
function Plan({ item, running, onQuote }: ItemProps<"plan">) {
  return (
    <Activity icon={ListChecks} title={running ? "계획 작성 중…" : "계획"} running={running}>
      <Markdown text={item.text} />
      <div>
        <Button tone="accent" onClick={() => onQuote(item.text)}>
          채팅에 연결
        </Button>
      </div>
    </Activity>
  );
}

/**
 * The first action alone decides the icon: a command that reads and then searches gets the file
 * icon. No actions, or a first action of another type, gives the terminal.
 */
function commandIcon(item: ThreadItemOf<"commandExecution">) {
  const action = item.commandActions?.[0]?.type;
  if (action === "read" || action === "listFiles") return FileText;
  if (action === "search") return Search;
  return SquareTerminal;
}

function CommandExecution({ entry, item, running }: ItemProps<"commandExecution">) {
  // The order matters: running wins over everything, then the exit code, then the status word. A
  // finished command with code 0 shows "exit 0"; a declined one without a code shows "declined".
  const status = running ? "실행 중" : present(item.exitCode) ? `exit ${item.exitCode}` : item.status;
  // The emptiness check below runs on the stripped text, so output made only of terminal color
  // codes draws no block, just as missing output does.
  const output = stripAnsi(item.aggregatedOutput ?? "");
  return (
    <Activity
      icon={commandIcon(item)}
      title={activityTitle(entry)}
      status={status}
      running={running}
      failed={item.status === "failed" || item.status === "declined"}
    >
      <Muted>{item.cwd}</Muted>
      <Code>{item.command}</Code>
      {output !== "" && <Code>{output}</Code>}
      {entry.progress.map((line, index) => (
        <Code key={index}>{line}</Code>
      ))}
    </Activity>
  );
}

function FileChange({ entry, item, running }: ItemProps<"fileChange">) {
  // The same path can occur twice in one item, and bare paths would then be duplicate React keys.
  // Keys by path rather than index keep a Diff with its file when the list changes around it.
  const keys = pathKeys(item.changes.map((change) => change.path));
  return (
    <Activity
      icon={FilePen}
      title={`파일 변경 ${item.changes.length}개`}
      running={running}
      failed={item.status === "failed" || item.status === "declined"}
    >
      {item.changes.map((change, index) => (
        <Diff key={keys[index]} value={change.diff} path={change.path} />
      ))}
      {entry.output !== "" && <Code>{entry.output}</Code>}
    </Activity>
  );
}

/**
 * Any action other than opening or searching a page, and no action at all, falls through to the
 * query. A findInPage action with the pattern "foo" gives "페이지 검색 · foo".
 */
function webSearchTitle(item: ThreadItemOf<"webSearch">): string {
  const action = item.action;
  if (action?.type === "openPage") return `페이지 열기 · ${action.url ?? ""}`;
  if (action?.type === "findInPage") return `페이지 검색 · ${action.pattern ?? ""}`;
  return `웹 검색 · ${item.query}`;
}

function WebSearch({ item, running }: ItemProps<"webSearch">) {
  return (
    <Activity icon={Globe} title={webSearchTitle(item)} running={running}>
      <JsonContent value={item.action ?? null} />
      {present(item.results) && <ToolContent value={item.results} />}
    </Activity>
  );
}

/**
 * Either an error or a failed status marks the call as failed, as one can come without the other.
 * Progress lines come from the entry and stay visible beside the result; plain content and
 * structured content are shown separately when both are present.
 */
function McpToolCall({ entry, item, running }: ItemProps<"mcpToolCall">) {
  return (
    <Activity icon={Wrench} title={`${item.server} · ${item.tool}`} running={running} failed={present(item.error) || item.status === "failed"}>
      <Json summary="입력" value={item.arguments} />
      <Paragraphs lines={entry.progress} />
      {present(item.result) && <ToolContent value={item.result.content} />}
      {present(item.result) && present(item.result.structuredContent) && <Json summary="구조화된 결과" value={item.result.structuredContent} />}
      {present(item.error) && <JsonContent value={item.error} />}
      {present(item.mcpAppUi) && <Json summary="앱 정보" value={item.mcpAppUi} />}
    </Activity>
  );
}

/**
 * Only an explicit false counts as failure; a success value that is still null or undefined leaves
 * the call unmarked.
 */
function DynamicToolCall({ entry, item, running }: ItemProps<"dynamicToolCall">) {
  return (
    <Activity icon={Wrench} title={joined(item.namespace, item.tool)} running={running} failed={item.success === false}>
      <Json summary="입력" value={item.arguments} />
      <Paragraphs lines={entry.progress} />
      {present(item.contentItems) && <ToolContent value={item.contentItems} />}
    </Activity>
  );
}

/**
 * Takes no running flag from its props: the item is itself an output, so it is drawn without a
 * live state.
 */
function FunctionCallOutput({ item }: ItemProps<"functionCallOutput">) {
  return (
    <Activity icon={FileOutput} title={joined(item.namespace, item.name)}>
      <ToolContent value={item.output} />
    </Activity>
  );
}

function CollabAgentToolCall({ item, running }: ItemProps<"collabAgentToolCall">) {
  // States are keyed by agent id, and a missing map gives no rows. A state may itself be missing,
  // in which case its row still shows the id with an empty status.
  const states = Object.entries(item.agentsStates ?? {});
  return (
    <Activity icon={Users} title={`에이전트 · ${item.tool}`} running={running} failed={item.status === "failed"}>
      {present(item.prompt) && <Markdown text={item.prompt} />}
      {states.map(([id, state]) => (
        <div key={id} css={{ display: "flex", flexDirection: "column", gap: space.xs }}>
          <Caption>{`${id} · ${state?.status ?? ""}`}</Caption>
          {present(state?.message) && <Markdown text={state.message} />}
        </div>
      ))}
    </Activity>
  );
}

function SubAgentActivity({ item, running }: ItemProps<"subAgentActivity">) {
  return (
    <Activity icon={Users} title={`${item.agentPath} · ${item.kind}`} running={running}>
      <Muted>{item.agentThreadId}</Muted>
    </Activity>
  );
}

/**
 * Shared by viewed images and by generated images that have a saved path. The box has a fixed
 * width but shrinks with a narrower column.
 */
function AgentImage({ caseId, path, enter }: { caseId: string; path: string; enter: boolean }) {
  return (
    <ChatEntrance animate={enter}>
      <div css={{ width: size.imageMaximum, maxWidth: fraction.full }}>
        <LocalImage caseId={caseId} path={path} />
      </div>
    </ChatEntrance>
  );
}

/** A generated image's inline result as an address: as it is when it is one, else PNG base64. */
function generatedImageAddress(result: string): string {
  // A bare payload such as "AAAA" becomes "data:image/png;base64,AAAA". The web address test
  // ignores case, the "data:" test does not.
  return result.startsWith("data:") || /^http/i.test(result) ? result : `data:image/png;base64,${result}`;
}

function ImageGeneration({ item, caseId, enter, running }: ItemProps<"imageGeneration">) {
  // A saved file wins over the inline result, and then the activity frame, revised prompt and
  // failure are not drawn at all. An empty path counts as not saved.
  if (item.savedPath) return <AgentImage caseId={caseId} path={item.savedPath} enter={enter} />;
  const failure = item.failure as JsonValue | undefined;
  return (
    <ChatEntrance animate={enter}>
      <Activity icon={PhotoIcon} title="이미지 생성" running={running} failed={present(failure)}>
        {item.result ? <MediaContent url={generatedImageAddress(item.result)} /> : null}
        {present(item.revisedPrompt) && (
          <Disclosure summary="사용한 프롬프트">
            <Markdown text={item.revisedPrompt} />
          </Disclosure>
        )}
        {present(failure) && <JsonContent value={failure} />}
      </Activity>
    </ChatEntrance>
  );
}

/**
 * Serves both entering and leaving review mode; the two differ only in the label looked up by
 * type. A type without a label gets an empty title.
 */
function Review({ item, running }: ItemProps<"enteredReviewMode" | "exitedReviewMode">) {
  return (
    <Activity icon={ListChecks} title={codexItemLabel(item.type) ?? ""} running={running}>
      <Markdown text={item.review} />
    </Activity>
  );
}

function HookPrompt({ item, running }: ItemProps<"hookPrompt">) {
  return (
    <Activity icon={FileOutput} title="Hook 지시" running={running}>
      {item.fragments.map((fragment, index) => (
        <Markdown key={index} text={fragment.text} />
      ))}
    </Activity>
  );
}

/**
 * The item is typed as unknown because nothing may be assumed about its shape here; JSON can show
 * whatever arrived.
 */
function Fallback({ item, agentName }: { item: unknown; agentName: string }) {
  return (
    <Activity icon={CircleHelp} title={`추가 ${agentName} 출력`}>
      <JsonContent value={item} />
    </Activity>
  );
}

function itemView(props: ThreadItemViewProps): ReactNode {
  const { entry } = props;
  const item = entry.item;
  // The phase of the entry decides, not the status some items carry, so every kind of item follows
  // the same rule.
  const running = entry.phase === "running";
  // The entry's item has a union type, so each case passes item again after the switch has
  // narrowed it; common alone would not satisfy ItemProps.
  const common = { ...props, running };
  switch (item.type) {
    case "userMessage":
      return <UserMessageView item={item} caseId={props.caseId} />;
    case "agentMessage":
      return <AgentMessage {...common} item={item} />;
    case "reasoning":
      return <Reasoning {...common} item={item} />;
    case "plan":
      return <Plan {...common} item={item} />;
    case "commandExecution":
      return <CommandExecution {...common} item={item} />;
    case "fileChange":
      return <FileChange {...common} item={item} />;
    case "webSearch":
      return <WebSearch {...common} item={item} />;
    case "mcpToolCall":
      return <McpToolCall {...common} item={item} />;
    case "dynamicToolCall":
      return <DynamicToolCall {...common} item={item} />;
    case "functionCallOutput":
      return <FunctionCallOutput {...common} item={item} />;
    case "collabAgentToolCall":
      return <CollabAgentToolCall {...common} item={item} />;
    case "subAgentActivity":
      return <SubAgentActivity {...common} item={item} />;
    case "imageView":
      return <AgentImage caseId={props.caseId} path={item.path} enter={props.enter} />;
    case "imageGeneration":
      return <ImageGeneration {...common} item={item} />;
    case "sleep":
      // Rounds up to whole seconds, so a short wait never reads as zero: 1 ms shows 1 and 1500 ms
      // shows 2.
      return <Activity icon={Clock} title={`대기 · ${Math.ceil(item.durationMs / 1000)}초`} running={running} />;
    case "enteredReviewMode":
    case "exitedReviewMode":
      return <Review {...common} item={item} />;
    case "contextCompaction":
      return <CompactionDivider entry={entry} />;
    case "hookPrompt":
      return <HookPrompt {...common} item={item} />;
    default:
      return <Fallback item={item} agentName={props.agentName} />;
  }
}

/**
 * Returning true skips the redraw. Every prop that can change the view must be compared here; a
 * prop added to ThreadItemViewProps but not to this list would leave old content on screen. For
 * receivedAt only its presence counts: going from undefined to a time redraws, going from 1000 to
 * 2000 does not.
 */
function sameView(before: ThreadItemViewProps, after: ThreadItemViewProps): boolean {
  // a newer receive time alone does not redraw: only an item that changed picks it up
  return (
    before.entry === after.entry &&
    before.caseId === after.caseId &&
    before.agentName === after.agentName &&
    before.onQuote === after.onQuote &&
    before.enter === after.enter &&
    (before.receivedAt === undefined) === (after.receivedAt === undefined)
  );
}

/** The view of one item of a turn, chosen by the item's type; unknown types fall back to their JSON. */
export const ThreadItemView = memo(function ThreadItemView(props: ThreadItemViewProps) {
  // The part is named by the item's id rather than its position, so the name stays the same when
  // other items are added around it.
  return <DisclosureMemoryPart name={props.entry.item.id}>{itemView(props)}</DisclosureMemoryPart>;
}, sameView);
