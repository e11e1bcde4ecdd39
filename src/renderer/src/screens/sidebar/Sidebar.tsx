// The left pane: pinned cases, the tree of groups and projects with their cases, search, and the agents' state.
import { css } from "@emotion/react";
import { Layers, PanelLeftClose, Search, Settings } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { codingAgentNames } from "../../../../shared/coding-agents";
import type { Case, Folder, Journal } from "../../../../shared/journal";
import { paneWidthLimits } from "../../../../shared/pane-layout";
import type { AgentConnection } from "../../../../shared/agent-connection";
import { tokens } from "../../../../design/tokens";
import type { CaseSwitchDirection } from "../../case-switch";
import { readyAgents } from "../../rules/agent-choice";
import { desktopSessionSiblings, orderedDesktopCases, visibleCaseIds, type SidebarView } from "../../rules/case-order";
import { useSessionShortcuts } from "../../rules/session-shortcuts";
import { reportError, withBridge } from "../../state/desktop";
import type { JournalCommandInput } from "../../../../shared/journal";
import { Button, IconButton } from "../../ui/atoms/Button";
import { Dot } from "../../ui/atoms/Dot";
import { Input } from "../../ui/atoms/fields";
import { Grow } from "../../ui/atoms/layout";
import { PaneResizeHandle } from "../../ui/molecules/PaneResizeHandle";
import { usePaneResize } from "../../ui/molecules/usePaneResize";
import { isMacOS, reducedMotion, windowDragRegion } from "../../ui/platform";
import type { CreateTarget } from "../../window-view";
import { ProjectNameDialog } from "../dialogs/ProjectNameDialog";
import { SessionDialog } from "../dialogs/SessionDialog";
import type { SettingsTab } from "../settings/settings-tabs";
import { reorderScope, rowGroup, rowMarks } from "./drop-target";
import { placeWithin, rowHeight, useListWindow, type Placed } from "./list-window";
import { AddEntry, placedCases, placedFolders, treeRowStyle, type TreeActions, type TreeModel } from "./SidebarTree";
import { useLongPress } from "./useLongPress";
import { useSessionReorder } from "./useSessionReorder";

const { color, font, size, space, motion, titleBar } = tokens;

export interface SidebarProps {
  /**
   * The pane reads this journal's folders, cases and preferences; a field newly read here must
   * also be added to sameSidebarInputs, or changes to it will not redraw the pane.
   */
  journal: Journal;
  /**
   * Held by the parent: search text and the all-sessions switch go out through onView as a whole
   * new view and come back as this prop.
   */
  view: SidebarView;
  onView: (view: SidebarView) => void;
  connection: AgentConnection | null;
  onCreate: (target: CreateTarget) => void;
  onSelectCase: (caseId: string, direction: CaseSwitchDirection) => void;
  /**
   * The agent button in the footer passes "agents"; the gear passes no tab.
   */
  onSettings: (tab?: SettingsTab) => void;
  settingsAttention: boolean;
}

/**
 * Sends the command and returns at once. No local state is set here, so the pane shows the result
 * only when a new journal arrives as a prop, and a failed command goes to reportError.
 */
function changeJournal(command: JournalCommandInput): void {
  withBridge((bridge) => bridge.changeJournal(command)).catch(reportError);
}

/** The direction a click switches in: back when the clicked case stands before the selected one. */
export function selectionDirection(order: readonly string[], selectedId: string | null, caseId: string): CaseSwitchDirection {
  // With order [a, b, c] and c selected, clicking a gives 0 < 2, so "previous". When nothing is
  // selected, or the selected case is not in the order, from is -1 and the answer is "next". A
  // clicked case that is missing from the order has index -1 and so counts as standing before the
  // selected one.
  const from = selectedId === null ? -1 : order.indexOf(selectedId);
  return from >= 0 && order.indexOf(caseId) < from ? "previous" : "next";
}

/** The case a step shortcut selects, or none at either end. */
export function steppedCase(order: readonly string[], selectedId: string | null, direction: CaseSwitchDirection): string | null {
  const from = selectedId === null ? -1 : order.indexOf(selectedId);
  // Without a visible starting point, "next" enters the list at its first case and "previous" goes
  // nowhere. An empty order gives null both ways.
  if (from < 0) return direction === "next" ? (order[0] ?? null) : null;
  // Stepping past an end reads index -1 or order.length, which is undefined and becomes null; the
  // selection does not wrap round.
  return order[from + (direction === "next" ? 1 : -1)] ?? null;
}

/** The agent button's text. */
export function agentButtonText(connection: AgentConnection | null): string {
  // Connecting wins over ready: while either state is "connecting", agents that are already ready
  // are not listed.
  if (connection?.state === "connecting" || connection?.claudeCode?.state === "connecting") return "연결 중…";
  const ready = readyAgents(connection);
  return ready.length > 0 ? ready.map((agent) => codingAgentNames[agent]).join(" · ") : "에이전트 연결";
}

/**
 * Derives the lookups the rows need from one journal: cases by project, folders by parent, the
 * collapsed set, and the height of each project and group block. Heights are calculated, not
 * measured, so a change to what an open project or group draws must be matched here or the rows
 * below it will be placed wrongly.
 */
function treeModel(journal: Journal): TreeModel {
  // keyed as the order rules key them, so the rows drawn are the rows stepped through
  const casesByProject = new Map<string | null, Case[]>();
  for (const item of orderedDesktopCases(journal)) {
    // Pinned cases have their own section, so counting them here would draw them twice and make
    // their project's block too tall.
    if (item.pinned) continue;
    // A missing projectId and a null one share the null key, which the list later reads as the
    // cases outside any project.
    const projectId = item.projectId ?? null;
    const list = casesByProject.get(projectId);
    if (list) list.push(item);
    else casesByProject.set(projectId, [item]);
  }
  const childFolders = new Map<string, Folder[]>();
  for (const folder of journal.folders) {
    // Top-level folders are not in this map; the list picks them straight from journal.folders.
    if (folder.parentId === null) continue;
    const list = childFolders.get(folder.parentId);
    if (list) list.push(folder);
    else childFolders.set(folder.parentId, [folder]);
  }
  const collapsed = new Set(journal.preferences.collapsedFolderIds);
  const blockHeight = new Map<string, number>();
  // Projects are measured before groups, because a group's height adds up the finished heights of
  // its projects.
  for (const folder of journal.folders) {
    if (folder.kind !== "project") continue;
    const open = !collapsed.has(folder.id);
    // An open project with 3 cases is 1 + 3 = 4 rows high; a collapsed or empty one is just its
    // own row.
    blockHeight.set(folder.id, rowHeight * (1 + (open ? (casesByProject.get(folder.id)?.length ?? 0) : 0)));
  }
  for (const folder of journal.folders) {
    if (folder.kind !== "group") continue;
    // A collapsed group is one row. An open group holding a 4-row project and a collapsed one is 1
    // + 1 + 4 + 1 = 7 rows: its own row, the add entry, then the two projects.
    let height = rowHeight;
    if (!collapsed.has(folder.id)) {
      // its projects, then the entry that adds one
      height += rowHeight;
      for (const child of childFolders.get(folder.id) ?? []) {
        if (child.kind === "project") height += blockHeight.get(child.id) ?? rowHeight;
      }
    }
    blockHeight.set(folder.id, height);
  }
  return {
    casesByProject,
    blockHeight,
    childFolders,
    collapsed,
    selectedId: journal.preferences.selectedCaseId,
    lastModel: journal.preferences.model,
  };
}

const pressedToggle = css({ "&[aria-pressed='true']": { background: color.hover, color: color.text } });

/**
 * The title is exactly one row high because the list offsets below count each title as one
 * rowHeight.
 */
const sectionTitle = css({
  display: "flex",
  alignItems: "flex-end",
  height: rowHeight,
  padding: `0 ${space.md}px ${space.xs}px`,
  fontSize: font.tiny,
  color: color.secondary,
});

function SectionTitle({ children }: { children: ReactNode }) {
  return <div css={sectionTitle}>{children}</div>;
}

function SearchField({ value, onValue }: { value: string; onValue: (value: string) => void }) {
  const ref = useRef<HTMLInputElement>(null);
  // The field is mounted only while search is shown, so focusing once on mount puts the cursor in
  // it each time it is opened, without taking focus back on later renders.
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return (
    <div css={{ padding: `${space.xs}px 0 ${space.sm}px` }}>
      <Input
        ref={ref}
        aria-label="세션 이름 검색"
        placeholder="세션 검색"
        value={value}
        onChange={(event) => onValue(event.currentTarget.value)}
      />
    </div>
  );
}

/** Whether the sidebar shows the same of two journals: it reads their folders, cases and preferences alone. */
function sameSidebarInputs(previous: SidebarProps, next: SidebarProps): boolean {
  // Every prop except the journal is compared by identity, so a parent that passes a new function
  // on each render makes the pane redraw each time.
  const { journal: before, ...rest } = previous;
  const { journal: after } = next;
  // Compares the three parts by reference. This relies on a changed part being a new object; one
  // altered in place would not be noticed.
  const journalSame =
    before === after || (before.folders === after.folders && before.cases === after.cases && before.preferences === after.preferences);
  return journalSame && (Object.keys(rest) as (keyof typeof rest)[]).every((key) => Object.is(rest[key], next[key]));
}

// The root draws again on every pushed event; the sidebar only when what it shows changes (a draft or an entry does not).
export const Sidebar = memo(function Sidebar({
  journal,
  view,
  onView,
  connection,
  onCreate,
  onSelectCase,
  onSettings,
  settingsAttention,
}: SidebarProps) {
  // Controls only whether the field is mounted; the query itself lives in view.search.
  const [searchShown, setSearchShown] = useState(false);
  // Holds the case object as it was when its dialog was opened, while renamingId is looked up
  // again in the journal on each render.
  const [managed, setManaged] = useState<Case | null>(null);
  const [renamingId, setRenamingId] = useState<string | null>(null);

  // Id of the session row that holds focus, or null when focus is outside the tree or on something
  // that is not a session row.
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const scope = reorderScope(view);
  const reorder = useSessionReorder(scope);
  const treeRef = useRef<HTMLDivElement>(null);
  // The tree element wraps the list alone, so the offsets given to placeWithin start at 0 there
  // and do not depend on the search field or the all-sessions button above it.
  const shownWindow = useListWindow(reorder.scrollRef, treeRef);
  const longPress = useLongPress();
  const model = useMemo(() => treeModel(journal), [journal]);
  // The ids in the order they are shown under the current view; click direction and step shortcuts
  // both work from it.
  const order = useMemo(() => visibleCaseIds(journal, view), [journal, view]);
  const ordered = useMemo(() => orderedDesktopCases(journal), [journal]);
  const casesById = useMemo(() => new Map(ordered.map((item) => [item.id, item])), [ordered]);

  // The rows' handlers read the newest journal and view without changing identity, so rows skip redrawing.
  const latest = useRef({ journal, view, order, onSelectCase, onCreate });
  // Has no dependency list, so it runs after every commit and before the browser paints; a handler
  // called after that sees the props just drawn.
  useLayoutEffect(() => {
    latest.current = { journal, view, order, onSelectCase, onCreate };
  });

  // The functions are taken out one by one so that actions depends on them and not on the whole
  // reorder object, which also carries dragging and target, values that change during a drag.
  const { move, onPointerDown, onPointerMove, onPointerUp, cancel, consumeClick } = reorder;
  const actions = useMemo<TreeActions>(
    () => ({
      reorder: { onPointerDown, onPointerMove, onPointerUp, cancel, consumeClick },
      longPress,
      select(item) {
        const { journal: current, order: shown, onSelectCase: select } = latest.current;
        const selectedId = current.preferences.selectedCaseId;
        // Choosing the case that is already selected does nothing, so no switch is started.
        if (item.id === selectedId) return;
        select(item.id, selectionDirection(shown, selectedId, item.id));
      },
      manage: setManaged,
      // Moves a case one place among its siblings by naming the neighbour it must pass. In [a, b,
      // c], b moved "down" goes after c, giving [a, c, b]. At either end the neighbour is
      // undefined and nothing is sent.
      stepOrder(item, direction) {
        const { journal: current, view: shownView } = latest.current;
        const siblings = desktopSessionSiblings(current, shownView, item);
        const position = siblings.findIndex((other) => other.id === item.id);
        if (position < 0) return;
        const neighbour = siblings[direction === "up" ? position - 1 : position + 1];
        if (neighbour) void move(item.id, neighbour.id, direction === "up" ? "before" : "after");
      },
      toggle(folder, expanded) {
        // The flag is passed on as it is: a folder given as expanded is told to collapse, and one
        // given as not expanded is told to open.
        changeJournal({ type: "collapseFolder", folderId: folder.id, collapsed: expanded });
      },
      rename(project) {
        setRenamingId(project.id);
      },
      create(target) {
        latest.current.onCreate(target);
      },
    }),
    [longPress, move, onPointerDown, onPointerMove, onPointerUp, cancel, consumeClick],
  );

  useSessionShortcuts(
    useCallback((direction: CaseSwitchDirection) => {
      // The empty dependency list keeps this callback's identity fixed, so the order and selection
      // must come from the ref at the moment of the key press; captured props would stay those of
      // the first render.
      const { journal: current, order: shown, onSelectCase: select } = latest.current;
      const next = steppedCase(shown, current.preferences.selectedCaseId, direction);
      if (next !== null) select(next, direction);
    }, []),
  );

  const { sidebarOpen, sidebarWidth } = journal.preferences.paneLayout;
  const resize = usePaneResize(sidebarWidth, paneWidthLimits.sidebar, "right", (width) =>
    changeJournal({ type: "setPaneLayout", paneLayout: { sidebarWidth: width } }),
  );

  // the project-name dialog goes away by itself when its project leaves the journal
  const renaming = renamingId === null ? undefined : journal.folders.find((folder) => folder.id === renamingId);
  // Setting state while rendering is allowed here because the condition guards it: React renders
  // again at once, and with the id null the test fails, so it cannot loop.
  if (renamingId !== null && !renaming) setRenamingId(null);

  const { dragging, target } = reorder;
  // The dragged and focused rows, handed to the row builders beside the window range so that these
  // rows can be told apart from others outside it. Removing a focused element from the page would
  // lose its focus. The set is rebuilt only when one of the two ids changes.
  const keep = useMemo(() => new Set([dragging, focusedId].filter((id): id is string => id !== null)), [dragging, focusedId]);
  const rowProps = { model, actions, dragging, target, keep, range: shownWindow };

  let list: ReactNode;
  // Any search text or the all-sessions switch replaces the sections with one flat list.
  if (view.search !== "" || view.allSessions) {
    // Ids without a case in the map are dropped, so the rows follow order exactly and a click or
    // step moves through them as drawn.
    const shown = order.map((id) => casesById.get(id)).filter((item): item is Case => item !== undefined);
    list = placeWithin(placedCases(shown, 0, () => "all", rowProps), 0, shownWindow);
  } else {
    // Filtering the ordered list keeps the pinned cases in the same relative order as the rest.
    const pinned = ordered.filter((item) => item.pinned);
    const loose = model.casesByProject.get(null) ?? [];
    // Two pinned cases take 3 rows with their title, so the project rows start at 3 + 1 = 4 rows,
    // counting the second title. With none pinned the section is not drawn and adds 0.
    const pinnedHeight = pinned.length > 0 ? rowHeight * (1 + pinned.length) : 0;
    // Only folders without a parent are listed here, followed by the cases outside any project and
    // the add entry. Array order is drawing order.
    const projectItems: Placed[] = [
      ...placedFolders(
        journal.folders.filter((folder) => folder.parentId === null),
        0,
        rowProps,
      ),
      ...placedCases(loose, 0, (item) => rowGroup(view, item), rowProps),
      {
        key: "add",
        height: rowHeight,
        // A null parentId asks for a case outside every folder.
        render: () => <AddEntry key="add" depth={0} label="추가" onClick={() => onCreate({ kind: "case", parentId: null })} />,
      },
    ];
    list = (
      <>
        {pinned.length > 0 ? (
          <section aria-label="고정됨">
            <SectionTitle>고정됨</SectionTitle>
            {placeWithin(placedCases(pinned, 0, (item) => rowGroup(view, item), rowProps), rowHeight, shownWindow)}
          </section>
        ) : null}
        <section aria-label="프로젝트">
          <SectionTitle>프로젝트</SectionTitle>
          {placeWithin(projectItems, pinnedHeight + rowHeight, shownWindow)}
        </section>
      </>
    );
  }

  // The content keeps this width even while the outer aside animates to 0, so closing clips it
  // instead of squeezing and rewrapping it. As it stays mounted when closed, inert keeps it out of
  // reach of focus and clicks. The transition is off during a resize so that the edge follows the
  // pointer without lag.
  const shownWidth = resize.width;
  return (
    <>
    <aside
      aria-label="폴더 탐색"
      inert={!sidebarOpen}
      css={{
        position: "relative",
        flexShrink: 0,
        width: sidebarOpen ? shownWidth : 0,
        height: "100%",
        transition: resize.resizing ? "none" : `width ${motion.layout}ms ${motion.easing}`,
        [reducedMotion]: { transition: "none" },
      }}
    >
      <div css={{ width: "100%", height: "100%", overflow: "hidden" }}>
        <div css={{ width: shownWidth, height: "100%", display: "flex", flexDirection: "column" }}>
          <header
            css={[
              windowDragRegion,
              {
                display: "flex",
                alignItems: "center",
                gap: space.xs,
                flexShrink: 0,
                height: size.sidebarHeader,
                paddingLeft: isMacOS ? titleBar.trafficLightsInset : space.xl,
                paddingRight: space.md,
              },
            ]}
          >
            <span css={{ fontSize: font.brand, fontWeight: font.semibold, color: color.text }}>Lumvex</span>
            <Grow />
            <IconButton
              aria-label="사이드바 닫기"
              title="사이드바 닫기"
              onClick={() => changeJournal({ type: "setPaneLayout", paneLayout: { sidebarOpen: false } })}
            >
              <PanelLeftClose size={size.icon} aria-hidden="true" />
            </IconButton>
            <IconButton
              aria-label="세션 검색"
              title="세션 검색"
              aria-pressed={searchShown}
              onClick={() => setSearchShown((shown) => !shown)}
              css={pressedToggle}
            >
              <Search size={size.icon} aria-hidden="true" />
            </IconButton>
          </header>
          <div
            ref={reorder.scrollRef}
            css={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", overflowX: "hidden", padding: `0 ${space.md}px ${space.md}px` }}
          >
            {searchShown ? <SearchField value={view.search} onValue={(search) => onView({ ...view, search })} /> : null}
            <button
              type="button"
              aria-pressed={view.allSessions}
              onClick={() => onView({ ...view, allSessions: !view.allSessions })}
              css={[treeRowStyle(0, view.allSessions), view.allSessions ? { color: color.text } : {}]}
            >
              <Layers size={size.icon} aria-hidden="true" css={{ flexShrink: 0 }} />
              <span>전체 세션</span>
            </button>
            <div
              ref={treeRef}
              onFocus={(event) => setFocusedId(event.target.closest(`[${rowMarks.session}]`)?.getAttribute(rowMarks.session) ?? null)}
              onBlur={(event) => {
                // React's blur event bubbles, so it also fires when focus moves between rows; the
                // id is then left for onFocus to replace. It is cleared only when focus goes
                // outside the tree, or nowhere, where relatedTarget is null.
                if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusedId(null);
              }}
            >
              {list}
            </div>
          </div>
          <footer
            css={{ display: "flex", alignItems: "center", gap: space.md, flexShrink: 0, minHeight: size.sidebarHeader, padding: space.xl }}
          >
            <Dot color={readyAgents(connection).length > 0 ? color.result : color.secondary} />
            <Button
              onClick={() => onSettings("agents")}
              css={{ flex: "1 1 auto", minWidth: 0, justifyContent: "flex-start", padding: 0, overflow: "hidden" }}
            >
              {agentButtonText(connection)}
            </Button>
            <span css={{ position: "relative", display: "inline-flex" }}>
              <IconButton aria-label={settingsAttention ? "설정, 확인할 항목 있음" : "설정"} title="설정" onClick={() => onSettings()}>
                <Settings size={size.icon} aria-hidden="true" />
              </IconButton>
              {settingsAttention ? (
                <Dot
                  aria-hidden="true"
                  color={color.accent}
                  css={{ position: "absolute", top: space.xs, right: space.xs, pointerEvents: "none" }}
                />
              ) : null}
            </span>
          </footer>
        </div>
      </div>
      {sidebarOpen ? (
        <PaneResizeHandle label="사이드바 너비" edge="right" outside limits={paneWidthLimits.sidebar} resize={resize} />
      ) : null}
    </aside>
      {managed ? <SessionDialog item={managed} journal={journal} orderView={view} onClose={() => setManaged(null)} /> : null}
      {renaming && renaming.kind === "project" ? (
        <ProjectNameDialog project={renaming} onClose={() => setRenamingId(null)} />
      ) : null}
    </>
  );
}, sameSidebarInputs);
