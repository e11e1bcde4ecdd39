// Inputs of the requests that send a chat message, answer an agent, or change a case.
import { z } from "zod";
import { attachmentLimits } from "./chat-attachments";
import { permissionModeSchema } from "./permissions";
import { identifierSchema, titleSchema, trimmedText, uuidSchema } from "./schema";

/**
 * Serves as the error message of the check on sendChatSchema.
 */
export const emptyMessageText = "메시지나 첨부를 추가해 주세요.";

export const sendChatSchema = z
  .object({
    caseId: identifierSchema,
    text: trimmedText(0, 100_000),
    clientUserMessageId: uuidSchema.optional(),
    useSessionModel: z.boolean().optional(),
    attachmentIds: z.array(uuidSchema).max(attachmentLimits.count).optional(),
    todoIds: z.array(identifierSchema).max(20),
    model: z.string().min(1).max(200).nullable(),
    effort: z.string().max(40).nullable(),
  })
  .refine((input) => input.text !== "" || (input.attachmentIds?.length ?? 0) > 0, { message: emptyMessageText });
export type SendChatInput = z.infer<typeof sendChatSchema>;

/**
 * The const assertion keeps the literal strings, from which the schema below derives its union of
 * actions.
 */
export const responseActions = ["accept", "acceptForSession", "decline", "cancel", "answer"] as const;

/**
 * Only the key and the action are required, and the schema does not tie the other fields to a
 * particular action. An index of 0 is valid, so test decisionIndex against undefined rather than
 * for truthiness.
 */
export const responseSchema = z.object({
  requestKey: z.string().min(1).max(200),
  action: z.enum(responseActions),
  decisionIndex: z.int().min(0).optional(),
  answers: z.record(z.string(), z.array(z.string().max(10_000))).optional(),
  content: z.unknown().optional(),
  note: trimmedText(0, 2000).optional(),
});
export type ResponseInput = z.infer<typeof responseSchema>;

export const deriveTodosSchema = z.object({
  caseId: identifierSchema,
  entryId: identifierSchema,
  model: z.string().max(200).nullable(),
});
export type DeriveTodosInput = z.infer<typeof deriveTodosSchema>;

export const renameSessionSchema = z.object({ caseId: identifierSchema, title: titleSchema });
export type RenameSessionInput = z.infer<typeof renameSessionSchema>;

export const markSessionReadSchema = z.object({ caseId: identifierSchema, turnId: identifierSchema });
export type MarkSessionReadInput = z.infer<typeof markSessionReadSchema>;

export const setPermissionModeSchema = z.object({ caseId: identifierSchema, mode: permissionModeSchema });
export type SetPermissionModeInput = z.infer<typeof setPermissionModeSchema>;

/**
 * Unlike in sendChatSchema, the model cannot be null here; the effort can, but may not be left
 * out.
 */
export const setSessionModelSchema = z.object({
  caseId: identifierSchema,
  model: z.string().min(1).max(200),
  effort: z.string().max(40).nullable(),
});
export type SetSessionModelInput = z.infer<typeof setSessionModelSchema>;
