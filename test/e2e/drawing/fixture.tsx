// The drawing dialog in a real browser, opened from the attachment menu as the composer opens it, attaching
// through the photos' own staging into a bridge that keeps the uploaded pieces.
import { useRef, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { Attachment, AttachmentChunk } from "../../../src/shared/chat-attachments";
import { accentPalettes, accentVariables, tokens } from "../../../src/design/tokens";
import { stageComposerImages } from "../../../src/renderer/src/state/composer-images";
import { ComposerAttachmentMenu } from "../../../src/renderer/src/ui/molecules/ComposerAttachmentMenu";
import { DrawingDialog } from "../../../src/renderer/src/ui/organisms/DrawingDialog";
import { GlobalStyles } from "../../../src/renderer/src/ui/templates/GlobalStyles";

type Pixel = [red: number, green: number, blue: number, alpha: number];

/**
 * Decoded bytes by attachment id. A chunk at offset 0 starts its list over, so an upload sent
 * again replaces the earlier bytes instead of doubling them.
 */
const uploads = new Map<string, number[]>();
const chunks: { id: string; offset: number; length: number }[] = [];
const drawn: File[] = [];
const staged: Attachment[] = [];
/**
 * Works for one attach: "hold" makes the next `onAttach` wait, and it is set back to "stage"
 * before that wait begins, so later attaches go straight through.
 */
let answer: "stage" | "hold" = "stage";
let release: () => void = () => undefined;

Object.defineProperty(window, "zerl", {
  value: {
    stageAttachment: async ({ chunk }: { caseId: string; chunk: AttachmentChunk }) => {
      // `atob` gives one character per byte, with codes 0 to 255, so each character code is the
      // byte itself.
      const bytes = Array.from(atob(chunk.base64), (char) => char.charCodeAt(0));
      chunks.push({ id: chunk.attachment.id, offset: chunk.offset, length: bytes.length });
      // Later chunks go on the end whatever their offset says, so the pieces of one attachment
      // have to arrive in order.
      const kept = chunk.offset === 0 ? [] : (uploads.get(chunk.attachment.id) ?? []);
      for (const byte of bytes) kept.push(byte);
      uploads.set(chunk.attachment.id, kept);
      // For an attachment of 10 bytes sent as 6 and 4, the answers are offset 6, not complete,
      // then offset 10, complete.
      return { offset: kept.length, complete: kept.length === chunk.attachment.size };
    },
    // Never settles, so a caller awaiting a draft image stays pending.
    readDraftImage: () => new Promise(() => undefined),
  },
});

/** The colours of a picture's pixels at the given points. */
async function pixelsOf(blob: Blob, points: [number, number][]) {
  const bitmap = await createImageBitmap(blob);
  // The canvas takes the bitmap's own size, so points count in the picture's pixels, without
  // scaling.
  const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = surface.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return {
    width: surface.width,
    height: surface.height,
    pixels: points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data) as Pixel),
  };
}

const drawingApi = {
  // Copied into plain objects because a File's name, type and size would not survive the
  // serialising of a `page.evaluate` result.
  drawn: () => drawn.map((file) => ({ name: file.name, type: file.type, size: file.size })),
  staged: () => staged,
  chunks,
  uploaded: (id: string) => uploads.get(id) ?? null,
  /** Pixels of the last picture handed to the handler. */
  drawnPixels: (points: [number, number][]) => pixelsOf(drawn[drawn.length - 1]!, points),
  /** Pixels of a staged record's uploaded bytes, decoded again. */
  stagedPixels: (id: string, points: [number, number][]) => pixelsOf(new Blob([new Uint8Array(uploads.get(id)!)]), points),
  /** Holds the next attach until `release` is called. */
  holdNext: () => {
    answer = "hold";
  },
  // Looks `release` up at the call: a held attach replaces it, and passing the variable itself
  // would keep the initial function that does nothing.
  release: () => release(),
};

declare global {
  interface Window {
    drawing: typeof drawingApi;
  }
}
window.drawing = drawingApi;

const palette = accentPalettes.orange;
for (const [name, variable] of Object.entries(accentVariables)) {
  document.documentElement.style.setProperty(variable, palette[name as keyof typeof palette]);
}

function Composer() {
  const [open, setOpen] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);

  async function onAttach(files: File[]): Promise<boolean> {
    // Recorded before any hold, so the picture is listed while its attaching still waits, and
    // staging follows only after the release.
    drawn.push(...files);
    if (answer === "hold") {
      answer = "stage";
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    }
    const records = await stageComposerImages("case-1", files, staged);
    staged.push(...records);
    return true;
  }

  return (
    <>
      <GlobalStyles />
      <main css={{ width: 560, margin: "120px auto 0", display: "flex", flexDirection: "column", gap: tokens.space.md }}>
        <textarea ref={field} aria-label="메시지" css={{ minHeight: tokens.size.composerMinimum }} />
        <div>
          <ComposerAttachmentMenu disabled={false} onPhotos={() => undefined} onDrawing={() => setOpen(true)} />
        </div>
      </main>
      {open ? (
        <DrawingDialog
          disabled={false}
          onAttach={onAttach}
          onClose={() => {
            // Takes the dialog out of the DOM at once, so the focus asked for in the next frame
            // comes after its removal.
            flushSync(() => setOpen(false));
            requestAnimationFrame(() => field.current?.focus());
          }}
        />
      ) : null}
    </>
  );
}

createRoot(document.getElementById("root")!).render(<Composer />);
