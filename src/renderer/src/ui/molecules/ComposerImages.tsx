/*
 * Shows a draft's photos as a row of tiles, each of which reads its own preview through the
 * desktop bridge. The strip passes the whole list and the pressed position to the photo viewer,
 * and it scrolls to its end when the list grows. A tile stores its preview together with the case
 * and attachment it was read for, and draws it only while that record is still the one shown.
 * Until a picture has arrived, the tile's view button stays disabled, while its remove button
 * follows the disabled prop alone.
 */
import { X } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { prefersReducedMotion } from "../../../../../shared/reduced-motion";
import type { Attachment } from "../../../../shared/chat-attachments";
import { tokens } from "../../../../design/tokens";
import { withBridge } from "../../state/desktop";
import { usePhotoViewer, type PhotoReference } from "../../state/photo-viewer";
import { pressColours } from "../atoms/Button";
import { LoadingSurface } from "../atoms/LoadingSurface";

const { color, font, size, space, radius, fraction, glass, opacity } = tokens;
/**
 * Each tile's width takes the gaps between columns off the row and divides the rest: three columns
 * leave two gaps to subtract.
 */
const columns = fraction.imageColumns;

export interface ComposerImagesProps {
  caseId: string;
  images: readonly Attachment[];
  disabled: boolean;
  onRemove: (id: string) => void;
}

/** The draft's staged photos in one sideways-scrolling row, three to its width; each opens the photo viewer. */
export function ComposerImages({ caseId, images, disabled, onRemove }: ComposerImagesProps) {
  const openPhotos = usePhotoViewer();
  const strip = useRef<HTMLDivElement>(null);
  // Starts at the first drawing's count, so photos that are already there on mounting cause no
  // scroll.
  const shownCount = useRef(images.length);

  // new photos come into view; a removal leaves the strip where the person put it
  useLayoutEffect(() => {
    // Compared before the ref is overwritten; the other way round it would never be true. From 1
    // to 3 photos it is true, from 3 to 2 it is false, and the ref still moves to 2 so that a
    // later third photo counts as growth.
    const grew = images.length > shownCount.current;
    shownCount.current = images.length;
    const element = strip.current;
    // Runs in a layout effect, when the new tiles are in the page and scrollWidth includes them.
    // That value lies beyond the furthest scroll position, and the browser limits it to the end.
    if (grew && element) element.scrollTo({ left: element.scrollWidth, behavior: prefersReducedMotion() ? "auto" : "smooth" });
  }, [images.length]);

  const open = (index: number) => {
    // Keeps the order of the strip, so the index of a tile is also its index in the viewer's list.
    const photos: PhotoReference[] = images.map((image) => ({ caseId, attachmentId: image.id }));
    openPhotos(photos, index);
  };

  return (
    <div
      ref={strip}
      role="group"
      aria-label="첨부 사진"
      css={{ display: "flex", gap: space.md, overflowX: "auto", overflowY: "hidden", minWidth: 0 }}
    >
      {images.map((image, index) => (
        <ImageTile
          key={image.id}
          caseId={caseId}
          image={image}
          disabled={disabled}
          onOpen={() => open(index)}
          onRemove={() => onRemove(image.id)}
        />
      ))}
    </div>
  );
}

/**
 * The key names the record the result belongs to. A failure is a result as well, distinct from
 * null, which means no answer yet.
 */
type Preview = { key: string; url: string } | { key: string; failed: true };

interface ImageTileProps {
  caseId: string;
  image: Attachment;
  disabled: boolean;
  onOpen: () => void;
  onRemove: () => void;
}

/**
 * Has three states: waiting, picture and failure. Only the picture can be opened, but a photo that
 * failed to load can still be removed.
 */
function ImageTile({ caseId, image, disabled, onOpen, onRemove }: ImageTileProps) {
  const attachmentId = image.id;
  // Joins both ids, because the same attachment id under another case has to be read anew.
  const key = `${caseId}\n${attachmentId}`;
  const [preview, setPreview] = useState<Preview | null>(null);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns off that run's flag alone, so an old
    // answer is ignored while the newer read can still deliver its own.
    let current = true;
    // Both outcomes are handled in one then, so a rejected read becomes the failed state instead
    // of an unhandled rejection.
    withBridge((bridge) => bridge.readDraftImage({ caseId, attachmentId })).then(
      (url) => {
        if (current) setPreview({ key, url });
      },
      () => {
        if (current) setPreview({ key, failed: true });
      },
    );
    // an answer for a tile that has gone or changed its record is dropped
    return () => {
      current = false;
    };
  }, [key, caseId, attachmentId]);

  // The strip keys tiles by image id alone, so a change of case keeps the tile and its old preview
  // in state. This comparison hides that preview in the very first render, before the effect has
  // started the new read.
  const shown = preview?.key === key ? preview : null;
  // Null while waiting and also after a failure; the markup tells the two apart by shown.
  const url = shown && "url" in shown ? shown.url : null;

  return (
    <div
      aria-busy={shown ? undefined : true}
      css={{
        position: "relative",
        flex: `0 0 calc((100% - ${(columns - 1) * space.md}px) / ${columns})`,
        aspectRatio: fraction.chatPhotoAspectRatio,
        borderRadius: radius.control,
        overflow: "hidden",
        background: color.surface,
      }}
    >
      <button
        type="button"
        aria-label={`${image.name} 상세 보기`}
        disabled={url === null}
        onClick={onOpen}
        css={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: fraction.full,
          height: fraction.full,
          padding: 0,
          border: "none",
          background: "none",
          color: color.secondary,
          fontSize: font.tiny,
          textAlign: "center",
          cursor: url === null ? "default" : "zoom-in",
        }}
      >
        {url !== null ? (
          <img src={url} alt="첨부 사진" css={{ display: "block", width: fraction.full, height: fraction.full, objectFit: "cover" }} />
        ) : shown ? (
          <span css={{ padding: space.md }}>사진을 불러오지 못했습니다</span>
        ) : (
          <LoadingSurface />
        )}
      </button>
      <button
        type="button"
        aria-label={`${image.name} 첨부 삭제`}
        title={`${image.name} 첨부 삭제`}
        disabled={disabled}
        // pressing it keeps the focus in the message field
        onPointerDown={(event) => event.preventDefault()}
        onMouseDown={(event) => event.preventDefault()}
        onClick={onRemove}
        css={{
          position: "absolute",
          top: space.xs,
          right: space.xs,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: size.send - space.md,
          height: size.send - space.md,
          padding: 0,
          border: "none",
          borderRadius: radius.pill,
          background: glass.background,
          color: color.text,
          cursor: "pointer",
          ...pressColours("background-color"),
          "&:hover:enabled, &:focus-visible:enabled": { background: color.hover },
          "&:disabled": { opacity: opacity.disabled, cursor: "default" },
        }}
      >
        <X size={size.smallIcon} aria-hidden="true" />
      </button>
    </div>
  );
}
