// Photos chosen for a message: checked, shrunk and re-encoded when that makes them smaller, hashed and uploaded
// in pieces to the case's attachment store. The draft is the caller's to change.
import { imageOptimization, optimizedImageFormat, optimizedImageName, optimizedImageSize } from "../../../../shared/image-optimization";
import { attachmentLimits, type Attachment } from "../../../shared/chat-attachments";
import { withBridge } from "./desktop";

export const composerImageErrors = {
  tooMany: `사진은 한 번에 ${attachmentLimits.count}장까지 첨부할 수 있습니다.`,
  wrongType: "PNG, JPEG, WebP, GIF 사진을 선택해 주세요.",
  noSurface: "사진을 최적화할 수 없습니다.",
  emptyOrTooLarge: "최적화 후 사진 합계가 20MB를 넘거나 비어 있습니다.",
} as const;

const acceptedExtensions = [".png", ".jpg", ".jpeg", ".webp", ".gif"];
const encoderTypes = { jpeg: "image/jpeg", webp: "image/webp" } as const;
const nameLength = 240;

/** The file to upload for one chosen photo: a smaller re-encoding of it, or the file itself. */
export async function optimize(file: File): Promise<File> {
  const format = optimizedImageFormat(file.name);
  if (format === null) return file;
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = optimizedImageSize(bitmap.width, bitmap.height);
    const surface = new OffscreenCanvas(width, height);
    const context = surface.getContext("2d");
    if (!context) throw new Error(composerImageErrors.noSurface);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    const encoded = await surface.convertToBlob({ type: encoderTypes[format], quality: imageOptimization.quality });
    if (encoded.size >= file.size) return file;
    return new File([encoded], optimizedImageName(file.name, format), { type: encoded.type });
  } finally {
    bitmap.close();
  }
}

/** The last 240 characters of a name, so its extension survives; never starting inside a character pair. */
export function attachmentName(name: string): string {
  let cut = name.slice(-nameLength);
  if (cut.length > 0 && /^[\uDC00-\uDFFF]/.test(cut)) cut = cut.slice(1);
  // the store keeps names trimmed; keep the draft's record the same as the stored one
  return cut.trimStart();
}

export function hexDigest(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

// String.fromCharCode with a whole piece spread into it overflows the stack, so it goes in slices.
const base64Slice = 0x8000;

export function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += base64Slice) {
    binary += String.fromCharCode(...bytes.subarray(start, start + base64Slice));
  }
  return btoa(binary);
}

/**
 * Checks, optimises, hashes and uploads `files` in order for the case, given the records already in its draft;
 * answers the new records in the order of `files`. Any failure fails the whole batch.
 */
export async function stageComposerImages(caseId: string, files: readonly File[], existing: readonly Attachment[]): Promise<Attachment[]> {
  if (files.length + existing.length > attachmentLimits.count) throw new Error(composerImageErrors.tooMany);
  let total = existing.reduce((sum, record) => sum + record.size, 0);
  const staged: Attachment[] = [];
  for (const chosen of files) {
    const lower = chosen.name.toLowerCase();
    if (!acceptedExtensions.some((extension) => lower.endsWith(extension))) throw new Error(composerImageErrors.wrongType);
    // an empty file has nothing to decode; it fails as empty rather than with the decoder's message
    const file = chosen.size === 0 ? chosen : await optimize(chosen);
    total += file.size;
    if (file.size === 0 || total > attachmentLimits.batchBytes) throw new Error(composerImageErrors.emptyOrTooLarge);
    const content = await file.arrayBuffer();
    const bytes = new Uint8Array(content);
    const attachment: Attachment = {
      id: crypto.randomUUID(),
      name: attachmentName(file.name),
      kind: "image",
      size: bytes.length,
      sha256: hexDigest(await crypto.subtle.digest("SHA-256", content)),
    };
    // one piece at a time, each after the previous one was answered
    for (let offset = 0; offset < bytes.length; offset += attachmentLimits.chunkBytes) {
      const piece = bytes.subarray(offset, offset + attachmentLimits.chunkBytes);
      await withBridge((bridge) => bridge.stageAttachment({ caseId, chunk: { attachment, offset, base64: base64(piece) } }));
    }
    staged.push(attachment);
  }
  return staged;
}
