// Staged photos, their strip and menu and the photo viewer in a real browser: a bridge that keeps uploaded
// pieces and answers previews from them, and the page's own image functions for the tests to call.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import type { Attachment, AttachmentChunk } from "../../../src/shared/chat-attachments";
import { accentPalettes, accentVariables, tokens } from "../../../src/design/tokens";
import { optimize, stageComposerImages } from "../../../src/renderer/src/state/composer-images";
import { usePhotoViewer, type PhotoReference } from "../../../src/renderer/src/state/photo-viewer";
import { ComposerAttachmentMenu } from "../../../src/renderer/src/ui/molecules/ComposerAttachmentMenu";
import { ComposerImages } from "../../../src/renderer/src/ui/molecules/ComposerImages";
import { PhotoViewerProvider } from "../../../src/renderer/src/ui/organisms/PhotoViewer";
import { GlobalStyles } from "../../../src/renderer/src/ui/templates/GlobalStyles";

type PictureKind = "noise" | "gradient";

/** A picture drawn in the page: noise compresses badly, a gradient well. */
async function makePicture(kind: PictureKind, width: number, height: number, type: string, quality?: number): Promise<Blob> {
  const surface = new OffscreenCanvas(width, height);
  const context = surface.getContext("2d")!;
  if (kind === "noise") {
    const pixels = context.createImageData(width, height);
    // The fixed start value makes the noise repeat exactly, so the same arguments draw the same
    // pixels on each run.
    let seed = 7;
    for (let index = 0; index < pixels.data.length; index += 1) {
      // The mask keeps 31 bits and leaves the seed non-negative, so the shift by 23 below yields
      // the top 8 bits, a value from 0 to 255. The seed also advances on alpha bytes, although
      // those are written as 255 to keep the picture opaque.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      pixels.data[index] = index % 4 === 3 ? 255 : seed >> 23;
    }
    context.putImageData(pixels, 0, 0);
  } else {
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, "#3065D6");
    gradient.addColorStop(1, "#D94828");
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    context.fillStyle = "#FFFFFF";
    // The label grows with the picture: a height of 1200 gives 150-pixel letters.
    context.font = `${Math.round(height / 8)}px sans-serif`;
    context.fillText(`${width} × ${height}`, width / 10, height / 2);
  }
  // An undefined quality leaves the browser's default in force, and PNG ignores the value because
  // it is lossless.
  return surface.convertToBlob({ type, quality });
}

async function describeFile(file: File) {
  // A file the browser cannot decode is still described, with null for both sides, instead of
  // rejecting the whole call.
  const bitmap = await createImageBitmap(file).catch(() => null);
  const described = { name: file.name, type: file.type, size: file.size, width: bitmap?.width ?? null, height: bitmap?.height ?? null };
  // Releases the decoded pixels at once; a 4000 × 3000 picture holds about 48 MB at four bytes a
  // pixel.
  bitmap?.close();
  return described;
}

/**
 * What the bridge has received so far, by attachment id. The log of pieces and the queue of
 * refusals below live as long as the page, so a reload empties all three.
 */
const uploads = new Map<string, { attachment: Attachment; bytes: number[] }>();
const chunks: { id: string; offset: number; length: number }[] = [];
const refusals: string[] = [];

/**
 * Builds a preview from the uploaded bytes, with the image type taken from the record's file name.
 * An id that was never uploaded rejects.
 */
function dataAddress(id: string): Promise<string> {
  const upload = uploads.get(id);
  if (!upload) return Promise.reject(new Error("미리볼 수 없는 사진입니다."));
  const type = upload.attachment.name.split(".").pop()?.toLowerCase().replace("jpg", "jpeg");
  return new Promise((resolve) => {
    const reader = new FileReader();
    // The blob carries no type, so the reader's header does not name an image. Replacing it up to
    // the first semicolon turns the address for "사진-1.webp" into one starting
    // "data:image/webp;base64,".
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^;]*/, `data:image/${type}`));
    reader.readAsDataURL(new Blob([new Uint8Array(upload.bytes)]));
  });
}

// Has to be in place before anything calls the bridge. Defined this way the property is neither
// writable nor configurable, so page code cannot swap it later.
Object.defineProperty(window, "zerl", {
  value: {
    stageAttachment: async ({ chunk }: { caseId: string; chunk: AttachmentChunk }) => {
      // Each call takes one queued refusal, oldest first, and throws before recording anything, so
      // a refused piece appears neither in the log nor in the stored bytes.
      const refusal = refusals.shift();
      if (refusal) throw new Error(refusal);
      const bytes = Array.from(atob(chunk.base64), (char) => char.charCodeAt(0));
      chunks.push({ id: chunk.attachment.id, offset: chunk.offset, length: bytes.length });
      const upload = uploads.get(chunk.attachment.id) ?? { attachment: chunk.attachment, bytes: [] };
      // Offset 0 starts the upload over, so a repeated attempt does not append to the bytes of the
      // earlier one. Later pieces are appended as they arrive and must therefore come in order.
      if (chunk.offset === 0) upload.bytes = [];
      // Pushed one by one because spreading a large piece into a single call could exceed the
      // engine's argument limit.
      for (const byte of bytes) upload.bytes.push(byte);
      uploads.set(chunk.attachment.id, upload);
      // The offset answered is the number of bytes held, which is where the next piece begins; the
      // upload is complete once that equals the size in the record.
      return { offset: upload.bytes.length, complete: upload.bytes.length === chunk.attachment.size };
    },
    readDraftImage: ({ attachmentId }: { attachmentId: string }) => dataAddress(attachmentId),
    // Never settles, so a photo read through it stays in its loading state for as long as a test
    // looks at it.
    readImage: () => new Promise(() => undefined),
  },
});

/**
 * Does nothing until the composer first renders and puts its own state setter here; from then on
 * calls from outside React reach the strip.
 */
let setImages: (images: Attachment[]) => void = () => undefined;

const photosApi = {
  /** Optimises a drawn picture and describes both. */
  async optimize(kind: PictureKind, width: number, height: number, type: string, name: string, quality?: number) {
    const chosen = new File([await makePicture(kind, width, height, type, quality)], name, { type });
    const result = await optimize(chosen);
    // Compares identity, not content: true means the optimiser handed back the very file it was
    // given.
    return { chosen: await describeFile(chosen), result: await describeFile(result), same: result === chosen };
  },
  /** Stages drawn pictures (or raw bytes) into the strip; answers the records or the failure's message. */
  async stage(files: { kind?: PictureKind; width?: number; height?: number; type: string; name: string; bytes?: number[] }[]) {
    // The results keep the order of the request, whichever picture is finished first.
    const made = await Promise.all(
      files.map(async (file) =>
        file.bytes
          ? new File([new Uint8Array(file.bytes)], file.name, { type: file.type })
          : new File([await makePicture(file.kind!, file.width!, file.height!, file.type)], file.name, { type: file.type }),
      ),
    );
    try {
      // The pictures already in the strip go along with the new ones. If staging throws, the two
      // lines below are skipped and the strip stays as it was.
      const staged = await stageComposerImages("case-1", made, current);
      current = [...current, ...staged];
      setImages(current);
      return { staged };
    } catch (error) {
      return { error: (error as Error).message };
    }
  },
  uploaded: (id: string) => uploads.get(id)?.bytes ?? null,
  chunks,
  refuse: (message: string) => refusals.push(message),
  menuChoices: [] as string[],
};
/**
 * The strip's list as code outside React sees it. It has to change together with the component's
 * state, and it is declared after the functions that use it because they read it only when called.
 */
let current: Attachment[] = [];

declare global {
  interface Window {
    photos: typeof photosApi;
  }
}
window.photos = photosApi;

const palette = accentPalettes.orange;
for (const [name, variable] of Object.entries(accentVariables)) {
  document.documentElement.style.setProperty(variable, palette[name as keyof typeof palette]);
}

function ConversationOpener() {
  const open = usePhotoViewer();
  const list: PhotoReference[] = [{ caseId: "case-1", path: "/slow.png" }];
  return (
    <button type="button" onClick={() => open(list, 0)}>
      느린 사진 열기
    </button>
  );
}

function Composer() {
  const [images, show] = useState<Attachment[]>([]);
  // Hands the setter out during render, so it is available as soon as the composer is on the page.
  setImages = show;
  return (
    <PhotoViewerProvider>
      <GlobalStyles />
      <main css={{ width: 560, margin: "200px auto 0", display: "flex", flexDirection: "column", gap: tokens.space.md }}>
        <ConversationOpener />
        <div
          css={{
            display: "flex",
            flexDirection: "column",
            gap: tokens.space.md,
            padding: tokens.space.lg,
            borderRadius: tokens.radius.composer,
            background: tokens.color.surface,
          }}
        >
          <ComposerImages
            caseId="case-1"
            images={images}
            disabled={false}
            onRemove={(id) => {
              // Removes from the shared list as well as the state; otherwise the next staging
              // would bring the removed picture back.
              current = current.filter((image) => image.id !== id);
              show(current);
            }}
          />
          <textarea aria-label="메시지" css={{ minHeight: tokens.size.composerMinimum }} />
          <div>
            <ComposerAttachmentMenu
              disabled={false}
              onPhotos={() => photosApi.menuChoices.push("photos")}
              onDrawing={() => photosApi.menuChoices.push("drawing")}
            />
          </div>
        </div>
      </main>
    </PhotoViewerProvider>
  );
}

// Rendering comes last, so a visible button tells a test that the bridge and the page's functions
// are already installed.
createRoot(document.getElementById("root")!).render(<Composer />);
