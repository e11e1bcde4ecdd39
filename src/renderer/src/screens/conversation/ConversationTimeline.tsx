/*
 * Turns a case's turns and its outbox into one flat list of keyed rows and draws them. On each
 * render the component first finds which outbox messages the turns already contain, then settles
 * which turn each remaining one belongs to, and then walks the turns in order, pushing rows that
 * carry a draw function. Those functions run at once, or are handed to WindowedRows. Memoized row
 * components keep unchanged rows from drawing again; where one has its own comparison function, a
 * prop added to the row must be added there too.
 */
import { FilePen, ListChecks, SquareTerminal } from "lucide-react";
import { memo, useState, type ReactElement } from "react";
import { isFailedActivity } from "../../../../../shared/activity-titles";
import { activityRowTitle, finalAnswerOf, type ProgressRow } from "../../../../../shared/progress-rows";
import type { PlanStep, ThreadItemOf, Turn, TurnItem } from "../../../../shared/conversation";
import { tokens } from "../../../../design/tokens";
import type { SavedMessage } from "../../state/desktop";
import { Dot } from "../../ui/atoms/Dot";
import { Caption, ErrorText, Muted } from "../../ui/atoms/text";
import { Activity } from "../../ui/molecules/Activity";
import { Diff } from "../../ui/molecules/Diff";
import { ThreadItemView } from "../../ui/organisms/ThreadItemView";
import { UserMessageView } from "../../ui/organisms/UserMessageView";
import { AnswerCopy } from "./AnswerCopy";
import { WindowedRows, type RowWindowing, type TimelineRow } from "./WindowedRows";
import { noPlacements, updatePlacements, type PendingPlacements } from "./pending-placements";
import { copySlotKey, interruptionKey, planKey, progressRowKey, turnErrorKey, userMessageKey } from "./row-keys";

const { color, space } = tokens;

export interface TurnRows {
  turn: Turn;
  rows: ProgressRow[];
}

/**
 * Wraps a row in the entrance that `key` is given, or gives it back as it is; the result carries the row's own key
 * (a copy slot enters under its answer's key).
 */
export type RevealRow = (key: string, row: ReactElement) => ReactElement;

export interface ConversationTimelineProps {
  turnRows: readonly TurnRows[];
  outgoing: readonly SavedMessage[];
  todoTitles: ReadonlyMap<string, string>;
  caseId: string;
  agentName: string;
  onQuote: (text: string) => void;
  enteringItems: ReadonlySet<string>;
  receivedAt?: number;
  reveal: RevealRow;
  /** Mounts only the rows in and near the view of this scrolling element; without it every row is drawn. */
  windowing?: RowWindowing;
}

type UserMessage = ThreadItemOf<"userMessage">;

const noIds: readonly string[] = [];

/** Titles of the todos, in the list's order; ids without a known title are left out. */
export function linkedTitles(todoIds: readonly string[], todoTitles: ReadonlyMap<string, string>): string[] {
  // With titles for a and c, the ids a, b, c give two titles. The array is new on each call, which
  // is why sameUserRow compares titles by content.
  return todoIds.flatMap((id) => {
    const title = todoTitles.get(id);
    return title === undefined ? [] : [title];
  });
}

/** The user message a pending outbox message is drawn as. */
export function pendingUserMessage(message: SavedMessage): UserMessage {
  // Both ids are the outbox id, so the row key matches the one the confirmed message gets through
  // its client id. An empty text gives no content part at all.
  const text = message.input.text;
  return {
    type: "userMessage",
    id: message.id,
    clientId: message.id,
    content: text === "" ? [] : [{ type: "text", text, text_elements: [] }],
  };
}

const stepColors: Record<PlanStep["status"], string> = {
  completed: color.result,
  inProgress: color.accent,
  pending: color.secondary,
};

function PlanSteps({ plan }: { plan: readonly PlanStep[] }) {
  return (
    <ol css={{ margin: 0, padding: 0, listStyle: "none", display: "flex", flexDirection: "column", gap: space.xs }}>
      {plan.map((step, index) => (
        <li key={index} css={{ display: "flex", alignItems: "center", gap: space.md, minWidth: 0 }}>
          <Dot color={stepColors[step.status] ?? color.secondary} aria-hidden="true" />
          <span css={{ flex: "0 1 auto", minWidth: 0, overflowWrap: "anywhere" }}>{step.step}</span>
          <Caption>{step.status}</Caption>
        </li>
      ))}
    </ol>
  );
}

function sameList<T>(left: readonly T[], right: readonly T[]): boolean {
  // The length is compared first, since every() alone would accept a left list that is only the
  // beginning of the right one.
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

// The rows below are drawn again only when what they show changed: a pushed conversation brings new turn
// records and row lists every time, but keeps every unchanged item entry as the same object.

interface ActivityRunProps {
  entries: readonly TurnItem[];
  turnRunning: boolean;
  caseId: string;
  agentName: string;
  onQuote: (text: string) => void;
  receivedAt?: number;
}

/**
 * Entries are compared by identity, so a changed item must arrive as a new entry object; one
 * altered in place would leave the row as it was.
 */
function sameRun(before: ActivityRunProps, after: ActivityRunProps): boolean {
  // as with the item views, a newer receive time alone does not redraw
  return (
    sameList(before.entries, after.entries) &&
    before.turnRunning === after.turnRunning &&
    before.caseId === after.caseId &&
    before.agentName === after.agentName &&
    before.onQuote === after.onQuote &&
    (before.receivedAt === undefined) === (after.receivedAt === undefined)
  );
}

/**
 * Counts only commands: an entry of another type still marked running does not keep its run going
 * once the turn has ended.
 */
function runsInBackground(entry: TurnItem): boolean {
  return entry.phase === "running" && entry.item.type === "commandExecution";
}

const ActivityRun = memo(function ActivityRun({ entries, turnRunning, caseId, agentName, onQuote, receivedAt }: ActivityRunProps) {
  // a command left running in a background terminal stays running after its turn ended
  const running = turnRunning ? entries.some((entry) => entry.phase === "running") : entries.some(runsInBackground);
  return (
    <Activity
      icon={SquareTerminal}
      title={activityRowTitle(entries, running)}
      swap
      running={running}
      failed={entries.some(isFailedActivity)}
    >
      {entries.map((entry) => (
        <ThreadItemView
          key={entry.item.id}
          entry={entry}
          caseId={caseId}
          agentName={agentName}
          onQuote={onQuote}
          enter={false}
          receivedAt={receivedAt}
        />
      ))}
    </Activity>
  );
}, sameRun);

const TurnDiff = memo(function TurnDiff({ value }: { value: string }) {
  return (
    <Activity icon={FilePen} title="전체 변경 사항">
      <Diff value={value} />
    </Activity>
  );
});

interface PlanRowProps {
  plan: readonly PlanStep[];
  title: string;
  running: boolean;
}

/**
 * Steps are compared by value, so an equal plan in a new array draws nothing, while one step going
 * from inProgress to completed does.
 */
function samePlan(before: PlanRowProps, after: PlanRowProps): boolean {
  return (
    before.title === after.title &&
    before.running === after.running &&
    before.plan.length === after.plan.length &&
    before.plan.every((step, index) => step.step === after.plan[index]?.step && step.status === after.plan[index]?.status)
  );
}

const PlanRow = memo(function PlanRow({ plan, title, running }: PlanRowProps) {
  return (
    <Activity icon={ListChecks} title={title} running={running}>
      <PlanSteps plan={plan} />
    </Activity>
  );
}, samePlan);

interface UserRowProps {
  item: UserMessage;
  caseId: string;
  delivery: SavedMessage | undefined;
  titles: readonly string[];
}

/**
 * item and delivery are compared by identity: a new outbox record, such as one whose status went
 * to failed, redraws the bubble even though its text is the same.
 */
function sameUserRow(before: UserRowProps, after: UserRowProps): boolean {
  return before.item === after.item && before.caseId === after.caseId && before.delivery === after.delivery && sameList(before.titles, after.titles);
}

const UserRow = memo(function UserRow({ item, caseId, delivery, titles }: UserRowProps) {
  return (
    <div data-outbox-status={delivery?.status} css={{ minWidth: 0 }}>
      <UserMessageView item={item} caseId={caseId} delivery={delivery} linkedTitles={titles} />
    </div>
  );
}, sameUserRow);

// the user message drawn for an outbox message, made once per record so its row is not drawn again
const pendingItems = new WeakMap<SavedMessage, UserMessage>();

/**
 * The cache goes by the record object, not by its id, so a replaced record gets a fresh item;
 * entries vanish with records no longer held elsewhere.
 */
function pendingItemOf(message: SavedMessage): UserMessage {
  let item = pendingItems.get(message);
  if (!item) {
    item = pendingUserMessage(message);
    pendingItems.set(message, item);
  }
  return item;
}

/**
 * The rows of a case's turns in one flat sequence, with the messages still in the outbox in place:
 * a message confirmed by the conversation stays the same mounted bubble, drawn inside its turn.
 */
export const ConversationTimeline = memo(function ConversationTimeline({
  turnRows,
  outgoing,
  todoTitles,
  caseId,
  agentName,
  onQuote,
  enteringItems,
  receivedAt,
  reveal,
  windowing,
}: ConversationTimelineProps) {
  // Collected over all turns before any row is made, so a message confirmed in one turn is not
  // drawn as pending in another. Messages without a client id cannot match the outbox and are
  // skipped.
  const received = new Set<string>();
  for (const { rows } of turnRows) {
    for (const row of rows) {
      if (row.kind === "item" && row.entry.item.type === "userMessage" && row.entry.item.clientId) {
        received.add(row.entry.item.clientId);
      }
    }
  }
  const pending = outgoing.filter((message) => !received.has(message.id));
  const activeTurnId = turnRows.findLast(({ turn }) => turn.status === "inProgress")?.turn.id ?? null;

  const [stored, setStored] = useState<PendingPlacements>(noPlacements);
  // Setting state while rendering makes React run the component again before it commits. This ends
  // only if updatePlacements gives back the stored object when nothing changed; a new equal one
  // each time would loop.
  const placements = updatePlacements(stored, outgoing, pending, activeTurnId);
  if (placements !== stored) setStored(placements);

  const deliveries = new Map(outgoing.map((message) => [message.id, message]));
  const shownTurnIds = new Set(turnRows.map(({ turn }) => turn.id));

  // each row says how to draw itself; only the rows mounted are drawn
  const rows: TimelineRow[] = [];
  // Pending and confirmed messages both come through here and get their key the same way, which
  // lets React keep the mounted bubble when one becomes the other.
  const userRow = (item: UserMessage, delivery: SavedMessage | undefined, titles: readonly string[]) => {
    const key = userMessageKey(item);
    rows.push({ key, draw: () => reveal(key, <UserRow key={key} item={item} caseId={caseId} delivery={delivery} titles={titles} />) });
  };
  const pendingRow = (message: SavedMessage) =>
    userRow(pendingItemOf(message), message, linkedTitles(message.input.todoIds, todoTitles));

  for (const { turn, rows: turnRowList } of turnRows) {
    const running = turn.status === "inProgress";
    const finalAnswer = finalAnswerOf(turn);
    let firstUserMessage = true;
    for (const row of turnRowList) {
      const key = progressRowKey(turn, row);
      if (row.kind === "diff") {
        rows.push({ key, draw: () => reveal(key, <TurnDiff key={key} value={row.value} />) });
        continue;
      }
      if (row.kind === "activities") {
        rows.push({
          key,
          draw: () =>
            reveal(
              key,
              <ActivityRun
                key={key}
                entries={row.entries}
                turnRunning={running}
                caseId={caseId}
                agentName={agentName}
                onQuote={onQuote}
                receivedAt={receivedAt}
              />,
            ),
        });
        continue;
      }
      const item = row.entry.item;
      if (item.type === "userMessage") {
        const delivery = item.clientId ? deliveries.get(item.clientId) : undefined;
        const todoIds = delivery ? delivery.input.todoIds : firstUserMessage ? turn.todoIds : noIds;
        firstUserMessage = false;
        userRow(item, delivery, linkedTitles(todoIds, todoTitles));
        continue;
      }
      const entering = enteringItems.has(item.id);
      rows.push({
        key,
        draw: () =>
          reveal(
            key,
            <ThreadItemView
              key={key}
              entry={row.entry}
              caseId={caseId}
              agentName={agentName}
              onQuote={onQuote}
              enter={entering}
              receivedAt={receivedAt}
            />,
          ),
      });
      // Every answer gets a slot row, also while the turn runs; only the slot of the final answer
      // has text. For answers a0 and a1 with a1 final, a0's slot gets undefined and is drawn
      // without reveal.
      if (item.type === "agentMessage") {
        const copyKey = copySlotKey(turn, item.id);
        const text = finalAnswer?.id === item.id ? finalAnswer.text : undefined;
        rows.push({
          key: copyKey,
          draw: () => {
            const copy = <AnswerCopy key={copyKey} running={running} text={text} />;
            // a copy button rolls in with the answer it copies, never ahead of it
            return text === undefined ? copy : reveal(key, copy);
          },
        });
      }
    }
    // Placed messages follow the turn's rows but come before its plan, error and interruption
    // note. The filter above kept outbox order, so several in one turn stay in it.
    for (const message of pending) if (placements.get(message.id) === turn.id) pendingRow(message);
    if (turn.plan.length > 0) {
      const key = planKey(turn);
      const title = `${agentName} 작업 계획`;
      rows.push({ key, draw: () => <PlanRow key={key} plan={turn.plan} title={title} running={running} /> });
    }
    if (turn.error) {
      const key = turnErrorKey(turn);
      const error = turn.error;
      rows.push({ key, draw: () => <ErrorText key={key}>{error}</ErrorText> });
    }
    if (turn.status === "interrupted") {
      const key = interruptionKey(turn);
      rows.push({ key, draw: () => <Muted key={key}>작업이 중단되었습니다.</Muted> });
    }
  }
  // Takes the pending messages the loop above left out, so each is drawn once: those sent while no
  // turn ran, and those whose turn is not among the shown ones. A message placed in t1 moves here
  // when t1 drops out.
  for (const message of pending) {
    const turnId = placements.get(message.id) ?? null;
    if (turnId === null || !shownTurnIds.has(turnId)) pendingRow(message);
  }
  if (windowing) return <WindowedRows rows={rows} viewport={windowing.viewport} following={windowing.following} />;
  // The keys come from the elements that draw returns, so a reveal that wraps a row has to pass
  // the row's key on.
  return <>{rows.map((row) => row.draw())}</>;
});
