// Staged chat attachments on disk: one folder per case under `chat-attachments` in the data
// folder, one folder per attachment inside, filled piece by piece and checked against its
// record's size and SHA-256 before anything may read it.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { appendFile, mkdir, open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  attachmentChunkSchema,
  attachmentLimits,
  attachmentSchema,
  type Attachment,
  type AttachmentChunk,
  type AttachmentPiece,
  type StagedAttachment,
} from "../../shared/chat-attachments";
import { parseInput, uuidSchema } from "../../shared/schema";

export const attachmentMessages = {
  busy: "이 첨부를 전송하고 있습니다. 잠시 뒤 다시 보내 주세요.",
  pieceSize: "첨부 전송 크기가 올바르지 않습니다.",
  beyondSize: "첨부 크기가 원본과 일치하지 않습니다.",
  otherFile: "다른 파일에 사용된 첨부입니다. 다시 선택해 주세요.",
  interrupted: "첨부 전송이 끊겼습니다. 다시 보내 주세요.",
  digest: "첨부가 원본과 일치하지 않습니다. 다시 보내 주세요.",
  batchSize: "한 번에 합계 20MB까지 첨부할 수 있습니다.",
  incomplete: "첨부 전송을 완료한 뒤 다시 보내 주세요.",
  notImage: "미리볼 수 없는 사진입니다.",
  readPosition: "첨부를 읽을 위치가 올바르지 않습니다.",
  readShort: "첨부를 끝까지 읽지 못했습니다.",
  notStaged: "첨부를 찾을 수 없습니다. 다시 선택해 주세요.",
  unreadableRecord: "첨부 정보를 읽지 못했습니다. 다시 선택해 주세요.",
  invalidId: "첨부 ID가 올바르지 않습니다.",
} as const;

export const attachmentsFolderName = "chat-attachments";
const recordFile = "attachment.json";
const partFile = "upload.part";

/** The content file's name: "content" and the name's extension of 1 to 10 letters or digits, as written. */
export function attachmentFilename(name: string): string {
  const extension = /\.([A-Za-z0-9]{1,10})$/.exec(name)?.[1];
  return extension ? `content.${extension}` : "content";
}

const imageTypes = new Set(["jpeg", "png", "webp", "gif"]);

export class ChatAttachmentStore {
  /** Attachment folders with a piece being written. */
  private readonly busy = new Set<string>();

  constructor(private readonly dataFolder: string) {}

  /** A case's folder, named by the SHA-256 of its id so that no id can reach outside. */
  caseDirectory(caseId: string): string {
    return join(this.dataFolder, attachmentsFolderName, createHash("sha256").update(caseId).digest("hex"));
  }

  /** An attachment's folder. The id becomes a path, so anything but a UUID is refused here too. */
  directory(caseId: string, attachmentId: string): string {
    if (!uuidSchema.safeParse(attachmentId).success) throw new Error(attachmentMessages.invalidId);
    return join(this.caseDirectory(caseId), attachmentId);
  }

  /** Stores one piece of an upload; answers the bytes now held and whether the file is complete. */
  async receive(caseId: string, chunk: AttachmentChunk): Promise<{ offset: number; complete: boolean }> {
    const piece = parseInput(attachmentChunkSchema, chunk);
    const folder = this.directory(caseId, piece.attachment.id);
    // Marked before the first await, so a piece sent while another is written is refused.
    if (this.busy.has(folder)) throw new Error(attachmentMessages.busy);
    this.busy.add(folder);
    try {
      return await this.write(folder, piece);
    } finally {
      this.busy.delete(folder);
    }
  }

  /** The complete attachments of a case with their content paths, in the order of `ids`. */
  async read(caseId: string, ids: readonly string[]): Promise<StagedAttachment[]> {
    const staged: StagedAttachment[] = [];
    let total = 0;
    for (const id of ids) {
      const folder = this.directory(caseId, id);
      const record = await readRecord(folder);
      if (!record || record.id !== id) throw new Error(attachmentMessages.notStaged);
      total += record.size;
      if (total > attachmentLimits.batchBytes) throw new Error(attachmentMessages.batchSize);
      const path = join(folder, attachmentFilename(record.name));
      if ((await sizeOf(path)) !== record.size) throw new Error(attachmentMessages.incomplete);
      staged.push({ ...record, path });
    }
    return staged;
  }

  /** A staged image as a data address. */
  async readImage(caseId: string, attachmentId: string): Promise<string> {
    const [attachment] = await this.read(caseId, [attachmentId]);
    if (!attachment) throw new Error(attachmentMessages.notStaged);
    const dot = attachment.name.lastIndexOf(".");
    const extension = dot < 0 ? "" : attachment.name.slice(dot + 1).toLowerCase();
    const type = extension === "jpg" ? "jpeg" : extension;
    if (attachment.kind !== "image" || !imageTypes.has(type)) throw new Error(attachmentMessages.notImage);
    const content = await readFile(attachment.path);
    return `data:image/${type};base64,${content.toString("base64")}`;
  }

  /** Up to one piece of a complete attachment from `offset`. */
  async readChunk(caseId: string, attachmentId: string, offset: number): Promise<AttachmentPiece> {
    const [attachment] = await this.read(caseId, [attachmentId]);
    if (!attachment) throw new Error(attachmentMessages.notStaged);
    if (!Number.isSafeInteger(offset) || offset < 0 || offset >= attachment.size) throw new Error(attachmentMessages.readPosition);
    const file = await open(attachment.path, "r");
    try {
      const buffer = Buffer.alloc(Math.min(attachmentLimits.chunkBytes, attachment.size - offset));
      const { bytesRead } = await file.read(buffer, 0, buffer.length, offset);
      if (bytesRead === 0) throw new Error(attachmentMessages.readShort);
      const end = offset + bytesRead;
      return { base64: buffer.subarray(0, bytesRead).toString("base64"), offset: end, complete: end >= attachment.size };
    } finally {
      await file.close();
    }
  }

  /** Removes the case's folder with everything in it; a missing folder is fine. */
  async deleteCase(caseId: string): Promise<void> {
    await rm(this.caseDirectory(caseId), { recursive: true, force: true });
  }

  private async write(folder: string, piece: AttachmentChunk): Promise<{ offset: number; complete: boolean }> {
    const { attachment, offset } = piece;
    const bytes = Buffer.from(piece.base64, "base64");
    // Checked before anything touches the disk: a bad piece leaves nothing behind.
    if (bytes.length === 0 || bytes.length > attachmentLimits.chunkBytes) throw new Error(attachmentMessages.pieceSize);
    if (offset + bytes.length > attachment.size) throw new Error(attachmentMessages.beyondSize);

    const stored = await readRecord(folder);
    const record = JSON.stringify(attachment);
    if (stored && JSON.stringify(stored) !== record) throw new Error(attachmentMessages.otherFile);

    const contentPath = join(folder, attachmentFilename(attachment.name));
    // A finished upload sent again is answered without writing.
    if (stored && (await sizeOf(contentPath)) === attachment.size) return { offset: attachment.size, complete: true };

    const partPath = join(folder, partFile);
    if (offset === 0) {
      // Made only for a piece that starts an upload, so a refused piece leaves no empty folder.
      // the person's files: readable by their owner alone, whatever the data folder allows
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await writeSmallFile(join(folder, recordFile), record);
      await rm(partPath, { force: true });
      await writeFile(partPath, bytes, { mode: 0o600 });
    } else {
      if (!stored || (await sizeOf(partPath)) !== offset) throw new Error(attachmentMessages.interrupted);
      await appendFile(partPath, bytes);
    }

    const held = offset + bytes.length;
    if (held < attachment.size) return { offset: held, complete: false };
    // The partial file stays on a mismatch; a piece at offset 0 starts over.
    if ((await sha256Of(partPath)) !== attachment.sha256) throw new Error(attachmentMessages.digest);
    await rename(partPath, contentPath);
    return { offset: held, complete: true };
  }
}

/** The record of an attachment folder; none when the folder has none, a failure when it is broken. */
async function readRecord(folder: string): Promise<Attachment | null> {
  let text: string;
  try {
    text = await readFile(join(folder, recordFile), "utf8");
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(attachmentMessages.unreadableRecord);
  }
  const parsed = attachmentSchema.safeParse(value);
  if (!parsed.success) throw new Error(attachmentMessages.unreadableRecord);
  return parsed.data;
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const block of createReadStream(path)) hash.update(block as Buffer);
  return hash.digest("hex");
}

/** Written under a temporary name and renamed, so a crash never leaves half a record. */
async function writeSmallFile(path: string, text: string): Promise<void> {
  const temporary = `${path}.tmp`;
  // one left by a crash would keep its own rights through the write
  await rm(temporary, { force: true });
  await writeFile(temporary, text, { mode: 0o600 });
  await rename(temporary, path);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
