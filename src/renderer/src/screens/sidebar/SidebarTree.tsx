// The rows of the sidebar's list: folder headings with their children, case rows and the add entries.
import { css, type CSSObject, type SerializedStyles } from "@emotion/react";
import { Folder as FolderClosed, FolderOpen, Plus } from "lucide-react";
import { memo, type KeyboardEvent, type ReactNode } from "react";
import { modelAgent } from "../../../../shared/coding-agents";
import type { Case, Folder } from "../../../../shared/journal";
import { tokens } from "../../../../design/tokens";
import { remoteIdentity } from "../../rules/remote-workspaces";
import { hasUnseenCompletion } from "../../rules/session-signals";
import { buttonStyle, pressTransition } from "../../ui/atoms/Button";
import { reducedMotion } from "../../ui/platform";
import type { CreateTarget } from "../../window-view";
import { usePresence } from "../../../../../shared/use-presence";
import { rowMarks, type DropTarget, type Placement } from "./drop-target";
import { placeWithin, rowHeight, type ListWindow, type Placed } from "./list-window";
import { SessionAgentIcon, SessionStatus, RemoteMark } from "./session-marks";
import type { LongPress } from "./useLongPress";
import type { SessionReorder } from "./useSessionReorder";

const { color, font, size, space, radius, motion, reorder } = tokens;

export const caseRowTooltip = "길게 누른 뒤 끌어서 순서 변경 또는 다른 프로젝트로 이동 · Option/Alt + 위/아래 화살표";
export const projectHeadingTooltip = "길게 누르거나 F2로 이름 변경";

function treeRowObject(depth: number, highlighted: boolean): CSSObject {
  return {
    position: "relative",
    display: "flex",
    alignItems: "center",
    gap: space.md,
    width: "100%",
    minWidth: 0,
    // exactly one row tall: the list reckons the height of rows it does not draw
    height: size.treeRow,
    padding: `0 ${space.md}px 0 ${space.md + size.treeIndent * depth}px`,
    border: "none",
    borderRadius: radius.small,
    background: highlighted ? color.accentSoft : color.transparent,
    color: color.secondary,
    fontSize: font.body,
    textAlign: "start",
    cursor: "pointer",
    ...pressTransition("background-color", "color"),
    "&:hover": { background: highlighted ? color.accentSoft : color.hover, color: color.text },
  };
}

// A long list redraws many rows: each look is serialised once and handed to Emotion ready-made.
const styleCache = new Map<string, SerializedStyles>();
function cachedStyle(key: string, build: () => CSSObject): SerializedStyles {
  let style = styleCache.get(key);
  if (!style) {
    style = css(build());
    styleCache.set(key, style);
  }
  return style;
}

/** The look every row of the tree shares, indented by its depth and tinted while highlighted. */
export function treeRowStyle(depth: number, highlighted: boolean, extra?: { key: string; style: CSSObject }): SerializedStyles {
  return cachedStyle(`row:${depth}:${highlighted}:${extra?.key ?? ""}`, () => ({ ...treeRowObject(depth, highlighted), ...extra?.style }));
}

function caseRowStyle(depth: number, selected: boolean, dragged: boolean): SerializedStyles {
  return treeRowStyle(depth, selected || dragged, {
    key: `case:${selected}:${dragged}`,
    style: {
      userSelect: "none",
      WebkitUserSelect: "none",
      touchAction: "none",
      ...(dragged ? { cursor: "grabbing" } : {}),
      ...(selected ? { color: color.text } : {}),
    },
  });
}

const ellipsis = css({ flex: "1 1 auto", minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" });
const iconStyle = css({ flexShrink: 0 });
const headingLine = css({ display: "flex", alignItems: "center", gap: space.xs });
const headingToggle = (depth: number, highlighted: boolean) =>
  treeRowStyle(depth, highlighted, { key: "heading", style: { flex: "1 1 auto" } });
// the kit's icon button, serialised once: a project heading draws one each
const newCaseButton = css(buttonStyle("quiet"), { width: size.control, height: size.control, padding: 0, flexShrink: 0 });
const dropLine = (placement: Placement) =>
  cachedStyle(`drop:${placement}`, () => ({
    position: "absolute",
    left: space.md,
    right: space.md,
    [placement === "before" ? "top" : "bottom"]: 0,
    height: reorder.indicatorHeight,
    borderRadius: radius.pill,
    background: color.accent,
    pointerEvents: "none",
  }));

/**
 * A key that activates a row is never the click a hold swallows. The click after a hold can land elsewhere (on the
 * dialog the hold opened, or beside an abandoned drag), and its flag would otherwise eat the next Enter or Space.
 */
function dropStaleSwallow(event: KeyboardEvent<HTMLElement>, press: { consumeClick(): boolean }): void {
  if (event.key === "Enter" || event.key === " ") press.consumeClick();
}

/** What every row reaches of the sidebar; one object for the list's life, so rows can skip redrawing. */
export interface TreeActions {
  reorder: Pick<SessionReorder, "onPointerDown" | "onPointerMove" | "onPointerUp" | "cancel" | "consumeClick">;
  longPress: LongPress;
  select(item: Case): void;
  manage(item: Case): void;
  stepOrder(item: Case, direction: "up" | "down"): void;
  toggle(folder: Folder, expanded: boolean): void;
  rename(project: Folder): void;
  create(target: CreateTarget): void;
}

/** The journal, read once per snapshot into what the tree looks up. */
export interface TreeModel {
  casesByProject: ReadonlyMap<string | null, readonly Case[]>;
  /** Each folder block's height as drawn: its heading, and its children while it is open. */
  blockHeight: ReadonlyMap<string, number>;
  childFolders: ReadonlyMap<string, readonly Folder[]>;
  collapsed: ReadonlySet<string>;
  selectedId: string | null;
  lastModel: string | null;
}

export interface CaseRowProps {
  item: Case;
  depth: number;
  group: string;
  selected: boolean;
  dragged: boolean;
  drop: Placement | null;
  lastModel: string | null;
  actions: TreeActions;
}

export const CaseRow = memo(function CaseRow({ item, depth, group, selected, dragged, drop, lastModel, actions }: CaseRowProps) {
  const { reorder: gesture } = actions;
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    dropStaleSwallow(event, gesture);
    if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
    event.preventDefault();
    actions.stepOrder(item, event.key === "ArrowUp" ? "up" : "down");
  };
  return (
    <button
      type="button"
      {...{ [rowMarks.session]: item.id, [rowMarks.group]: group }}
      aria-current={selected ? "true" : undefined}
      title={caseRowTooltip}
      aria-keyshortcuts="Alt+ArrowUp Alt+ArrowDown"
      onPointerDown={(event) => gesture.onPointerDown(event, item.id, group, item.projectId ?? null)}
      onPointerMove={gesture.onPointerMove}
      onPointerUp={gesture.onPointerUp}
      onPointerCancel={gesture.cancel}
      onLostPointerCapture={gesture.cancel}
      onClick={() => {
        if (gesture.consumeClick()) return;
        actions.select(item);
      }}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => {
        event.preventDefault();
        gesture.cancel();
        actions.manage(item);
      }}
      css={caseRowStyle(depth, selected, dragged)}
    >
      <SessionAgentIcon agent={modelAgent(item.model ?? lastModel)} remote={remoteIdentity(item.id) !== null} />
      <span css={ellipsis}>{item.title}</span>
      <SessionStatus running={item.running} unread={hasUnseenCompletion(item)} />
      {drop ? (
        <span aria-hidden="true" data-drop={drop} css={dropLine(drop)} />
      ) : null}
    </button>
  );
});

/** A row that opens the create dialog: "추가" under the projects, "프로젝트 추가" inside a group. */
export function AddEntry({ depth, label, onClick }: { depth: number; label: string; onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} css={treeRowStyle(depth, false)}>
      <Plus size={size.icon} aria-hidden="true" css={iconStyle} />
      <span css={ellipsis}>{label}</span>
    </button>
  );
}

// grid rows animate between none and the content's own height without measuring it
const disclosure = (expanded: boolean) =>
  cachedStyle(`disclosure:${expanded}`, () => ({
    display: "grid",
    gridTemplateRows: expanded ? "1fr" : "0fr",
    transition: `grid-template-rows ${motion.layout}ms ${motion.easing}`,
    [reducedMotion]: { transition: "none" },
  }));
const disclosureContent = css({ minHeight: 0, overflow: "hidden" });

function Disclosure({ expanded, children }: { expanded: boolean; children: ReactNode }) {
  return (
    <div inert={!expanded} css={disclosure(expanded)}>
      <div css={disclosureContent}>{children}</div>
    </div>
  );
}

export interface FolderRowProps {
  folder: Folder;
  depth: number;
  /** Where the block starts, in pixels from the tree's top. */
  top: number;
  /** The part of the tree to draw. */
  range: ListWindow;
  model: TreeModel;
  actions: TreeActions;
  dragging: string | null;
  target: DropTarget | null;
  /** Cases drawn wherever they stand: the one being dragged and the one holding the focus. */
  keep: ReadonlySet<string>;
}

/** The case rows of a sequence, each drawn only near the window. */
export function placedCases(
  items: readonly Case[],
  depth: number,
  group: (item: Case) => string,
  { model, actions, dragging, target, keep }: Pick<FolderRowProps, "model" | "actions" | "dragging" | "target" | "keep">,
): Placed[] {
  return items.map((item) => ({
    key: item.id,
    height: rowHeight,
    keep: keep.has(item.id),
    render: () => (
      <CaseRow
        key={item.id}
        item={item}
        depth={depth}
        group={group(item)}
        selected={item.id === model.selectedId}
        dragged={item.id === dragging}
        drop={target?.kind === "session" && target.targetId === item.id ? target.placement : null}
        lastModel={model.lastModel}
        actions={actions}
      />
    ),
  }));
}

/** The folder blocks of a sequence, with their heights as drawn. */
export function placedFolders(folders: readonly Folder[], depth: number, props: Omit<FolderRowProps, "folder" | "depth" | "top">): Placed[] {
  return folders.map((folder) => ({
    key: folder.id,
    height: props.model.blockHeight.get(folder.id) ?? rowHeight,
    keep: holdsAny(props.model, folder, props.keep),
    render: (top) => <FolderRow key={folder.id} {...props} folder={folder} depth={depth} top={top} />,
  }));
}

function holdsAny(model: TreeModel, folder: Folder, keep: ReadonlySet<string>): boolean {
  if (keep.size === 0) return false;
  if (folder.kind === "project") return (model.casesByProject.get(folder.id) ?? []).some((item) => keep.has(item.id));
  return (model.childFolders.get(folder.id) ?? []).some((child) => child.kind === "project" && holdsAny(model, child, keep));
}

export function FolderRow(props: FolderRowProps) {
  const { folder, depth, top, range, model, actions, target } = props;
  const project = folder.kind === "project";
  const expanded = !model.collapsed.has(folder.id);
  // a folded folder keeps its rows drawn while the area closes over them
  const opening = usePresence(expanded ? "open" : null, true, motion.layout);
  const dropHere = project && target?.kind === "project" && target.projectId === folder.id;
  const { longPress } = actions;
  const remote = remoteIdentity(folder.id) !== null;
  const rename = project ? () => actions.rename(folder) : null;
  const FolderIcon = expanded ? FolderOpen : FolderClosed;

  let children: ReactNode = null;
  if (opening.length > 0) {
    const inner = props;
    const items = project
      ? placedCases(model.casesByProject.get(folder.id) ?? [], depth + 1, () => `project:${folder.id}`, inner)
      : [
          // a group holds projects only; anything else under it is not drawn
          ...placedFolders(
            (model.childFolders.get(folder.id) ?? []).filter((child) => child.kind === "project"),
            depth + 1,
            inner,
          ),
          {
            key: "add",
            height: rowHeight,
            render: () => (
              <AddEntry
                key="add"
                depth={depth + 1}
                label="프로젝트 추가"
                onClick={() => actions.create({ kind: "project", parentId: folder.id })}
              />
            ),
          },
        ];
    children = placeWithin(items, top + rowHeight, range);
  }

  return (
    <div {...(project ? { [rowMarks.project]: folder.id } : {})}>
      <div css={headingLine}>
        <button
          type="button"
          aria-expanded={expanded}
          title={project ? projectHeadingTooltip : undefined}
          aria-keyshortcuts={project ? "F2" : undefined}
          onPointerDown={(event) => longPress.start(event, rename)}
          onPointerMove={longPress.onPointerMove}
          onPointerUp={longPress.cancel}
          onPointerCancel={longPress.cancel}
          onLostPointerCapture={longPress.cancel}
          onClick={() => {
            if (longPress.consumeClick()) return;
            actions.toggle(folder, expanded);
          }}
          onKeyDown={(event) => {
            dropStaleSwallow(event, longPress);
            if (rename && event.key === "F2") {
              event.preventDefault();
              rename();
            }
          }}
          onContextMenu={
            rename
              ? (event) => {
                  event.preventDefault();
                  longPress.cancel();
                  rename();
                }
              : undefined
          }
          css={headingToggle(depth, dropHere)}
        >
          <FolderIcon size={size.icon} aria-hidden="true" css={iconStyle} />
          <span css={ellipsis}>{folder.title}</span>
          {remote ? <RemoteMark label={project ? "원격 프로젝트" : "원격 컴퓨터"} /> : null}
        </button>
        {project ? (
          <button
            type="button"
            aria-label={`${folder.title}에 새 세션`}
            title="새 세션"
            onClick={() => actions.create({ kind: "case", parentId: folder.id })}
            css={newCaseButton}
          >
            <Plus size={size.icon} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      <Disclosure expanded={expanded}>{children}</Disclosure>
    </div>
  );
}
