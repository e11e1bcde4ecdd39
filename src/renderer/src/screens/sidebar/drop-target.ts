// Which list a case row stands in, and what a dragged case would land on under the pointer.
import type { Case } from "../../../../shared/journal";
import type { SidebarView } from "../../rules/case-order";
import { sameComputer } from "../../rules/remote-workspaces";

/** The marks the sidebar puts on its rows and project blocks, read back by the drag. */
export const rowMarks = {
  session: "data-session-id",
  group: "data-session-group",
  project: "data-project-id",
} as const;

export type ReorderScope = "siblings" | "all";
export type Placement = "before" | "after";

export type DropTarget =
  | { kind: "project"; projectId: string }
  | { kind: "session"; targetId: string; placement: Placement };

/** Search and the all-sessions list move among every case; the tree only among siblings. */
export function reorderScope(view: SidebarView): ReorderScope {
  return view.search !== "" || view.allSessions ? "all" : "siblings";
}

/** The list a row stands in: a case is only ever dropped among rows of its own list. */
export function rowGroup(view: SidebarView, item: Pick<Case, "pinned" | "projectId">): string {
  if (reorderScope(view) === "all") return "all";
  if (item.pinned) return "pinned";
  return `project:${item.projectId ?? ""}`;
}

export function sameTarget(left: DropTarget | null, right: DropTarget | null): boolean {
  if (left === null || right === null) return left === right;
  if (left.kind === "project") return right.kind === "project" && left.projectId === right.projectId;
  return right.kind === "session" && left.targetId === right.targetId && left.placement === right.placement;
}

/** What the pressed row tells the search. */
export interface PressedRow {
  caseId: string;
  projectId: string | null;
  group: string;
}

/** The drop target at a point of the window, searched only within the list. */
export function dropTargetAt(list: HTMLElement, pressed: PressedRow, x: number, y: number): DropTarget | null {
  const element = list.ownerDocument.elementFromPoint(x, y);
  if (!element || !list.contains(element)) return null;

  const block = element.closest(`[${rowMarks.project}]`);
  const projectId = block && list.contains(block) ? block.getAttribute(rowMarks.project) : null;
  // anywhere over another project's block (heading or rows) moves the case there, never to another computer
  if (projectId && projectId !== (pressed.projectId ?? "") && sameComputer(projectId, pressed.caseId)) {
    return { kind: "project", projectId };
  }

  const row = element.closest(`[${rowMarks.session}]`);
  if (!row || !list.contains(row)) return null;
  const targetId = row.getAttribute(rowMarks.session);
  if (!targetId || targetId === pressed.caseId) return null;
  if ((row.getAttribute(rowMarks.group) ?? "") !== pressed.group) return null;
  const box = row.getBoundingClientRect();
  return { kind: "session", targetId, placement: y < box.top + box.height / 2 ? "before" : "after" };
}
