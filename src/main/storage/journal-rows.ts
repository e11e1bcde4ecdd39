// How the journal's rows read as the records the rest of the program sees, and the small rules every part of the
// store shares. Nothing here touches the database.
import { z } from "zod";
import type { Attachment } from "../../shared/chat-attachments";
import { attachmentSchema } from "../../shared/chat-attachments";
import type { Case, CaseDraft, Entry, Todo } from "../../shared/journal";

export type CaseRow = Omit<Case, "pinned" | "running"> & { pinned: number; running: number };
export type TodoRow = Omit<Todo, "attachments"> & { attachments: string };

export const caseColumns = `id, title, projectId, workspace, threadId, pinned, updatedAt, endedAt, permissionMode, model,
  effort, running, completedTurnId, viewedTurnId, chatPreview, awaitingRequestKey, harnessPresetId`;
export const entryColumns = "id, projectId, sourceSessionId, kind, text, detail, author, batchId, createdAt, editedAt";
export const todoColumns = "id, projectId, sourceSessionId, title, sourceEntryId, completedAt, attachments, attachmentSessionId";

const attachmentListSchema = z.array(attachmentSchema);

export function fail(message: string): never {
  throw new Error(message);
}

export function now(): string {
  return new Date().toISOString();
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A stored JSON document, or the reason it is none. */
export function readJson(text: string): { value: unknown } | { failure: string } {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (error) {
    return { failure: failureText(error) };
  }
}

/** A stored draft; null when the cell holds no JSON object. */
export function readDraftText(text: string): CaseDraft | null {
  const read = readJson(text);
  return "value" in read && isRecord(read.value) ? (read.value as unknown as CaseDraft) : null;
}

/** A todo's attachment list, or the reason it cannot be read. */
export function readAttachments(text: string): { attachments: Attachment[] } | { failure: string } {
  if (text === "[]") return { attachments: [] };
  const read = readJson(text);
  if ("failure" in read) return read;
  const checked = attachmentListSchema.safeParse(read.value);
  return checked.success ? { attachments: checked.data } : { failure: checked.error.message };
}

export function toCase(row: CaseRow): Case {
  return { ...row, pinned: row.pinned !== 0, running: row.running !== 0 };
}

/** A todo whose attachment list cannot be read shows without attachments; the list stays stored as it is. */
export function toTodo({ sequence: _, ...row }: TodoRow & { sequence?: number }): Todo {
  const read = readAttachments(row.attachments);
  return { ...row, attachments: "attachments" in read ? read.attachments : [] };
}

export function toEntry({ sequence: _, ...entry }: Entry & { sequence: number }): Entry {
  return entry;
}
