// The journal's records, the commands that change it and the drafts it keeps, shared by both halves.
import { z } from "zod";
import type { Appearance } from "./appearance";
import { appearanceSchema, defaultAppearance } from "./appearance";
import type { Attachment } from "./chat-attachments";
import { attachmentLimits, attachmentSchema } from "./chat-attachments";
import type { CodingAgent } from "./coding-agents";
import type { PaneLayout } from "./pane-layout";
import { defaultPaneLayout, paneLayoutSchema } from "./pane-layout";
import type { PermissionMode } from "./permissions";
import { permissionModeSchema } from "./permissions";
import type { EntryKind } from "./records";
import { entryKindSchema } from "./records";
import { identifierSchema, titleSchema, trimmedText, uuidSchema } from "./schema";

export const journalSchemaVersion = 13;

/** The texts a person sees when the journal refuses a change. */
export const journalMessages = {
  caseNotFound: "Case를 찾을 수 없습니다.",
  projectNotFound: "프로젝트를 선택해 주세요.",
  caseMovedProject: "세션의 프로젝트가 변경되었습니다. 다시 저장해 주세요.",
  entryNotFound: "이 프로젝트의 기록을 찾을 수 없습니다.",
  todoNotFound: "이 프로젝트의 할일을 찾을 수 없습니다.",
  todoNamedTwice: "같은 할일은 한 번만 변경해 주세요.",
  todoChanged: "할일이 변경되었습니다. 이 제안을 건너뛰고 다시 요청해 주세요.",
  workspaceOfStartedCase: "대화가 시작된 Case의 작업 폴더는 바꿀 수 없습니다. 새 Case를 만들어 주세요.",
  caseIdReused: "다른 세션에 사용된 식별자입니다. 새로 시작해 주세요.",
  emptyTodo: "할일이나 첨부를 추가해 주세요.",
  groupAtTopLevel: "그룹은 최상위에 만듭니다.",
  parentNotGroup: "프로젝트를 담을 그룹을 선택해 주세요.",
  projectIdReused: "다른 프로젝트에 사용된 식별자입니다.",
  caseBusy: "진행 중인 작업과 응답 요청을 마친 뒤 소속을 변경해 주세요.",
  todoIdReused: "이미 저장된 할일과 내용이 다릅니다. 새 할일로 저장해 주세요.",
  orderAcrossLists: "같은 목록 안에서 세션 순서를 바꿔 주세요.",
  newerJournal: "이 기록을 열려면 Lumvex를 업데이트해 주세요.",
  brokenLinks: "기록의 연결 관계를 유지할 수 없어 이관을 취소했습니다.",
} as const;

// ---- records of the snapshot

export type FolderKind = "project" | "group";

/**
 * Whether the parent exists or is a group is checked neither by this type nor by folderSchema,
 * which looks at one record alone.
 */
export interface Folder {
  id: string;
  title: string;
  kind: FolderKind;
  parentId: string | null;
  updatedAt: string;
}

export interface Case {
  id: string;
  title: string;
  projectId: string;
  workspace: string | null;
  threadId: string | null;
  pinned: boolean;
  updatedAt: string;
  endedAt: string | null;
  permissionMode: PermissionMode;
  model: string | null;
  effort: string | null;
  running: boolean;
  completedTurnId: string | null;
  viewedTurnId: string | null;
  chatPreview: string | null;
  awaitingRequestKey: string | null;
  harnessPresetId: string | null;
}

/**
 * saveEntry and editEntry have no such member, and their schemas drop one that is sent, so the
 * code applying the command has to decide the author.
 */
export type EntryAuthor = "person" | "agent";

export interface Entry {
  id: string;
  projectId: string;
  sourceSessionId: string | null;
  kind: EntryKind;
  text: string;
  detail: string | null;
  author: EntryAuthor;
  batchId: string | null;
  createdAt: string;
  editedAt: string | null;
}

export interface Todo {
  id: string;
  projectId: string;
  sourceSessionId: string | null;
  title: string;
  sourceEntryId: string | null;
  completedAt: string | null;
  attachments: Attachment[];
  attachmentSessionId: string | null;
}

/**
 * `claudeChrome` is the one optional member: absent differs from false, and journalDelta sends its
 * arrival as a put and its loss as a remove.
 */
export interface Preferences {
  selectedCaseId: string | null;
  collapsedFolderIds: string[];
  collapsedTodoCaseIds: string[];
  model: string | null;
  effort: string | null;
  codexPath: string | null;
  appearance: Appearance;
  paneLayout: PaneLayout;
  agentRecords: boolean;
  permissionModesByAgent: Partial<Record<CodingAgent, PermissionMode>>;
  desktopSessionOrder: string[];
  claudeChrome?: boolean;
}

/** The defaults that fill a stored preferences document, member by member; a new object each call. */
export function defaultPreferences(): Preferences {
  // The appearance and pane layout are copied, so setting a member of the result leaves the shared
  // defaults as they were. `claudeChrome` stays absent.
  return {
    selectedCaseId: null,
    collapsedFolderIds: [],
    collapsedTodoCaseIds: [],
    model: null,
    effort: null,
    codexPath: null,
    appearance: { ...defaultAppearance },
    paneLayout: { ...defaultPaneLayout },
    agentRecords: false,
    permissionModesByAgent: {},
    desktopSessionOrder: [],
  };
}

/**
 * Treat a journal as immutable. journalDelta compares records and drafts by object, so a record
 * edited in place is not sent, and the receiving end freezes what it holds. Ids must be unique
 * within a list: changes are looked up by id, and of two equal ids in the compared stretch only
 * the last place is found.
 */
export interface Journal {
  schemaVersion: typeof journalSchemaVersion;
  /**
   * A delta names the revision it builds on and is refused by a receiver holding another, so a
   * changed journal needs a new number.
   */
  revision: number;
  folders: Folder[];
  cases: Case[];
  entries: Entry[];
  todos: Todo[];
  drafts: Record<string, CaseDraft>;
  preferences: Preferences;
}

// ---- the records as another computer sends them, checked before anything of this desktop reads them

/** A stored time that reads as a date; the window formats these. */
export const storedTimeSchema = z.string().refine((text) => !Number.isNaN(Date.parse(text)), "날짜 형식이 올바르지 않습니다.");
/** A reference to another record, or none; an empty one counts as none. */
const referenceSchema = z.string().max(128).nullable();

/**
 * `satisfies` compares the schema's output with Folder while keeping the exact schema type, so a
 * required member added to the interface and forgotten here does not compile. Parsing drops
 * members not listed.
 */
export const folderSchema = z.object({
  id: identifierSchema,
  title: z.string(),
  kind: z.enum(["project", "group"]),
  parentId: referenceSchema,
  updatedAt: storedTimeSchema,
}) satisfies z.ZodType<Folder>;

/**
 * Looser than the commands on texts: the title has no limit or trimming here, where createCase
 * uses titleSchema. A time that Date.parse cannot read still refuses the record.
 */
export const caseSchema = z.object({
  id: identifierSchema,
  title: z.string(),
  projectId: identifierSchema,
  workspace: z.string().nullable(),
  threadId: z.string().nullable(),
  pinned: z.boolean(),
  updatedAt: storedTimeSchema,
  endedAt: storedTimeSchema.nullable(),
  permissionMode: permissionModeSchema,
  model: z.string().nullable(),
  effort: z.string().nullable(),
  running: z.boolean(),
  completedTurnId: z.string().nullable(),
  viewedTurnId: z.string().nullable(),
  chatPreview: z.string().nullable(),
  awaitingRequestKey: referenceSchema,
  harnessPresetId: z.string().nullable(),
}) satisfies z.ZodType<Case>;

export const entrySchema = z.object({
  id: identifierSchema,
  projectId: identifierSchema,
  sourceSessionId: referenceSchema,
  kind: entryKindSchema,
  text: z.string(),
  detail: z.string().nullable(),
  author: z.enum(["person", "agent"]),
  batchId: z.string().nullable(),
  createdAt: storedTimeSchema,
  editedAt: storedTimeSchema.nullable(),
}) satisfies z.ZodType<Entry>;

/**
 * An empty title passes even without attachments, unlike in addTodo; the attachment limit is the
 * same as in that command.
 */
export const todoSchema = z.object({
  id: identifierSchema,
  projectId: identifierSchema,
  sourceSessionId: referenceSchema,
  title: z.string(),
  sourceEntryId: referenceSchema,
  completedAt: storedTimeSchema.nullable(),
  attachments: z.array(attachmentSchema).max(attachmentLimits.count),
  attachmentSessionId: referenceSchema,
}) satisfies z.ZodType<Todo>;

// ---- element schemas

export const entryTextSchema = trimmedText(1, 100_000);
/**
 * A minimum of 0 turns a blank detail into an empty string instead of refusing it.
 */
export const entryDetailSchema = trimmedText(0, 10_000);
/**
 * One bad title refuses the whole list, so a batch does not pass in part.
 */
export const todoTitlesSchema = z.array(titleSchema).min(1).max(20);

/**
 * The caller picks the new project's id, which must be a UUID. Renaming and organizing take the
 * looser identifier, so an id such as p1 still works there.
 */
export const createProjectSchema = z.object({ projectId: uuidSchema, title: titleSchema });
export const renameProjectSchema = z.object({ projectId: identifierSchema, title: titleSchema });
export const organizeSessionSchema = z.object({ caseId: identifierSchema, projectId: identifierSchema });

/** The most todos one chat draft links. */
export const linkedTodoLimit = 20;

/** The longest chat text a draft keeps. */
export const draftChatLimit = 100_000;

/** The unsent state of a case; none of its texts is trimmed. */
export const caseDraftSchema = z.object({
  kind: entryKindSchema,
  text: z.string().max(100_000),
  detail: z.string().max(10_000).optional(),
  chat: z.string().max(draftChatLimit),
  todoIds: z.array(identifierSchema).max(linkedTodoLimit),
  attachments: z.array(attachmentSchema).max(attachmentLimits.count).optional(),
});
export type CaseDraft = z.output<typeof caseDraftSchema>;

export function emptyDraft(): CaseDraft {
  // `attachments` is left out, as the schema allows, while `detail` starts as an empty text. The
  // array is new on each call, so a caller may push into it.
  return { kind: "thought", text: "", detail: "", chat: "", todoIds: [] };
}

/** What of a message that never reached its agent goes back into the case's draft. */
export interface ReturnedMessage {
  text: string;
  todoIds: readonly string[];
  attachments: readonly Attachment[];
}

/** Whether the chat already holds the text as one of its paragraphs, as a message put back earlier left it. */
function holdsParagraph(chat: string, text: string): boolean {
  // Blank lines mark the borders, so a text inside a longer paragraph does not count: "go" is not
  // held by "let it go", but is by a chat whose last paragraph is "go". The four tests cover the
  // whole chat, its start, its end and its middle.
  return chat === text || chat.startsWith(`${text}\n\n`) || chat.endsWith(`\n\n${text}`) || chat.includes(`\n\n${text}\n\n`);
}

/**
 * The draft with a message that never reached its agent put back: its text after what is being written, its
 * todos and attachments beside the draft's own, within the draft's limits. Putting the same message back twice
 * changes nothing the second time.
 */
export function withReturnedMessage(draft: CaseDraft, message: ReturnedMessage): CaseDraft {
  const text = message.text.trim();
  let chat = draft.chat;
  // A blank chat is replaced; any other keeps its own spaces and gets a blank line before the
  // text. With 99,997 characters written, that line and one character of the text fit. A text cut
  // this way is not found as a paragraph the next time, but what is appended to a full chat is cut
  // away again, so the result stays the same.
  if (text !== "" && !holdsParagraph(chat, text)) chat = (chat.trim() === "" ? text : `${chat}\n\n${text}`).slice(0, draftChatLimit);
  // Copied, since pushing into the draft's own array would change the caller's draft, or throw
  // when it is frozen.
  const todoIds = [...draft.todoIds];
  // Checked against the growing list, so an id repeated within the message is added once too. Ids
  // past the limit are dropped, and the draft's own come first.
  for (const id of message.todoIds) if (!todoIds.includes(id) && todoIds.length < linkedTodoLimit) todoIds.push(id);
  const attachments = [...(draft.attachments ?? [])];
  for (const attachment of message.attachments) {
    // Compared by id, because the same attachment can arrive as another object after a trip
    // through JSON.
    if (attachments.length < attachmentLimits.count && !attachments.some((held) => held.id === attachment.id)) attachments.push(attachment);
  }
  // A draft without attachments stays without the member unless some were added; one that had an
  // empty list keeps a list.
  return { ...draft, chat, todoIds, ...(attachments.length > 0 || draft.attachments ? { attachments } : {}) };
}

// ---- journal commands

const createFolderCommand = z.object({
  type: z.literal("createFolder"),
  kind: z.enum(["group", "project"]),
  title: titleSchema,
  parentId: identifierSchema.nullable(),
});

const createProjectCommand = createProjectSchema.extend({ type: z.literal("createProject") });
const renameProjectCommand = renameProjectSchema.extend({ type: z.literal("renameProject") });
const organizeSessionCommand = organizeSessionSchema.extend({ type: z.literal("organizeSession") });

/**
 * Carries no case id, unlike createProject with its projectId, so the id has to come from the code
 * that applies the command.
 */
const createCaseCommand = z.object({
  type: z.literal("createCase"),
  title: titleSchema,
  projectId: identifierSchema,
});

/**
 * States the wanted value instead of a toggle, so sending it twice asks for the same result.
 * completeTodo and the collapse commands work alike.
 */
const pinCaseCommand = z.object({ type: z.literal("pinCase"), caseId: identifierSchema, pinned: z.boolean() });

const saveEntryCommand = z.object({
  type: z.literal("saveEntry"),
  projectId: identifierSchema,
  caseId: identifierSchema.nullable().optional(),
  kind: entryKindSchema,
  text: entryTextSchema,
  detail: entryDetailSchema.optional(),
});

/**
 * Kind and text are required even when just one of them changes. A missing detail stays distinct
 * from a blank one, which arrives as an empty string.
 */
const editEntryCommand = z.object({
  type: z.literal("editEntry"),
  projectId: identifierSchema,
  entryId: identifierSchema,
  kind: entryKindSchema,
  text: entryTextSchema,
  detail: entryDetailSchema.optional(),
});

/**
 * `sourceEntryId` must be written out, as null when there is none, while `caseId` may be left out.
 */
const addTodosCommand = z.object({
  type: z.literal("addTodos"),
  projectId: identifierSchema,
  caseId: identifierSchema.nullable().optional(),
  titles: todoTitlesSchema,
  sourceEntryId: identifierSchema.nullable(),
});

/**
 * The refinement sees the parsed command, so the title is already trimmed: a title of spaces
 * counts as none and needs an attachment beside it.
 */
const addTodoCommand = z
  .object({
    type: z.literal("addTodo"),
    projectId: identifierSchema,
    caseId: identifierSchema,
    todoId: uuidSchema,
    title: trimmedText(0, 100_000),
    attachments: z.array(attachmentSchema).max(attachmentLimits.count),
  })
  .refine((command) => command.title !== "" || command.attachments.length > 0, {
    message: journalMessages.emptyTodo,
  });

const completeTodoCommand = z.object({
  type: z.literal("completeTodo"),
  projectId: identifierSchema,
  todoId: identifierSchema,
  completed: z.boolean(),
});

const renameTodoCommand = z.object({
  type: z.literal("renameTodo"),
  projectId: identifierSchema,
  todoId: identifierSchema,
  title: entryTextSchema,
});

/**
 * Takes a whole draft, not single fields, and its texts keep their spaces.
 */
const saveDraftCommand = z.object({ type: z.literal("saveDraft"), caseId: identifierSchema, draft: caseDraftSchema });
const selectCaseCommand = z.object({ type: z.literal("selectCase"), caseId: identifierSchema });

const moveDesktopSessionCommand = z.object({
  type: z.literal("moveDesktopSession"),
  caseId: identifierSchema,
  targetId: identifierSchema,
  placement: z.enum(["before", "after"]),
  scope: z.enum(["siblings", "all"]),
});

const collapseFolderCommand = z.object({
  type: z.literal("collapseFolder"),
  folderId: identifierSchema,
  collapsed: z.boolean(),
});

const collapseTodosCommand = z.object({
  type: z.literal("collapseTodos"),
  caseId: identifierSchema,
  collapsed: z.boolean(),
});

const setAppearanceCommand = z.object({ type: z.literal("setAppearance"), appearance: appearanceSchema.partial() });
/**
 * Members may be left out, but a given one must still be in range: sidebarWidth 239 is refused,
 * 240 passes. An empty object is valid, so whoever applies this has to merge it into the stored
 * layout.
 */
const setPaneLayoutCommand = z.object({ type: z.literal("setPaneLayout"), paneLayout: paneLayoutSchema.partial() });
const setAgentRecordsCommand = z.object({ type: z.literal("setAgentRecords"), enabled: z.boolean() });

/**
 * Picks the schema by `type` and refuses an unknown one. A new command has to be listed here,
 * which also adds it to JournalCommand and the types drawn from it.
 */
export const journalCommandSchema = z.discriminatedUnion("type", [
  createFolderCommand,
  createProjectCommand,
  renameProjectCommand,
  organizeSessionCommand,
  createCaseCommand,
  pinCaseCommand,
  saveEntryCommand,
  editEntryCommand,
  addTodosCommand,
  addTodoCommand,
  completeTodoCommand,
  renameTodoCommand,
  saveDraftCommand,
  selectCaseCommand,
  moveDesktopSessionCommand,
  collapseFolderCommand,
  collapseTodosCommand,
  setAppearanceCommand,
  setPaneLayoutCommand,
  setAgentRecordsCommand,
]);
export type JournalCommand = z.output<typeof journalCommandSchema>;
/** A command as a client writes it, before trimming and defaults. */
export type JournalCommandInput = z.input<typeof journalCommandSchema>;
export type JournalCommandType = JournalCommand["type"];
/**
 * Narrows the union to one command: "pinCase" gives the object with type, caseId and pinned.
 */
export type JournalCommandOf<T extends JournalCommandType> = Extract<JournalCommand, { type: T }>;
