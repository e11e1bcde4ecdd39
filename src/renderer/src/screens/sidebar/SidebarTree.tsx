// The rows of the sidebar's list: folder headings with their children, case rows and the add entries.
import type { CSSObject } from "@emotion/react";
import { Folder as FolderClosed, FolderOpen, Plus } from "lucide-react";
import { memo, type KeyboardEvent, type ReactNode } from "react";
import { modelAgent } from "../../../../shared/coding-agents";
import type { Case, Folder } from "../../../../shared/journal";
import { tokens } from "../../../../design/tokens";
import { remoteIdentity } from "../../rules/remote-workspaces";
import { hasUnseenCompletion } from "../../rules/session-signals";
import { IconButton } from "../../ui/atoms/Button";
import { reducedMotion } from "../../ui/platform";
import type { CreateTarget } from "../../window-view";
import { rowMarks, type DropTarget, type Placement } from "./drop-target";
import { SessionAgentIcon, SessionStatus, RemoteMark } from "./session-marks";
import type { LongPress } from "./useLongPress";
import type { SessionReorder } from "./useSessionReorder";

const { color, font, size, space, radius, motion, reorder } = tokens;

export const caseRowTooltip = "길게 누른 뒤 끌어서 순서 변경 또는 다른 프로젝트로 이동 · Option/Alt + 위/아래 화살표";
export const projectHeadingTooltip = "길게 누르거나 F2로 이름 변경";

export function treeRowStyle(depth: number, highlighted: boolean): CSSObject {
  return {
    position: "relative",
    display: "flex",
    alignItems: "center",
    gap: space.md,
    width: "100%",
    minWidth: 0,
    minHeight: size.treeRow,
    padding: `0 ${space.md}px 0 ${space.md + size.treeIndent * depth}px`,
    border: "none",
    borderRadius: radius.small,
    background: highlighted ? color.accentSoft : color.transparent,
    color: color.secondary,
    fontSize: font.body,
    textAlign: "start",
    cursor: "pointer",
    transition: `background-color ${motion.press} ${motion.easing}, color ${motion.press} ${motion.easing}`,
    "&:hover": { background: highlighted ? color.accentSoft : color.hover, color: color.text },
  };
}

const ellipsis: CSSObject = { flex: "1 1 auto", minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" };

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
      css={[
        treeRowStyle(depth, selected || dragged),
        { userSelect: "none", WebkitUserSelect: "none", touchAction: "none" },
        dragged ? { cursor: "grabbing" } : {},
        selected ? { color: color.text } : {},
      ]}
    >
      <SessionAgentIcon agent={modelAgent(item.model ?? lastModel)} remote={remoteIdentity(item.id) !== null} />
      <span css={ellipsis}>{item.title}</span>
      <SessionStatus running={item.running} unread={hasUnseenCompletion(item)} />
      {drop ? (
        <span
          aria-hidden="true"
          data-drop={drop}
          css={{
            position: "absolute",
            left: space.md,
            right: space.md,
            [drop === "before" ? "top" : "bottom"]: 0,
            height: reorder.indicatorHeight,
            borderRadius: radius.pill,
            background: color.accent,
            pointerEvents: "none",
          }}
        />
      ) : null}
    </button>
  );
});

/** A row that opens the create dialog: "추가" under the projects, "프로젝트 추가" inside a group. */
export function AddEntry({ depth, label, onClick }: { depth: number; label: string; onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} css={treeRowStyle(depth, false)}>
      <Plus size={size.icon} aria-hidden="true" css={{ flexShrink: 0 }} />
      <span css={ellipsis}>{label}</span>
    </button>
  );
}

function Disclosure({ expanded, children }: { expanded: boolean; children: ReactNode }) {
  // grid rows animate between none and the content's own height without measuring it
  return (
    <div
      inert={!expanded}
      css={{
        display: "grid",
        gridTemplateRows: expanded ? "1fr" : "0fr",
        transition: `grid-template-rows ${motion.layout}ms ${motion.easing}`,
        [reducedMotion]: { transition: "none" },
      }}
    >
      <div css={{ minHeight: 0, overflow: "hidden" }}>{children}</div>
    </div>
  );
}

export interface FolderRowProps {
  folder: Folder;
  depth: number;
  model: TreeModel;
  actions: TreeActions;
  dragging: string | null;
  target: DropTarget | null;
  /** Folders above this one, so a broken parent chain cannot recurse for ever. */
  path?: ReadonlySet<string>;
}

export function FolderRow({ folder, depth, model, actions, dragging, target, path = new Set() }: FolderRowProps) {
  const project = folder.kind === "project";
  const expanded = !model.collapsed.has(folder.id);
  const dropHere = project && target?.kind === "project" && target.projectId === folder.id;
  const { longPress } = actions;
  const remote = remoteIdentity(folder.id) !== null;
  const rename = project ? () => actions.rename(folder) : null;
  const FolderIcon = expanded ? FolderOpen : FolderClosed;
  const inner = new Set(path).add(folder.id);

  const children = project ? (
    (model.casesByProject.get(folder.id) ?? []).map((item) => (
      <CaseRow
        key={item.id}
        item={item}
        depth={depth + 1}
        group={`project:${folder.id}`}
        selected={item.id === model.selectedId}
        dragged={item.id === dragging}
        drop={target?.kind === "session" && target.targetId === item.id ? target.placement : null}
        lastModel={model.lastModel}
        actions={actions}
      />
    ))
  ) : (
    <>
      {(model.childFolders.get(folder.id) ?? [])
        .filter((child) => !inner.has(child.id))
        .map((child) => (
          <FolderRow
            key={child.id}
            folder={child}
            depth={depth + 1}
            model={model}
            actions={actions}
            dragging={dragging}
            target={target}
            path={inner}
          />
        ))}
      <AddEntry depth={depth + 1} label="프로젝트 추가" onClick={() => actions.create({ kind: "project", parentId: folder.id })} />
    </>
  );

  return (
    <div {...(project ? { [rowMarks.project]: folder.id } : {})}>
      <div css={{ display: "flex", alignItems: "center", gap: space.xs }}>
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
          css={[treeRowStyle(depth, dropHere), { flex: "1 1 auto" }]}
        >
          <FolderIcon size={size.icon} aria-hidden="true" css={{ flexShrink: 0 }} />
          <span css={ellipsis}>{folder.title}</span>
          {remote ? <RemoteMark label={project ? "원격 프로젝트" : "원격 컴퓨터"} /> : null}
        </button>
        {project ? (
          <IconButton
            aria-label={`${folder.title}에 새 세션`}
            title="새 세션"
            onClick={() => actions.create({ kind: "case", parentId: folder.id })}
          >
            <Plus size={size.icon} aria-hidden="true" />
          </IconButton>
        ) : null}
      </div>
      <Disclosure expanded={expanded}>{children}</Disclosure>
    </div>
  );
}
