// Which cases the sidebar lists, in which order, and among which a case moves.
import type { Case, Journal } from "../../../shared/journal";

/** The sidebar's filter of the case list. */
export interface SidebarView {
  /** Empty while not searching. */
  search: string;
  allSessions: boolean;
}

/** The view the window starts with: the folder tree. */
export const folderTreeView: SidebarView = Object.freeze({ search: "", allSessions: false });

// Read for every drawing of the window and the sidebar, and for each search keystroke: made once for the cases and
// the order they were made from, which the journal keeps as the same lists while they do not change.
const orders = new WeakMap<readonly Case[], { order: readonly string[] | undefined; ordered: Case[] }>();
const lowerTitles = new WeakMap<Case, string>();

/** Every case: first those the person ordered, each once, then the rest in the journal's own order. */
export function orderedDesktopCases(journal: Journal): Case[] {
  const held = orders.get(journal.cases);
  if (held && held.order === journal.preferences.desktopSessionOrder) return held.ordered;
  // shared by every caller, so none may change it
  const ordered = Object.freeze(orderCases(journal)) as Case[];
  orders.set(journal.cases, { order: journal.preferences.desktopSessionOrder, ordered });
  return ordered;
}

function orderCases(journal: Journal): Case[] {
  const byId = new Map(journal.cases.map((item) => [item.id, item]));
  const ordered: Case[] = [];
  const placed = new Set<string>();
  for (const id of journal.preferences.desktopSessionOrder ?? []) {
    const item = byId.get(id);
    if (item && !placed.has(id)) {
      placed.add(id);
      ordered.push(item);
    }
  }
  for (const item of journal.cases) if (!placed.has(item.id)) ordered.push(item);
  return ordered;
}

function projectOf(item: Case): string | null {
  return item.projectId ?? null;
}

/** The unpinned cases of a project (null: of no project), in case order. */
export function treeCases(journal: Journal, projectId: string | null): Case[] {
  return orderedDesktopCases(journal).filter((item) => !item.pinned && projectOf(item) === projectId);
}

function matchesSearch(item: Case, search: string): boolean {
  let title = lowerTitles.get(item);
  if (title === undefined) lowerTitles.set(item, (title = item.title.toLowerCase()));
  return title.includes(search.toLowerCase());
}

const visible = new WeakMap<
  readonly Case[],
  { folders: Journal["folders"]; preferences: Journal["preferences"]; search: string; allSessions: boolean; ids: string[] }
>();

/** The ids of the cases the sidebar shows for a view, in the order it shows them. */
export function visibleCaseIds(journal: Journal, view: SidebarView): string[] {
  const held = visible.get(journal.cases);
  if (
    held &&
    held.folders === journal.folders &&
    held.preferences === journal.preferences &&
    held.search === view.search &&
    held.allSessions === view.allSessions
  ) {
    return held.ids;
  }
  // shared by every caller, so none may change it
  const ids = Object.freeze(visibleIds(journal, view)) as string[];
  visible.set(journal.cases, { folders: journal.folders, preferences: journal.preferences, search: view.search, allSessions: view.allSessions, ids });
  return ids;
}

function visibleIds(journal: Journal, view: SidebarView): string[] {
  const ordered = orderedDesktopCases(journal);
  if (view.search !== "") return ordered.filter((item) => matchesSearch(item, view.search)).map((item) => item.id);
  if (view.allSessions) return ordered.map((item) => item.id);

  const byProject = new Map<string | null, string[]>();
  for (const item of ordered) {
    if (item.pinned) continue;
    const project = projectOf(item);
    const list = byProject.get(project);
    if (list) list.push(item.id);
    else byProject.set(project, [item.id]);
  }
  const collapsed = new Set(journal.preferences.collapsedFolderIds);
  const children = new Map<string, Journal["folders"]>();
  for (const folder of journal.folders) {
    if (folder.parentId === null) continue;
    const list = children.get(folder.parentId);
    if (list) list.push(folder);
    else children.set(folder.parentId, [folder]);
  }

  const shown = ordered.filter((item) => item.pinned).map((item) => item.id);
  const visit = (folder: Journal["folders"][number], path: Set<string>) => {
    if (collapsed.has(folder.id) || path.has(folder.id)) return;
    if (folder.kind === "group") {
      const inner = new Set(path).add(folder.id);
      for (const child of children.get(folder.id) ?? []) visit(child, inner);
    } else {
      shown.push(...(byProject.get(folder.id) ?? []));
    }
  };
  for (const folder of journal.folders) if (folder.parentId === null) visit(folder, new Set());
  shown.push(...(byProject.get(null) ?? []));
  return shown;
}

/** The cases among which a case is moved before or after its neighbour. */
export function desktopSessionSiblings(journal: Journal, view: SidebarView, item: Case): Case[] {
  const ordered = orderedDesktopCases(journal);
  if (view.search !== "") return ordered.filter((other) => matchesSearch(other, view.search));
  if (view.allSessions) return ordered;
  if (item.pinned) return ordered.filter((other) => other.pinned);
  return ordered.filter((other) => !other.pinned && projectOf(other) === projectOf(item));
}
