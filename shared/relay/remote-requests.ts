// What a paired phone or another desktop may ask of a host: one request per session message, told apart by `method`.
// Fields a method does not name are dropped; a request that does not match is a protocol fault of its sender.
import { z } from "zod";
import { attachmentChunkSchema } from "../../src/shared/chat-attachments";
import { codingAgentSchema } from "../../src/shared/coding-agents";
import { deriveTodosSchema, responseSchema, sendChatSchema } from "../../src/shared/commands";
import { conversationWindowSchema } from "../../src/shared/conversation-window";
import {
  createHarnessPresetSchema,
  harnessInstructionsSchema,
  harnessPresetNameSchema,
  importHarnessGitHubSchema,
  removeHarnessSkillSchema,
  setSessionHarnessSchema,
  writeHarnessSkillSchema,
} from "../../src/shared/harness";
import { entryDetailSchema, entryTextSchema, journalMessages } from "../../src/shared/journal";
import { permissionModeSchema } from "../../src/shared/permissions";
import { entryKindSchema, receivedEntryKindSchema } from "../../src/shared/records";
import { secretSchema } from "../../src/shared/relay-ids";
import { identifierSchema, titleSchema, trimmedText, uuidSchema } from "../../src/shared/schema";
import { conversationBlocksPage, conversationInlineBlocks } from "./conversation-checkpoint";
import { voiceAudioSchema, voiceSessionSchema, voiceStartSchema } from "./voice-audio";

/**
 * Bounds only the length, 1 to 32,000 characters; whether the path is absolute or exists is not
 * checked here. `workspaceFolders` takes it as nullable, so a client sends null, not an empty
 * string, when it names no folder. `image` spells out its own path rule, which has the same upper
 * bound but lets an empty string through.
 */
const pathSchema = z.string().min(1).max(32_000);
/**
 * One rule covers both the block ids and the `snapshotId` of `conversationBlocks`, so tightening
 * it changes what both accept, as well as `knownBlocks` in `conversationManifest`.
 */
const blockIdSchema = secretSchema;

/**
 * A bare shape, not a schema: `method` spreads it into each request that needs nothing but a case,
 * such as `endSession` or `interrupt`. A field added here becomes part of all of those requests at
 * once.
 */
const caseOnly = { caseId: identifierSchema };

/**
 * `M` keeps the name as a literal type instead of widening it to `string`. The discriminated union
 * and the `Extract` in `RemoteRequestOf` both rely on that literal to tell one request from
 * another.
 */
function method<M extends string, S extends z.ZodRawShape>(name: M, shape: S) {
  // The shape is spread last, so a field called `id`, `method` or `traceId` in it would replace
  // the common one. `RemoteClient.request` fills `id` and `traceId` with the same random value,
  // while a request without `traceId` still parses.
  return z.object({ id: identifierSchema, method: z.literal(name), traceId: secretSchema.optional(), ...shape });
}

/**
 * Built apart from the union because its rule spans two fields. The refinement sees values after
 * defaults: a request with neither field becomes title "" and attachments [], and is refused with
 * `emptyTodo`, while an omitted title with one attachment id passes.
 */
const addTodoRequest = method("addTodo", {
  projectId: identifierSchema,
  caseId: identifierSchema,
  todoId: uuidSchema,
  title: trimmedText(0, 100_000).default(""),
  attachmentIds: z.array(uuidSchema).max(10).default([]),
}).refine((request) => request.title !== "" || request.attachmentIds.length > 0, { message: journalMessages.emptyTodo });

/** Every method a client may send, in this order. */
export const remoteRequestSchema = z.discriminatedUnion("method", [
  method("createFolder", { kind: z.enum(["group", "project"]), title: titleSchema, parentId: identifierSchema.nullable() }),
  method("createCase", { projectId: identifierSchema, title: titleSchema }),
  method("pinCase", { caseId: identifierSchema, pinned: z.boolean() }),
  method("renameTodo", { projectId: identifierSchema, todoId: identifierSchema, title: entryTextSchema }),
  method("setWorkspace", { caseId: identifierSchema, path: pathSchema }),
  method("draftImage", { caseId: identifierSchema, attachmentId: uuidSchema }),
  method("voiceStart", voiceStartSchema.shape),
  method("voiceAudio", voiceAudioSchema.shape),
  method("voiceFinish", voiceSessionSchema.shape),
  method("voiceCancel", voiceSessionSchema.shape),
  method("createProject", { projectId: uuidSchema, title: titleSchema }),
  method("renameProject", { projectId: identifierSchema, title: titleSchema }),
  method("organizeSession", { caseId: identifierSchema, projectId: identifierSchema }),
  method("renameSession", { caseId: identifierSchema, title: titleSchema }),
  method("markSessionRead", { caseId: identifierSchema, turnId: identifierSchema }),
  method("ping", {}),
  method("desktopUpdateStatus", {}),
  method("desktopUpdateCheck", {}),
  method("desktopUpdateInstall", { version: z.string().min(1).max(100) }),
  method("usage", { agent: codingAgentSchema.optional() }),
  method("conversationManifest", {
    caseId: identifierSchema,
    window: conversationWindowSchema.optional(),
    structured: z.boolean().optional(),
    knownBlocks: z.array(blockIdSchema).max(conversationInlineBlocks).optional(),
  }),
  method("conversationBlocks", {
    caseId: identifierSchema,
    snapshotId: blockIdSchema,
    blocks: z.array(blockIdSchema).min(1).max(conversationBlocksPage),
  }),
  method("setSessionModel", { caseId: identifierSchema, model: z.string().min(1).max(200), effort: z.string().max(40).nullable() }),
  method("uploadAttachment", { caseId: identifierSchema, chunk: attachmentChunkSchema }),
  method("snapshot", {}),
  method("permissions", caseOnly),
  method("setPermissionMode", { caseId: identifierSchema, mode: permissionModeSchema }),
  method("workspaceFolders", { path: pathSchema.nullable() }),
  method("createSession", { caseId: identifierSchema, projectId: identifierSchema, title: titleSchema, workspace: pathSchema }),
  method("endSession", caseOnly),
  method("resumeSession", caseOnly),
  method("deleteSession", caseOnly),
  method("conversation", caseOnly),
  method("backgroundTask", { caseId: identifierSchema, taskId: z.string().min(1).max(256) }),
  method("older", { caseId: identifierSchema, paged: z.boolean().optional() }),
  method("image", { caseId: identifierSchema, path: z.string().max(32_000) }),
  method("send", { input: sendChatSchema }),
  method("interrupt", caseOnly),
  method("derive", { input: deriveTodosSchema }),
  method("respond", { input: responseSchema }),
  method("saveEntry", {
    projectId: identifierSchema,
    caseId: identifierSchema.nullable().optional(),
    kind: receivedEntryKindSchema,
    text: entryTextSchema,
    detail: entryDetailSchema.optional(),
  }),
  method("editEntry", {
    projectId: identifierSchema,
    entryId: identifierSchema,
    kind: entryKindSchema,
    text: entryTextSchema,
    detail: entryDetailSchema.optional(),
  }),
  method("setAgentRecords", { enabled: z.boolean() }),
  method("addTodos", {
    projectId: identifierSchema,
    caseId: identifierSchema.nullable().optional(),
    titles: z.array(titleSchema).min(1).max(20),
    sourceEntryId: identifierSchema.nullable(),
  }),
  addTodoRequest,
  method("todoAttachment", {
    projectId: identifierSchema,
    todoId: identifierSchema,
    attachmentId: uuidSchema,
    offset: z.int().min(0).max(20_971_520),
  }),
  method("completeTodo", { projectId: identifierSchema, todoId: identifierSchema, completed: z.boolean() }),
  method("createHarnessPreset", createHarnessPresetSchema.shape),
  method("updateHarnessPreset", {
    presetId: uuidSchema,
    name: harnessPresetNameSchema.optional(),
    instructions: harnessInstructionsSchema.optional(),
  }),
  method("deleteHarnessPreset", { presetId: uuidSchema }),
  method("writeHarnessSkill", writeHarnessSkillSchema.shape),
  method("importHarnessGitHub", importHarnessGitHubSchema.shape),
  method("removeHarnessSkill", removeHarnessSkillSchema.shape),
  method("setSessionHarness", setSessionHarnessSchema.shape),
]);

/**
 * The parsed form, after defaults: `title` and `attachmentIds` of `addTodo` are always present
 * here, whereas `RemoteRequestInput` lets a caller leave them out.
 */
export type RemoteRequest = z.output<typeof remoteRequestSchema>;
/**
 * Derived from the union, so a method added there joins this type without a second edit.
 */
export type RemoteMethod = RemoteRequest["method"];
/**
 * Narrows to one method's fields: `RemoteRequestOf<"pinCase">` has `caseId` and `pinned` besides
 * the common ones.
 */
export type RemoteRequestOf<M extends RemoteMethod> = Extract<RemoteRequest, { method: M }>;
/** A request as a client writes it, before trimming and defaults. */
export type RemoteRequestInput = z.input<typeof remoteRequestSchema>;

/**
 * Read from the schema at load, so the names keep the union's order and cannot drift from it. Each
 * option must therefore expose `shape.method`; the refined `addTodo` still does, but an option
 * wrapped in a transform would not.
 */
export const remoteMethods: readonly RemoteMethod[] = remoteRequestSchema.options.map((option) => option.shape.method.value);

/** The case a request names, for the host's list of cases each client follows. */
export function requestCaseIds(request: RemoteRequest): string[] {
  // Ends with at most one id, since `send` and `derive` have no `caseId` at the top level. A
  // request tied to no case, such as `snapshot`, gives an empty list.
  const ids: string[] = [];
  // The key alone is not enough: `saveEntry` and `addTodos` accept a null `caseId`, and `typeof`
  // drops that. So `addTodos` with `caseId` null yields [], and with "c1" yields ["c1"].
  if ("caseId" in request && typeof request.caseId === "string" && request.caseId !== "") ids.push(request.caseId);
  // These two carry their case inside `input`, where the check above does not look. Another method
  // that nests its case this way has to be named here too, or its case stays out of the list.
  if (request.method === "send" || request.method === "derive") ids.push(request.input.caseId);
  return ids;
}
