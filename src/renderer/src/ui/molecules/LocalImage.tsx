/*
 * Reads one image through the desktop bridge, either by path or by draft attachment, and draws it
 * in a frame of fixed proportions. While the read runs the frame shows a loading surface; a failed
 * read replaces the whole frame with its error text. Each result is stored with a key of the
 * inputs it was read for, and rendering accepts it only while that key still matches.
 */
import { keyframes } from "@emotion/react";
import { useEffect, useState } from "react";
import { tokens } from "../../../../design/tokens";
import { usePhotoViewer, type PhotoReference } from "../../state/photo-viewer";
import { withBridge } from "../../state/desktop";
import { errorText } from "../../state/desktop-store";
import { LoadingSurface } from "../atoms/LoadingSurface";
import { ErrorText } from "../atoms/text";
import { reducedMotion } from "../platform";

const { color, radius, fraction, motion } = tokens;

const appear = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });

/**
 * Exactly one of `path` and `attachmentId` is given. `index` is the position of this image in
 * `photos` and is not used without that list.
 */
export type LocalImageProps = {
  caseId: string;
  photos?: readonly PhotoReference[];
  index?: number;
} & ({ path: string; attachmentId?: undefined } | { attachmentId: string; path?: undefined });

type Loaded = { source: string; url: string } | { source: string; error: string };

/** A picture of the conversation or of a draft, read through the bridge; pressing it opens the photo viewer. */
export function LocalImage({ caseId, path, attachmentId, photos, index = 0 }: LocalImageProps) {
  const openPhotos = usePhotoViewer();
  // The nulls keep the two ways of naming an image apart: path "a" gives [case,"a",null] and
  // attachment "a" gives [case,null,"a"].
  const source = JSON.stringify([caseId, path ?? null, attachmentId ?? null]);
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    let current = true;
    const read =
      attachmentId !== undefined
        ? withBridge((bridge) => bridge.readDraftImage({ caseId, attachmentId }))
        : withBridge((bridge) => bridge.readImage({ caseId, path: path ?? "" }));
    read.then(
      (url) => {
        if (current) setLoaded({ source, url });
      },
      (error: unknown) => {
        if (current) setLoaded({ source, error: errorText(error) });
      },
    );
    // an answer for other inputs, or for a view that is gone, is dropped
    return () => {
      current = false;
    };
  }, [source, caseId, path, attachmentId]);

  // On the first render after the inputs change, the state still holds the previous image.
  // Comparing keys turns that into the loading state at once, without resetting anything in the
  // effect.
  const shown = loaded?.source === source ? loaded : null;
  if (shown && "error" in shown) return <ErrorText>{shown.error}</ErrorText>;

  // Stands in as a list of one when the caller gave no `photos`, so the viewer opens on this image
  // alone.
  const self: PhotoReference = attachmentId !== undefined ? { caseId, attachmentId } : { caseId, path: path ?? "" };
  return (
    <div
      aria-busy={shown ? undefined : true}
      css={{
        width: fraction.full,
        aspectRatio: fraction.chatPhotoAspectRatio,
        borderRadius: radius.small,
        background: color.surface,
        overflow: "hidden",
      }}
    >
      {shown ? (
        <button
          type="button"
          aria-label="첨부 이미지 크게 보기"
          onClick={() => (photos ? openPhotos(photos, index) : openPhotos([self], 0))}
          css={{
            display: "block",
            width: fraction.full,
            height: fraction.full,
            padding: 0,
            border: "none",
            background: "none",
            cursor: "zoom-in",
            animation: `${appear} ${motion.photo.appear}ms ${motion.easing} both`,
            [reducedMotion]: { animation: "none" },
          }}
        >
          <img src={shown.url} alt="첨부 이미지" css={{ display: "block", width: fraction.full, height: fraction.full, objectFit: "cover" }} />
        </button>
      ) : (
        <LoadingSurface />
      )}
    </div>
  );
}
