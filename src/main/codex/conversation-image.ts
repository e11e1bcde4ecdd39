// Images a case's conversation shows, read from disk whole or as a bounded PNG preview. Only a path the
// conversation itself shows is ever opened.
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { extname, isAbsolute } from "node:path";
import type { Conversation } from "../../shared/conversation";
import type { AgentOperations, ConversationImageReader } from "../services";
import { type ConversationImageType, decodePreviewImage } from "./decode-preview-image";
import { type FacilityImage, UnreadableImageError } from "../platform/image-facility";

export const conversationImageMessages = {
  notShown: "이 대화에서 참조한 이미지가 아닙니다.",
  unsupported: "미리볼 수 없는 이미지 형식 또는 크기입니다.",
  unreadable: "이미지를 읽을 수 없습니다.",
  previewFailed: "미리보기 이미지를 만들지 못했습니다.",
} as const;

export const imageLimits = {
  fileBytes: 33_554_432,
  previewSide: 720,
  previewPngBytes: 524_288,
  /** An image this small on its longer side is not halved again. */
  smallestHalvedSide: 64,
} as const;

const imageTypes: Readonly<Record<string, ConversationImageType>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

/** Whether any item shows that exact path: a viewed image, a generated image's saved file or a user message's local image. */
export function conversationReferencesImage(conversation: Conversation, path: string): boolean {
  return conversation.turns.some((turn) =>
    turn.items.some(({ item }) => {
      if (item.type === "imageView") return item.path === path;
      if (item.type === "imageGeneration") return item.savedPath === path;
      if (item.type === "userMessage") return item.content.some((input) => input.type === "localImage" && input.path === path);
      return false;
    }),
  );
}

/** Who knows which images a case's conversation shows: the agent router. */
export interface KnownImages {
  isKnownImage(caseId: string, path: string): boolean;
}

// Opening without blocking lets a named pipe under an image's name be refused instead of waiting for a writer forever.
const openForReading = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The file's bytes; anything but a plain file, a file over the limit, also one that grew since it was measured, is refused. */
async function readBounded(path: string): Promise<Buffer> {
  const handle = await open(path, openForReading);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(conversationImageMessages.unsupported);
    const { size } = stats;
    if (size > imageLimits.fileBytes) throw new Error(conversationImageMessages.unsupported);
    // one byte more than the limit tells a file that grew past it
    const buffer = Buffer.alloc(Math.min(size, imageLimits.fileBytes) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > imageLimits.fileBytes) throw new Error(conversationImageMessages.unsupported);
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** The size that fits the longer side into the preview, never enlarging. */
function fitted(width: number, height: number): [number, number] {
  if (width >= height) {
    const scaledWidth = Math.min(width, imageLimits.previewSide);
    return [scaledWidth, Math.max(1, Math.round((height * scaledWidth) / width))];
  }
  const scaledHeight = Math.min(height, imageLimits.previewSide);
  return [Math.max(1, Math.round((width * scaledHeight) / height)), scaledHeight];
}

function halved(width: number, height: number): [number, number] {
  const halfWidth = Math.max(1, Math.floor(width / 2));
  return [halfWidth, Math.max(1, Math.round((height * halfWidth) / width))];
}

/** The preview of a decoded image: fitted into the longest side, then halved while its PNG is too large. */
export async function previewPng(image: FacilityImage): Promise<Buffer> {
  let current = await image.scaled(...fitted(image.width, image.height));
  let png = await current.png();
  while (png.length > imageLimits.previewPngBytes) {
    if (Math.max(current.width, current.height) <= imageLimits.smallestHalvedSide) {
      throw new Error(conversationImageMessages.previewFailed);
    }
    const [width, height] = halved(current.width, current.height);
    // a sliver one pixel wide cannot shrink further
    if (width === current.width && height === current.height) throw new Error(conversationImageMessages.previewFailed);
    current = await current.scaled(width, height);
    png = await current.png();
  }
  return png;
}

async function buildPreview(bytes: Buffer, type: ConversationImageType): Promise<Buffer> {
  let image: FacilityImage | null;
  try {
    image = await decodePreviewImage(bytes, type);
  } catch {
    image = null;
  }
  if (!image) throw new Error(conversationImageMessages.unreadable);
  try {
    return await previewPng(image);
  } catch (error) {
    if (error instanceof UnreadableImageError) throw new Error(conversationImageMessages.unreadable, { cause: error });
    if (error instanceof Error && error.message === conversationImageMessages.previewFailed) throw error;
    throw new Error(conversationImageMessages.previewFailed, { cause: error });
  }
}

/** An image the case's conversation shows, as a data address: the file's own bytes, or a PNG preview. */
export async function readConversationImage(conversations: KnownImages, caseId: string, path: string, preview: boolean): Promise<string> {
  // a relative path would be taken from this process's folder, not from the folder the agent worked in
  if (!isAbsolute(path) || !conversations.isKnownImage(caseId, path)) throw new Error(conversationImageMessages.notShown);
  const type = imageTypes[extname(path).toLowerCase()];
  if (!type) throw new Error(conversationImageMessages.unsupported);
  const bytes = await readBounded(path);
  if (!preview) return `data:${type};base64,${bytes.toString("base64")}`;
  return `data:image/png;base64,${(await buildPreview(bytes, type)).toString("base64")}`;
}

/** The window's reads: whole images. */
export class ConversationImages implements ConversationImageReader {
  read(agents: AgentOperations, caseId: string, path: string): Promise<string> {
    return readConversationImage(agents, caseId, path, false);
  }
}
