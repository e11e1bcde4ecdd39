// How a chosen photo is shrunk and re-encoded before it is staged: the page applies it, the names follow it.

export const imageOptimization = {
  /** The longer side of an optimised photo, in pixels. */
  maximumDimension: 2560,
  /** Handed to the JPEG and WebP encoders. */
  quality: 0.82,
} as const;

export type OptimizedImageFormat = "jpeg" | "webp";

/** The format a photo of this name is re-encoded to; none for WebP and GIF, which are staged as chosen. */
export function optimizedImageFormat(name: string): OptimizedImageFormat | null {
  const lower = name.toLowerCase();
  if (lower.endsWith(".jpg") || lower.endsWith(".jpeg")) return "jpeg";
  if (lower.endsWith(".png")) return "webp";
  return null;
}

const extensions: Record<OptimizedImageFormat, string> = { jpeg: ".jpg", webp: ".webp" };

/** The name with its last extension replaced by the one of `format`. */
export function optimizedImageName(name: string, format: OptimizedImageFormat): string {
  const dot = name.lastIndexOf(".");
  return `${dot < 0 ? name : name.slice(0, dot)}${extensions[format]}`;
}

/** The size a photo of `width` × `height` is drawn at: the longer side at most the maximum, never enlarged. */
export function optimizedImageSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, imageOptimization.maximumDimension / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
