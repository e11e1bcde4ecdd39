// The journal commands the window, agent proposals and paired devices send: each checked against the rows and
// applied inside the store's transaction for the command.
import { randomUUID } from "node:crypto";
import type { JournalCommand, JournalCommandOf, Preferences } from "../../shared/journal";
import { journalMessages } from "../../shared/journal";
import { entryDetail } from "../../shared/records";
import type { JournalDatabase } from "./journal-database";
import { removeDraftLinksOutsideProject, writeDraft } from "./journal-drafts";
import { getProjectEntry, getProjectTodo, requireCase, requireProject, requireRecordSource, touchProject } from "./journal-lookups";
import { toggled, withSessionMoved, withSessionOrganized } from "./journal-preferences";
import { type TodoRow, fail, now } from "./journal-rows";

/** What a command needs of the store besides the statements. */
export interface CommandHost {
  /**
   * Handlers run their statements through this connection, inside the transaction the caller has
   * opened.
   */
  readonly database: JournalDatabase;
  /** Rewrites the preferences; a command that does raises the revision once more. */
  updatePreferences(edit: (preferences: Preferences) => Preferences): void;
}

/** Applies a checked command; the caller runs it inside one transaction. */
export function applyCommand(host: CommandHost, command: JournalCommand): void {
  const { database } = host;
  // Read once, so all rows a command stamps carry the same time, such as a moved case and both of
  // its projects.
  const at = now();
  if ("caseId" in command && command.caseId) requireCase(database, command.caseId);
  switch (command.type) {
    case "createFolder":
      return createFolder(database, command, at);
    case "createProject":
      return createProject(database, command, at);
    case "renameProject":
      requireProject(database, command.projectId);
      // Leaves `updatedAt` alone: a rename does not count as activity in the project.
      database.sql("UPDATE folders SET title = ? WHERE id = ?").run(command.title, command.projectId);
      return;
    case "organizeSession":
      return organizeSession(host, command, at);
    case "createCase":
      return createCase(host, command, at);
    case "pinCase":
      database.sql("UPDATE cases SET pinned = ? WHERE id = ?").run(command.pinned ? 1 : 0, command.caseId);
      return;
    case "saveEntry":
      return saveEntry(database, command, at);
    case "editEntry":
      return editEntry(database, command, at);
    case "addTodos":
      return addTodos(database, command, at);
    case "addTodo":
      return addTodo(database, command, at);
    case "completeTodo":
      requireProject(database, command.projectId);
      getProjectTodo(database, command.todoId, command.projectId);
      database.sql("UPDATE todos SET completedAt = ? WHERE id = ?").run(command.completed ? at : null, command.todoId);
      return touchProject(database, command.projectId, at);
    case "renameTodo":
      requireProject(database, command.projectId);
      getProjectTodo(database, command.todoId, command.projectId);
      database.sql("UPDATE todos SET title = ? WHERE id = ?").run(command.title, command.todoId);
      return touchProject(database, command.projectId, at);
    case "saveDraft":
      return saveDraft(database, command);
    case "selectCase":
      return host.updatePreferences((preferences) => ({ ...preferences, selectedCaseId: command.caseId }));
    case "moveDesktopSession":
      return moveDesktopSession(host, command);
    case "collapseFolder":
      // The folder id is not checked against the rows, so an unknown one is stored as well.
      return host.updatePreferences((preferences) => ({
        ...preferences,
        collapsedFolderIds: toggled(preferences.collapsedFolderIds, command.folderId, command.collapsed),
      }));
    case "collapseTodos":
      return host.updatePreferences((preferences) => ({
        ...preferences,
        collapsedTodoCaseIds: toggled(preferences.collapsedTodoCaseIds, command.caseId, command.collapsed),
      }));
    case "setAppearance":
      // Merges one level deep: a field missing from the command keeps its stored value.
      // `setPaneLayout` works the same way.
      return host.updatePreferences((preferences) => ({
        ...preferences,
        appearance: { ...preferences.appearance, ...command.appearance },
      }));
    case "setPaneLayout":
      return host.updatePreferences((preferences) => ({
        ...preferences,
        paneLayout: { ...preferences.paneLayout, ...command.paneLayout },
      }));
    case "setAgentRecords":
      return host.updatePreferences((preferences) => ({ ...preferences, agentRecords: command.enabled }));
  }
}

function createFolder(database: JournalDatabase, command: JournalCommandOf<"createFolder">, at: string): void {
  if (command.parentId !== null) {
    if (command.kind === "group") fail(journalMessages.groupAtTopLevel);
    // `pluck` makes `get` return the bare `kind` instead of a row. A missing parent gives
    // undefined, which is not "group" either, so it is refused with the same message as a project
    // used as parent.
    const parent = database.sql("SELECT kind FROM folders WHERE id = ?").pluck().get(command.parentId);
    if (parent !== "group") fail(journalMessages.parentNotGroup);
  }
  database
    .sql("INSERT INTO folders (id, title, kind, parentId, updatedAt) VALUES (?, ?, ?, ?, ?)")
    .run(randomUUID(), command.title, command.kind, command.parentId, at);
}

/**
 * The sender chooses the id, so the command can be repeated. The same id with the same title finds
 * its project and returns without writing; another title, or an id held by a group, is refused.
 */
function createProject(database: JournalDatabase, command: JournalCommandOf<"createProject">, at: string): void {
  const existing = database.sql("SELECT kind, title FROM folders WHERE id = ?").get(command.projectId) as
    | { kind: string; title: string }
    | undefined;
  if (existing) {
    if (existing.kind === "project" && existing.title === command.title) return;
    fail(journalMessages.projectIdReused);
  }
  database
    .sql("INSERT INTO folders (id, title, kind, parentId, updatedAt) VALUES (?, ?, 'project', NULL, ?)")
    .run(command.projectId, command.title, at);
}

function organizeSession(host: CommandHost, command: JournalCommandOf<"organizeSession">, at: string): void {
  const { database } = host;
  const { caseId, projectId } = command;
  requireProject(database, projectId);
  const row = requireCase(database, caseId);
  // Comes before the busy check, so naming the case's present project does nothing even while the
  // case runs, and no activity time moves.
  if (row.projectId === projectId) return;
  if (row.running !== 0 || row.awaitingRequestKey !== null) fail(journalMessages.caseBusy);
  database.sql("UPDATE cases SET projectId = ?, updatedAt = ? WHERE id = ?").run(projectId, at, caseId);
  database.sql("UPDATE entries SET projectId = ? WHERE sourceSessionId = ?").run(projectId, caseId);
  database.sql("UPDATE todos SET projectId = ? WHERE sourceSessionId = ?").run(projectId, caseId);
  removeDraftLinksOutsideProject(database);
  // `row` was read before the UPDATE, so it still names the project the case came from.
  touchProject(database, row.projectId, at);
  touchProject(database, projectId, at);
  // Read after the UPDATE, so the map already places the moved case in its new project when the
  // order is worked out.
  const projectOf = new Map(
    (database.sql("SELECT id, projectId FROM cases").all() as { id: string; projectId: string }[]).map((c) => [c.id, c.projectId]),
  );
  host.updatePreferences((preferences) => withSessionOrganized(preferences, caseId, projectId, projectOf));
}

function createCase(host: CommandHost, command: JournalCommandOf<"createCase">, at: string): void {
  const { database } = host;
  requireProject(database, command.projectId);
  const id = randomUUID();
  // The columns not named here, such as `pinned` and `running`, take the table's defaults.
  database.sql("INSERT INTO cases (id, title, projectId, updatedAt) VALUES (?, ?, ?, ?)").run(id, command.title, command.projectId, at);
  host.updatePreferences((preferences) => ({ ...preferences, selectedCaseId: id }));
}

function saveEntry(database: JournalDatabase, command: JournalCommandOf<"saveEntry">, at: string): void {
  // Turns an absent case into null, the value stored in `sourceSessionId` for a record of the
  // project alone.
  const caseId = command.caseId || null;
  requireRecordSource(database, command.projectId, caseId);
  database
    .sql(
      `INSERT INTO entries (id, projectId, sourceSessionId, kind, text, detail, author, createdAt)
       VALUES (?, ?, ?, ?, ?, ?, 'person', ?)`,
    )
    .run(randomUUID(), command.projectId, caseId, command.kind, command.text, entryDetail(command.kind, command.detail), at);
  touchProject(database, command.projectId, at);
}

/**
 * Author, batch, source case and creation time are not in the UPDATE, so an entry written by an
 * agent stays the agent's after a person edits it. The detail is worked out again for the new
 * kind, so changing a decision into a thought clears it.
 */
function editEntry(database: JournalDatabase, command: JournalCommandOf<"editEntry">, at: string): void {
  requireProject(database, command.projectId);
  getProjectEntry(database, command.entryId, command.projectId);
  database
    .sql("UPDATE entries SET kind = ?, text = ?, detail = ?, editedAt = ? WHERE id = ?")
    .run(command.kind, command.text, entryDetail(command.kind, command.detail), at, command.entryId);
  touchProject(database, command.projectId, at);
}

function addTodos(database: JournalDatabase, command: JournalCommandOf<"addTodos">, at: string): void {
  const caseId = command.caseId || null;
  requireRecordSource(database, command.projectId, caseId);
  if (command.sourceEntryId !== null) getProjectEntry(database, command.sourceEntryId, command.projectId);
  const insert = database.sql("INSERT INTO todos (id, projectId, sourceSessionId, title, sourceEntryId) VALUES (?, ?, ?, ?, ?)");
  // The case, project and source entry are checked before the first insert. If a later insert
  // fails, the earlier rows are undone by the caller's transaction, not here.
  for (const title of command.titles) insert.run(randomUUID(), command.projectId, caseId, title, command.sourceEntryId);
  touchProject(database, command.projectId, at);
}

function addTodo(database: JournalDatabase, command: JournalCommandOf<"addTodo">, at: string): void {
  requireRecordSource(database, command.projectId, command.caseId);
  const attachments = JSON.stringify(command.attachments);
  const existing = database.sql("SELECT projectId, sourceSessionId, title, attachments FROM todos WHERE id = ?").get(
    command.todoId,
  ) as Pick<TodoRow, "projectId" | "sourceSessionId" | "title" | "attachments"> | undefined;
  if (existing) {
    const same =
      existing.sourceSessionId === command.caseId &&
      existing.projectId === command.projectId &&
      existing.title === command.title &&
      existing.attachments === attachments;
    if (same) return;
    fail(journalMessages.todoIdReused);
  }
  database
    .sql(
      `INSERT INTO todos (id, projectId, sourceSessionId, title, attachments, attachmentSessionId)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(command.todoId, command.projectId, command.caseId, command.title, attachments, command.caseId);
  touchProject(database, command.projectId, at);
}

function saveDraft(database: JournalDatabase, command: JournalCommandOf<"saveDraft">): void {
  const projectId = requireCase(database, command.caseId).projectId;
  // All links are checked against the case's own project before the write, so one bad link leaves
  // the old draft whole. The project is not touched, because saving a draft is not activity.
  for (const todoId of command.draft.todoIds) getProjectTodo(database, todoId, projectId);
  writeDraft(database, command.caseId, command.draft);
}

function moveDesktopSession(host: CommandHost, command: JournalCommandOf<"moveDesktopSession">): void {
  const { database } = host;
  const moved = requireCase(database, command.caseId);
  // `applyCommand` has checked only `caseId`, so the target needs its own check here.
  const target = requireCase(database, command.targetId);
  if (moved.id === target.id) return;
  // Two pinned cases share one list whatever their projects; two unpinned ones share a list only
  // within a project. A pinned and an unpinned case are never siblings, even in the same project.
  const siblings =
    (moved.pinned !== 0 && target.pinned !== 0) ||
    (moved.pinned === 0 && target.pinned === 0 && moved.projectId === target.projectId);
  if (command.scope === "siblings" && !siblings) fail(journalMessages.orderAcrossLists);
  host.updatePreferences((preferences) => withSessionMoved(preferences, moved.id, target.id, command.placement));
}
