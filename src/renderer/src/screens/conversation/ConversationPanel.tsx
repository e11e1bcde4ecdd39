/*
 * Draws the middle pane of one case: a header, a scrolling conversation and a slot for the
 * composer handed in by the parent. Turns become cached row lists, whose last keys drive the
 * entrance cascade, and the timeline draws those rows through a shared reveal callback. The scroll
 * hook owns the viewport position, so it runs before the older-page hook, which borrows its
 * position keeper. Much of the code keeps object identities steady between renders, because pushed
 * conversations redraw the panel often and memoised children and contexts compare by reference.
 * Changes to the pin or a local folder go out through the bridge and show once new props arrive.
 */
import { css } from "@emotion/react";
import { ArrowDown, Folder, Pin } from "lucide-react";
import { memo, useCallback, useLayoutEffect, useMemo, useState, type ReactElement, type ReactNode } from "react";
import { progressRows, type ProgressRow } from "../../../../../shared/progress-rows";
import { usePresence } from "../../../../../shared/use-presence";
import { conversationErrorMessage } from "../../../../../shared/work-status";
import { codingAgentNames, type CodingAgent } from "../../../../shared/coding-agents";
import type { Conversation, Turn } from "../../../../shared/conversation";
import type { Case, Journal, Todo } from "../../../../shared/journal";
import type { AgentConnection } from "../../../../shared/agent-connection";
import { tokens } from "../../../../design/tokens";
import { cascadeEntrance, caseSwitchWave, useCaseSwitch, useRevealCascade, type CaseSwitch } from "../../case-switch";
import { ConversationCaseContext } from "../../conversation-case";
import { floatingAppear, floatingLeave } from "../../floating-motion";
import { agentConnection } from "../../rules/agent-choice";
import { remoteIdentity } from "../../rules/remote-workspaces";
import { SkillCatalogContext } from "../../skill-catalog";
import {
  reportError,
  selectRemoteWorkspaces,
  useDesktopSelector,
  withBridge,
  type HeldConversation,
  type SavedMessage,
} from "../../state/desktop";
import { Button, IconButton } from "../../ui/atoms/Button";
import { AgentLogo } from "../../ui/atoms/AgentLogo";
import { Dot } from "../../ui/atoms/Dot";
import { Caption, ErrorText } from "../../ui/atoms/text";
import { SidebarOpener } from "../../ui/molecules/SidebarOpener";
import { WorkStatus } from "../../ui/molecules/WorkStatus";
import { PhotoViewerProvider } from "../../ui/organisms/PhotoViewer";
import { isMacOS, reducedMotion, windowDragRegion } from "../../ui/platform";
import { SessionDialog } from "../dialogs/SessionDialog";
import { ConversationSkeleton } from "./ConversationSkeleton";
import { ConversationTimeline, type TurnRows } from "./ConversationTimeline";
import { RemoteWorkspaceDialog } from "./RemoteWorkspaceDialog";
import { RequestCard } from "./RequestCard";
import { emptyConversationKey, progressRowKey } from "./row-keys";
import { conversationPaneAnchor } from "./SessionSignalLights";
import { useConversationArrival } from "./useConversationArrival";
import { useConversationScroll } from "./useConversationScroll";
import { useOlderConversation } from "./useOlderConversation";

const { color, font, size, space, radius, motion, titleBar } = tokens;
/**
 * How many rows, counted from the newest, take part in the entrance cascade. As a module constant
 * it needs no place in hook dependency lists.
 */
const caseSwitchCascadeRows = motion.caseSwitch.cascadeRows;

// serialised once: the panel draws again with every pushed conversation
const sectionStyle = css({ display: "flex", flexDirection: "column", flex: "1 1 auto", minWidth: 0, minHeight: 0, anchorName: conversationPaneAnchor });
/**
 * The positioned ancestor for the floating jump button. With minHeight 0 this flex child may
 * become shorter than its content, so a long conversation scrolls in the viewport instead of
 * pushing the composer out of the pane.
 */
const areaStyle = css({ position: "relative", flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" });
/**
 * The one scrolling element of the pane. The browser's own scroll anchoring is switched off,
 * leaving corrections after content changes to the scroll hook. The mask fades content over the
 * fog distance at both edges, whatever background lies behind it.
 */
const viewportStyle = css({
  flex: "1 1 auto",
  minHeight: 0,
  overflowY: "auto",
  overflowAnchor: "none",
  padding: `0 ${space.section}px`,
  maskImage: `linear-gradient(to bottom, transparent 0, black ${size.scrollFog}px, black calc(100% - ${size.scrollFog}px), transparent 100%)`,
});
const columnStyle = css({
  display: "flex",
  flexDirection: "column",
  gap: space.sm,
  maxWidth: size.conversationMaximum,
  margin: "0 auto",
  padding: `${space.section}px 0`,
  "& > *": { minWidth: 0 },
});
const olderButtonStyle = css({ alignSelf: "center" });
const emptyStyle = css({
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: space.lg,
  padding: `${space.gutter}px 0`,
  color: color.secondary,
  textAlign: "center",
});
const emptyLineStyle = css({ margin: 0 });
/**
 * Centred by pulling back half the control size from the 50% line, which assumes the button is
 * size.control wide. No transform is spent on centring, so one stays free for animation.
 */
const jumpStyle = css({ position: "absolute", bottom: space.lg, left: "50%", marginLeft: -size.control / 2 });
const jumpButtonStyle = css({ borderRadius: radius.pill, background: color.surface, border: `1px solid ${color.line}` });
/**
 * The width limit adds both side paddings to the conversation's maximum, so that under border-box
 * sizing the composer's content gets the same maximum width as the column above.
 */
const composerSlotStyle = css({
  flexShrink: 0,
  width: "100%",
  maxWidth: size.conversationMaximum + 2 * space.section,
  margin: "0 auto",
  padding: `${space.lg}px ${space.section}px ${space.section}px`,
});

/** The distance from the top at which scrolling asks for the older page. */
const olderPageReach = space.bottom;
/**
 * Stands in for the computer's name when a remote case's host is not in the list of remote
 * workspaces.
 */
const remoteComputerFallback = "원격 컴퓨터";

export interface ConversationPanelProps {
  item: Case;
  journal: Journal;
  agent: CodingAgent;
  breadcrumb: string;
  /**
   * Undefined until a conversation is held for the case; conversationUnavailable then tells a
   * pending read from a failed one.
   */
  conversation: HeldConversation | undefined;
  connection: AgentConnection | null | undefined;
  todos: readonly Todo[];
  onQuote: (text: string) => void;
  composer: ReactNode;
  onSettings: () => void;
  /**
   * Counts only while conversation is undefined: it ends the skeleton and lets the empty text
   * show.
   */
  conversationUnavailable: boolean;
  sidebarOpen: boolean;
  /**
   * Watched for change: each new non-zero value scrolls to the latest message. Zero never scrolls.
   */
  sentMessageCount: number;
  /**
   * Messages drawn by the timeline beside the turns; a single one is enough to suppress the empty
   * text.
   */
  outgoing: readonly SavedMessage[];
}

/** The text naming the first loaded position: it changes exactly when an older page arrived. */
export function windowStartKey(conversation: Pick<Conversation, "history"> | undefined): string {
  // History or its start may be absent, and both cases give the empty key.
  const start = conversation?.history?.start;
  // A start at turn "t5" and item "i2" gives "t5/i2"; without an item id it gives "t5/", so a
  // whole-turn start differs from one inside the turn.
  return start ? `${start.turnId}/${start.itemId ?? ""}` : "";
}

/** The last segment of a folder path written with either separator; a trailing one is ignored. */
export function folderName(path: string): string {
  // Dropping empty segments handles leading, doubled and trailing separators: "/home/me/app/"
  // leaves home, me and app, and the result is "app".
  const segments = path.split(/[/\\]/).filter((segment) => segment !== "");
  // A path made of separators alone, such as "/", has no segments and is returned as it is.
  return segments[segments.length - 1] ?? path;
}

/** Whether the panel waits for its conversation: it loads and has no turns, or was never read and did not fail. */
export function waitsForConversation(conversation: Conversation | undefined, unavailable: boolean): boolean {
  // The unavailable flag is not consulted once a conversation exists. Loading with two turns
  // already held gives false, so those turns stay visible during a reload; undefined with
  // unavailable false gives true.
  return conversation ? conversation.loading && conversation.turns.length === 0 : !unavailable;
}

/**
 * One shared empty list for a missing conversation, so that memos depending on the rows are not
 * invalidated by a fresh array.
 */
const noTurnRows: readonly TurnRows[] = [];
/**
 * A fixed context value for conversations without skills: a new array on each render would redraw
 * every consumer of the skill catalog.
 */
const noSkills: never[] = [];

// a turn the store kept as the same object has the same rows: worked out once per turn, not per push
const turnRowsCache = new WeakMap<Turn, TurnRows>();

function rowsOf(turn: Turn): TurnRows {
  // The lookup goes by object identity, so a changed turn must arrive as a new object; one altered
  // in place would keep its old rows. Weak keys let the entry go once the turn itself is no longer
  // held.
  let rows = turnRowsCache.get(turn);
  if (!rows) {
    rows = { turn, rows: progressRows(turn) };
    turnRowsCache.set(turn, rows);
  }
  return rows;
}

/** The keys of the last `count` rows, from the end: all the entrance cascade needs of a long conversation. */
export function lastRowKeys(turnRows: readonly TurnRows[], count: number): string[] {
  // Filled newest first. For turns with rows [a, b] and [c, d] and a count of 3, it collects d, c,
  // b and returns b, c, d.
  const keys: string[] = [];
  // Both loops check the count, so the walk stops inside a turn as soon as enough keys are found,
  // and older turns are not visited.
  for (let turn = turnRows.length - 1; turn >= 0 && keys.length < count; turn--) {
    const { turn: of, rows } = turnRows[turn] as TurnRows;
    for (let row = rows.length - 1; row >= 0 && keys.length < count; row--) keys.push(progressRowKey(of, rows[row] as ProgressRow));
  }
  // Puts the keys back into reading order, oldest first.
  return keys.reverse();
}

/** The todo titles by id, kept as the same map while they read the same, so that the timeline is not drawn again. */
function useTodoTitles(todos: readonly Todo[]): ReadonlyMap<string, string> {
  // The initialiser runs on mount only; later changes go through the comparison below.
  const [held, setHeld] = useState<ReadonlyMap<string, string>>(() => new Map(todos.map((todo) => [todo.id, todo.title])));
  const same = held.size === todos.length && todos.every((todo) => held.get(todo.id) === todo.title);
  if (same) return held;
  const next = new Map(todos.map((todo) => [todo.id, todo.title]));
  // Setting state while rendering makes React run this component again at once, before its
  // children. The comparison then succeeds and returns the held map, which is what ends the
  // repetition.
  setHeld(next);
  return next;
}

/**
 * memo compares these props shallowly, so the header is skipped only while each keeps its
 * identity. That is why the panel passes memoised callbacks and joins the remote line into a
 * string, which compares by value.
 */
interface ConversationHeaderProps {
  item: Case;
  breadcrumb: string;
  agent: CodingAgent;
  agentName: string;
  ready: boolean;
  sidebarOpen: boolean;
  caseSwitch: CaseSwitch;
  /** The line naming another computer and its state, for a case of one. */
  remoteLine: string | null;
  onManage: () => void;
  onTogglePin: () => void;
  onChooseWorkspace: () => void;
}

/** The case's header: drawn again when the case or its agent changes, not with every pushed conversation. */
const ConversationHeader = memo(function ConversationHeader({
  item,
  breadcrumb,
  agent,
  agentName,
  ready,
  sidebarOpen,
  caseSwitch,
  remoteLine,
  onManage,
  onTogglePin,
  onChooseWorkspace,
}: ConversationHeaderProps) {
  // On macOS the window buttons lie over the top left corner, and with the sidebar closed the
  // header reaches that corner, so its content starts further in.
  const headerInset = isMacOS && !sidebarOpen ? titleBar.trafficLightsInset : space.section;
  // The folder button is disabled as soon as the case has a thread id, so the folder can be chosen
  // here only before that. Its negative left margin cancels its own padding, which lines the icon
  // up with the text above.
  return (
    <header
      css={[
        windowDragRegion,
        caseSwitchWave(caseSwitch, 0),
        {
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          gap: space.xs,
          // a long conversation below must not squeeze the header
          flexShrink: 0,
          minHeight: size.header,
          padding: `${space.lg}px ${space.section}px ${space.md}px ${headerInset}px`,
          transition: `padding-left ${motion.layout}ms ${motion.easing}`,
          [reducedMotion]: { transition: "none" },
        },
      ]}
    >
      <div css={{ display: "flex", alignItems: "center", gap: space.md, minWidth: 0 }}>
        <SidebarOpener sidebarOpen={sidebarOpen} />
        <div css={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minWidth: 0 }}>
          <Caption css={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {breadcrumb === "" ? "미분류" : breadcrumb}
          </Caption>
          <h1
            css={{
              margin: 0,
              fontSize: font.title,
              fontWeight: font.medium,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {item.title}
          </h1>
        </div>
        <div css={{ display: "flex", alignItems: "center", gap: space.sm, flexShrink: 0 }}>
          <Dot color={ready ? color.result : color.secondary} data-agent-ready={ready} aria-hidden="true" />
          <AgentLogo agent={agent} />
          <Caption>{agentName}</Caption>
        </div>
        <Button aria-label="세션 이름 변경 또는 삭제" onClick={onManage}>
          세션
        </Button>
        <IconButton aria-label={item.pinned ? "Case 고정 해제" : "Case 고정"} aria-pressed={item.pinned} onClick={onTogglePin}>
          <Pin size={size.icon} aria-hidden="true" fill={item.pinned ? "currentColor" : "none"} />
        </IconButton>
      </div>
      <div css={{ display: "flex", alignItems: "center", minWidth: 0 }}>
        <Button
          title={item.workspace ?? undefined}
          disabled={item.threadId !== null}
          onClick={onChooseWorkspace}
          css={{ minHeight: 0, padding: `${space.xxs}px ${space.sm}px`, marginLeft: -space.sm, maxWidth: "100%" }}
        >
          <Folder size={size.smallIcon} aria-hidden="true" css={{ flexShrink: 0 }} />
          <span css={{ overflow: "hidden", textOverflow: "ellipsis" }}>
            {item.workspace === null ? "작업 폴더 선택" : folderName(item.workspace)}
          </span>
        </Button>
      </div>
      {remoteLine !== null ? <Caption>{remoteLine}</Caption> : null}
    </header>
  );
});

/** The middle pane of a case: header, the conversation with its requests and status, and the composer slot. */
export function ConversationPanel({
  item,
  journal,
  agent,
  breadcrumb,
  conversation,
  connection,
  todos,
  onQuote,
  composer,
  onSettings,
  conversationUnavailable,
  sidebarOpen,
  sentMessageCount,
  outgoing,
}: ConversationPanelProps) {
  const remoteWorkspaces = useDesktopSelector(selectRemoteWorkspaces);
  const caseSwitch = useCaseSwitch();
  const [managing, setManaging] = useState(false);
  // Set only for remote cases, whose folder is picked in a dialog; local cases use the bridge
  // instead.
  const [choosingWorkspace, setChoosingWorkspace] = useState(false);

  const agentName = codingAgentNames[agent];
  const caseConnection = agentConnection(connection, agent);
  // A missing connection counts as not ready, the same as one in another state.
  const ready = caseConnection?.state === "ready";
  // Derived from the case id alone, and null for a case on this computer.
  const remote = remoteIdentity(item.id);
  // A remote case may have no entry here, so everything read from the computer below needs a
  // fallback.
  const computer = remote ? remoteWorkspaces.find((workspace) => workspace.hostId === remote.hostId) : undefined;
  const computerName = computer?.name ?? remoteComputerFallback;
  const windowStart = windowStartKey(conversation);

  // Recomputed when the turns array is replaced. Even then an unchanged turn yields the same
  // wrapper object from the cache, so a push that alters one turn builds rows for that turn only.
  const turnRows = useMemo(() => conversation?.turns.map(rowsOf) ?? noTurnRows, [conversation?.turns]);
  const todoTitles = useTodoTitles(todos);

  const waiting = waitsForConversation(conversation, conversationUnavailable);
  // Null while waiting means there is nothing to reveal yet, which differs from a conversation
  // known to be empty.
  const rowKeys = useMemo(() => {
    if (waiting) return null;
    const keys = lastRowKeys(turnRows, caseSwitchCascadeRows);
    // Without rows the empty text is the one thing that enters, so its key takes the cascade's
    // place.
    return keys.length === 0 ? [emptyConversationKey] : keys;
  }, [waiting, turnRows]);
  const delays = useRevealCascade(rowKeys);
  // kept while its inputs hold, so the timeline is not drawn again when only the panel is (a switch, a push of another case)
  const { direction } = caseSwitch;
  const reveal = useCallback(
    (key: string, row: ReactElement): ReactElement => {
      const delay = delays.get(key);
      // Rows outside the cascade, such as the older part of a long conversation, are returned
      // without a wrapper.
      if (delay === undefined) return row;
      // under the row's own key: a copy button takes its answer's delay, and keeps its own place
      return (
        <div key={row.key ?? key} css={[{ minWidth: 0 }, cascadeEntrance(direction, delay)]}>
          {row}
        </div>
      );
    },
    [delays, direction],
  );

  // Must precede the older-page hook below, which needs its keepPositionForOlder.
  const scroll = useConversationScroll(conversation?.revision, windowStart);
  // Bundled in a memo because the timeline receives it as one prop; an inline object would be new
  // on every render.
  const windowing = useMemo(() => ({ viewport: scroll.viewport, following: scroll.isFollowing }), [scroll.viewport, scroll.isFollowing]);
  // Both hooks get the same window start key, so they see the arrival of an older page as the same
  // change.
  const older = useOlderConversation(conversation, windowStart, scroll.keepPositionForOlder);
  const arrival = useConversationArrival(conversation, ready);
  // The presence list keeps the skeleton drawn, marked as leaving, for the exit time after waiting
  // ends, so it can fade over the arrived conversation.
  const skeleton = usePresence(waiting ? "skeleton" : null, true, motion.workStatus.exit);
  // The jump button likewise outlives its condition for the length of its exit. It is inert
  // meanwhile, so a leaving button takes no click or focus.
  const jump = usePresence(scroll.showsJump ? "jump" : null, true, motion.floating.exit);

  // the reader's own message comes into view, and following resumes
  const { jumpToLatest } = scroll;
  // A layout effect runs before the browser paints, so the new message is not first shown at the
  // old scroll position.
  useLayoutEffect(() => {
    // Going from 2 to 3 sent messages jumps once, and later renders with 3 do nothing. With 0 the
    // position is left to the scroll hook.
    if (sentMessageCount !== 0) jumpToLatest();
  }, [sentMessageCount, jumpToLatest]);

  // Plain values are taken out of item and remote so that the callbacks below depend on them
  // alone: a pushed case object with the same id and pin state leaves the callbacks, and with them
  // the memoised header, untouched.
  const caseId = item.id;
  const pinned = item.pinned;
  const isRemote = remote !== null;
  // Shared by the header's folder button and the empty text's button, so both take the same remote
  // or local route.
  const chooseWorkspace = useCallback(() => {
    if (isRemote) {
      setChoosingWorkspace(true);
      return;
    }
    // the chosen folder shows when the pushed journal arrives
    withBridge((bridge) => bridge.chooseWorkspace(caseId)).catch(reportError);
  }, [isRemote, caseId]);
  // Asks for the opposite of the pin state currently drawn. No local state changes, so the icon
  // turns only when item arrives with the new value, and a failed request leaves it as it was.
  const togglePin = useCallback(() => {
    withBridge((bridge) => bridge.changeJournal({ type: "pinCase", caseId, pinned: !pinned })).catch(reportError);
  }, [caseId, pinned]);
  const manage = useCallback(() => setManaging(true), []);

  const hasTurns = (conversation?.turns.length ?? 0) > 0;
  // A message on its way out hides the empty text before its turn exists. A conversation that
  // could not be read is no longer waiting and does show it.
  const showsEmpty = !waiting && !hasTurns && outgoing.length === 0;
  // A ready agent that still requires login needs attention too, so readiness alone does not
  // settle it.
  const needsConnection = !ready || caseConnection?.requiresLogin === true;
  // One action at most, in order of need: first the agent's connection, then the folder. With a
  // ready, logged-in agent and no folder the folder button shows; with both in place this stays
  // null and only the text remains.
  let emptyAction: ReactNode = null;
  if (needsConnection) {
    emptyAction = remote ? (
      <Caption>{`원격 컴퓨터의 Lumvex와 ${agentName} 연결을 확인해 주세요.`}</Caption>
    ) : (
      <Button tone="accent" onClick={onSettings}>{`${agentName} 연결`}</Button>
    );
  } else if (item.workspace === null) {
    emptyAction = (
      <Button tone="accent" onClick={chooseWorkspace}>
        작업 폴더 선택
      </Button>
    );
  }

  // Built for local cases too but passed on only for remote ones. An online computer named
  // "studio" without an error reads "studio · 원격 연결됨"; any other state reads as waiting, and an
  // error is added as a third part.
  const remoteLine = computer
    ? [computer.name, computer.state === "online" ? "원격 연결됨" : "원격 연결 대기 중", ...(computer.error ? [computer.error] : [])]
    : [remoteComputerFallback, "원격 연결 대기 중"];

  // The contexts wrap the composer and dialogs as well as the timeline, so all of them read the
  // same case id and skills. Header, conversation area and composer pass 0, 1 and 2 to the case
  // switch wave, following their order from top to bottom.
  const panel = (
    <ConversationCaseContext.Provider value={item.id}>
      <SkillCatalogContext.Provider value={conversation?.skills ?? noSkills}>
        <section aria-label={item.title} css={sectionStyle}>
          <ConversationHeader
            item={item}
            breadcrumb={breadcrumb}
            agent={agent}
            agentName={agentName}
            ready={ready}
            sidebarOpen={sidebarOpen}
            caseSwitch={caseSwitch}
            remoteLine={remote ? remoteLine.join(" · ") : null}
            onManage={manage}
            onTogglePin={togglePin}
            onChooseWorkspace={chooseWorkspace}
          />
          <div
            css={[caseSwitchWave(caseSwitch, 1), areaStyle]}
          >
            <div
              ref={scroll.viewport}
              data-conversation-viewport=""
              onScroll={(event) => {
                scroll.onScroll();
                // Runs for each scroll event within reach of the top, not just the first, so
                // loadOlderOnScroll has to cope with repeated calls while a page is loading.
                if (event.currentTarget.scrollTop <= olderPageReach) older.loadOlderOnScroll();
              }}
              css={viewportStyle}
            >
              <div
                ref={scroll.content}
                css={columnStyle}
              >
                {older.hasOlder ? (
                  <Button disabled={older.loading} onClick={older.loadOlder} css={olderButtonStyle}>
                    {older.loading ? "이전 대화를 불러오는 중…" : "이전 대화 불러오기"}
                  </Button>
                ) : null}
                {showsEmpty
                  ? reveal(
                      emptyConversationKey,
                      <div
                        key={emptyConversationKey}
                        css={emptyStyle}
                      >
                        <p css={emptyLineStyle}>생각을 적고, 할일을 연결해 작업을 시작하세요.</p>
                        {emptyAction}
                      </div>,
                    )
                  : null}
                <ConversationTimeline
                  turnRows={turnRows}
                  outgoing={outgoing}
                  todoTitles={todoTitles}
                  caseId={item.id}
                  agentName={agentName}
                  onQuote={onQuote}
                  enteringItems={arrival.enteringItems}
                  receivedAt={arrival.receivedAt}
                  reveal={reveal}
                  windowing={windowing}
                />
                {conversation?.requests.map((pending) => <RequestCard key={pending.key} pending={pending} />)}
                <WorkStatus conversation={conversation} />
                {conversation?.error ? <ErrorText role="alert">{conversationErrorMessage(conversation, agentName)}</ErrorText> : null}
              </div>
            </div>
            {skeleton.map((entry) => (
              <ConversationSkeleton key={entry.key} leaving={entry.leaving} />
            ))}
            {jump.map((entry) => (
              <div
                key={entry.key}
                inert={entry.leaving}
                css={[jumpStyle, entry.leaving ? floatingLeave : floatingAppear]}
              >
                <IconButton
                  aria-label="최신 메시지로 이동"
                  title="최신 메시지로 이동"
                  onClick={scroll.jumpToLatest}
                  css={jumpButtonStyle}
                >
                  <ArrowDown size={size.icon} aria-hidden="true" />
                </IconButton>
              </div>
            ))}
          </div>
          <div
            css={[caseSwitchWave(caseSwitch, 2), composerSlotStyle]}
          >
            {composer}
          </div>
          {managing ? <SessionDialog item={item} journal={journal} orderView={null} onClose={() => setManaging(false)} /> : null}
          {choosingWorkspace && remote ? (
            <RemoteWorkspaceDialog
              caseId={item.id}
              computerName={computerName}
              initialPath={item.workspace}
              onClose={() => setChoosingWorkspace(false)}
            />
          ) : null}
        </section>
      </SkillCatalogContext.Provider>
    </ConversationCaseContext.Provider>
  );
  // one viewer for the whole case view, its composer included
  return <PhotoViewerProvider>{panel}</PhotoViewerProvider>;
}
