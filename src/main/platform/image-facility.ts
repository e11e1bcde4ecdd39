// This machine's image facility: sharp (libvips, shipped as registry packages). It is loaded with the first
// image it handles, so a start that never shows a preview does not pay for the native library.
import type { Sharp, SharpInput, SharpOptions } from "sharp";

type SharpFunction = (input?: SharpInput, options?: SharpOptions) => Sharp;

let loading: Promise<SharpFunction> | null = null;

function loadSharp(): Promise<SharpFunction> {
  loading ??= import("sharp").then(
    (module) => module.default as unknown as SharpFunction,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The encoded formats the facility decodes; anything else (SVG, TIFF, PDF, HEIF) is not opened at all. */
const decodedFormats = new Set(["png", "jpeg", "gif", "webp"]);

/** Thrown when the bytes do not decode into an image. */
export class UnreadableImageError extends Error {}

/** Decoded 8-bit pixels, four bytes a pixel, rows top to bottom. */
export interface Bitmap {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** An image the facility holds: its size, and what can be made of it. */
export interface FacilityImage {
  readonly width: number;
  readonly height: number;
  /** The image scaled to exactly this size (the caller keeps the proportions). */
  scaled(width: number, height: number): Promise<FacilityImage>;
  png(): Promise<Buffer>;
}

/** An image still in its file's encoding; it is decoded (and turned upright) when it is first scaled. */
class EncodedImage implements FacilityImage {
  constructor(
    private readonly sharp: SharpFunction,
    private readonly bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {}

  async scaled(width: number, height: number): Promise<FacilityImage> {
    try {
      const { data, info } = await this.sharp(this.bytes)
        .autoOrient()
        .ensureAlpha()
        .resize(width, height, { fit: "fill" })
        .raw()
        .toBuffer({ resolveWithObject: true });
      return new RawImage(this.sharp, data, info.width, info.height, false);
    } catch (error) {
      throw new UnreadableImageError(error instanceof Error ? error.message : String(error));
    }
  }

  async png(): Promise<Buffer> {
    return (await this.scaled(this.width, this.height)).png();
  }
}

/** An image held as RGBA pixels, straight or premultiplied by alpha. */
class RawImage implements FacilityImage {
  constructor(
    private readonly sharp: SharpFunction,
    private readonly pixels: Uint8Array,
    readonly width: number,
    readonly height: number,
    private readonly premultiplied: boolean,
  ) {}

  private pipeline(): Sharp {
    const { width, height, premultiplied } = this;
    return this.sharp(this.pixels, { raw: { width, height, channels: 4, premultiplied } });
  }

  async scaled(width: number, height: number): Promise<FacilityImage> {
    // the result comes back with straight alpha whatever the input was
    const { data, info } = await this.pipeline().resize(width, height, { fit: "fill" }).raw().toBuffer({ resolveWithObject: true });
    return new RawImage(this.sharp, data, info.width, info.height, false);
  }

  png(): Promise<Buffer> {
    return this.pipeline().png().toBuffer();
  }
}

/** Reads an encoded PNG, JPEG, GIF or WebP; null when the bytes hold none of them or no pixels. */
export async function decodeImage(bytes: Uint8Array): Promise<FacilityImage | null> {
  const sharp = await loadSharp();
  try {
    const metadata = await sharp(bytes).metadata();
    if (!decodedFormats.has(metadata.format)) return null;
    const { width, height } = metadata.autoOrient;
    if (!(width > 0 && height > 0)) return null;
    return new EncodedImage(sharp, bytes, width, height);
  } catch {
    return null;
  }
}

/** An image from pixels in premultiplied BGRA order, the form native desktop bitmaps take. */
export async function imageFromBitmap(bitmap: Bitmap): Promise<FacilityImage> {
  const sharp = await loadSharp();
  const { width, height, pixels } = bitmap;
  if (pixels.length !== width * height * 4) throw new UnreadableImageError(`expected ${width * height * 4} bytes of pixels, got ${pixels.length}`);
  // sharp reads RGBA: blue and red trade places, the values stay premultiplied
  const rgba = new Uint8Array(pixels.length);
  for (let index = 0; index < pixels.length; index += 4) {
    rgba[index] = pixels[index + 2]!;
    rgba[index + 1] = pixels[index + 1]!;
    rgba[index + 2] = pixels[index]!;
    rgba[index + 3] = pixels[index + 3]!;
  }
  return new RawImage(sharp, rgba, width, height, true);
}

/** Decodes WebP bytes into straight RGBA pixels; null for bytes that are not a WebP image. */
export interface WebpDecoder {
  decode(bytes: Uint8Array): Promise<Bitmap | null>;
}

/**
 * The most pixels the WebP decoder hands out. A few kilobytes of WebP can declare 268 million pixels, whose straight,
 * premultiplied and reordered copies would take gigabytes; a larger picture is decoded shrunk to fit, proportions kept.
 */
export const webpDecodedPixels = 16_777_216;

export async function createWebpDecoder(): Promise<WebpDecoder> {
  const sharp = await loadSharp();
  return {
    async decode(bytes) {
      try {
        const metadata = await sharp(bytes).metadata();
        if (metadata.format !== "webp") return null;
        let pipeline = sharp(bytes).autoOrient().ensureAlpha();
        const { width, height } = metadata.autoOrient;
        if (width * height > webpDecodedPixels) {
          const scale = Math.sqrt(webpDecodedPixels / (width * height));
          pipeline = pipeline.resize(Math.max(1, Math.floor(width * scale)), Math.max(1, Math.floor(height * scale)), { fit: "fill" });
        }
        const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
        return { width: info.width, height: info.height, pixels: data };
      } catch {
        return null;
      }
    },
  };
}
