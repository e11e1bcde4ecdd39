import { z } from "zod";
import { trimmedText, uuidSchema } from "./schema";

export const attachmentLimits = {
  count: 10,
  fileBytes: 20_971_520,
  batchBytes: 20_971_520,
  chunkBytes: 262_144,
} as const;

/** Base64 length of one full upload piece: ceil(262144 / 3) * 4. */
export const maxChunkBase64Length = Math.ceil(attachmentLimits.chunkBytes / 3) * 4;

const base64Schema = z
  .string()
  .min(4)
  .max(maxChunkBase64Length)
  .regex(/^[A-Za-z0-9+/]+={0,2}$/);

export const attachmentSchema = z.object({
  id: uuidSchema,
  name: trimmedText(1, 240),
  kind: z.enum(["image", "file"]),
  size: z.int().min(1).max(attachmentLimits.fileBytes),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});
export type Attachment = z.infer<typeof attachmentSchema>;

export const attachmentChunkSchema = z.object({
  attachment: attachmentSchema,
  offset: z.int().min(0).max(attachmentLimits.fileBytes),
  base64: base64Schema,
});
export type AttachmentChunk = z.infer<typeof attachmentChunkSchema>;

/** One piece read back from a stored attachment. */
export const attachmentPieceSchema = z.object({
  base64: base64Schema,
  offset: z.int().min(1).max(attachmentLimits.fileBytes),
  complete: z.boolean(),
});
export type AttachmentPiece = z.infer<typeof attachmentPieceSchema>;

/** A completely staged attachment with the absolute path of its content file. */
export type StagedAttachment = Attachment & { path: string };

/** A piece of a staged upload as the attachment store took it. */
export interface AttachmentReceipt {
  offset: number;
  complete: boolean;
}
