// Decoding a conversation image for its preview. WebP goes through one decoder made on first need and kept for
// the life of the process; its pixels reach the image facility premultiplied, in BGRA order.
import { type Bitmap, type FacilityImage, type WebpDecoder, createWebpDecoder, decodeImage, imageFromBitmap } from "../platform/image-facility";

export type ConversationImageType = "image/png" | "image/jpeg" | "image/gif" | "image/webp";

let webpDecoder: Promise<WebpDecoder> | null = null;

/** The one WebP decoder; callers during its creation wait for the same one, and a failed creation is tried again. */
function sharedWebpDecoder(): Promise<WebpDecoder> {
  webpDecoder ??= createWebpDecoder().catch((error: unknown) => {
    webpDecoder = null;
    throw error;
  });
  return webpDecoder;
}

/** Straight RGBA pixels as premultiplied BGRA: each colour times alpha over 255, rounded, alpha unchanged. */
export function premultipliedBgra(rgba: Uint8Array): Uint8Array {
  const bgra = new Uint8Array(rgba.length);
  for (let index = 0; index + 3 < rgba.length; index += 4) {
    const alpha = rgba[index + 3]!;
    bgra[index] = Math.round((rgba[index + 2]! * alpha) / 255);
    bgra[index + 1] = Math.round((rgba[index + 1]! * alpha) / 255);
    bgra[index + 2] = Math.round((rgba[index]! * alpha) / 255);
    bgra[index + 3] = alpha;
  }
  return bgra;
}

/** The decoded image, or null when the bytes decode to nothing. */
export async function decodePreviewImage(bytes: Uint8Array, type: ConversationImageType): Promise<FacilityImage | null> {
  if (type !== "image/webp") return decodeImage(bytes);
  const decoded: Bitmap | null = await (await sharedWebpDecoder()).decode(bytes);
  if (!decoded || decoded.width === 0 || decoded.height === 0) return null;
  return imageFromBitmap({ width: decoded.width, height: decoded.height, pixels: premultipliedBgra(decoded.pixels) });
}
