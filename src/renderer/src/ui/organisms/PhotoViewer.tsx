// The case view's one full-window photo viewer: the provider that opens it, the viewer with its stepping,
// and the pane that reads and shows one photo.
import { keyframes, type CSSObject } from "@emotion/react";
import { ChevronLeft, ChevronRight, X } from "lucide-react";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type MouseEvent,
  type ReactNode,
} from "react";
import { prefersReducedMotion } from "../../../../../shared/reduced-motion";
import { tokens } from "../../../../design/tokens";
import { withBridge } from "../../state/desktop";
import { errorText } from "../../state/desktop-store";
import { PhotoViewerContext, type OpenPhotos, type PhotoReference } from "../../state/photo-viewer";
import { Button, IconButton } from "../atoms/Button";
import { LoadingSurface } from "../atoms/LoadingSurface";
import { ErrorText } from "../atoms/text";
import { reducedMotion } from "../platform";

const { color, size, space, radius, fraction, motion, glass, font, layer } = tokens;
const photoMotion = motion.photo;
const gutter = space.gutter;

const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
const fadeOut = keyframes({ from: { opacity: 1 }, to: { opacity: 0 } });
const slideIn = keyframes({
  from: { opacity: 0, transform: "translateX(var(--photo-shift))" },
  to: { opacity: 1, transform: "none" },
});

interface Selection {
  photos: readonly PhotoReference[];
  index: number;
}

/** Holds the one viewer of the case view; anything inside opens it through `usePhotoViewer`. */
export function PhotoViewerProvider({ children }: { children?: ReactNode }) {
  const [selection, setSelection] = useState<Selection | null>(null);
  const open = useCallback<OpenPhotos>((photos, index) => {
    // an empty list has nothing to show, and a position outside the list starts at its nearest end
    if (photos.length === 0) return;
    const start = Math.min(Math.max(0, Math.trunc(index) || 0), photos.length - 1);
    setSelection({ photos: [...photos], index: start });
  }, []);
  const close = useCallback(() => setSelection(null), []);
  return (
    <PhotoViewerContext.Provider value={open}>
      {children}
      {selection ? <PhotoViewer photos={selection.photos} initialIndex={selection.index} onClose={close} /> : null}
    </PhotoViewerContext.Provider>
  );
}

export interface PhotoViewerProps {
  photos: readonly PhotoReference[];
  initialIndex: number;
  onClose: () => void;
}

const edgeButton: CSSObject = {
  position: "absolute",
  // centred in the gutter around the photo
  margin: (gutter - size.control) / 2,
  background: glass.background,
  color: color.text,
};

/** The modal viewer over the whole window, stepping through `photos` from `initialIndex`. */
export function PhotoViewer({ photos, initialIndex, onClose }: PhotoViewerProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(initialIndex);
  const [direction, setDirection] = useState<1 | -1>(1);
  const [closing, setClosing] = useState(false);
  const closeStarted = useRef(false);
  const removed = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closed = useRef(onClose);
  useEffect(() => {
    closed.current = onClose;
  }, [onClose]);

  useLayoutEffect(() => {
    const element = ref.current;
    removed.current = false;
    // the viewer is removed rather than closed, so the platform never hands the focus back itself
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (element && !element.open) element.showModal();
    // the arrow keys step while the viewer itself holds the focus
    element?.focus({ preventScroll: true });
    return () => {
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
      const focused = document.activeElement;
      const focusLost = focused === null || focused === document.body || (element?.contains(focused) ?? false);
      // the page behind stays inert, and so unfocusable, while the modal is open
      removed.current = true;
      if (element?.open) element.close();
      if (opener?.isConnected && focusLost) opener.focus({ preventScroll: true });
    };
  }, []);

  const beginClose = useCallback(() => {
    if (closeStarted.current) return;
    closeStarted.current = true;
    if (prefersReducedMotion()) {
      closed.current();
      return;
    }
    setClosing(true);
    closeTimer.current = setTimeout(() => closed.current(), photoMotion.exit);
  }, []);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const onCancel = (event: Event) => {
      event.preventDefault();
      beginClose();
    };
    // the platform may close a modal anyway after repeated cancels; it stays shown until it is removed
    const onClosedByPlatform = () => {
      if (!removed.current && element.isConnected && !element.open) element.showModal();
    };
    element.addEventListener("cancel", onCancel);
    element.addEventListener("close", onClosedByPlatform);
    return () => {
      element.removeEventListener("cancel", onCancel);
      element.removeEventListener("close", onClosedByPlatform);
    };
  }, [beginClose]);

  const previousButton = useRef<HTMLButtonElement>(null);
  const nextButton = useRef<HTMLButtonElement>(null);
  const last = photos.length - 1;
  const step = (by: 1 | -1) => {
    const next = Math.min(Math.max(index + by, 0), last);
    if (next === index) return;
    // the button of a step that reaches an end is disabled, which would drop the focus to the page behind
    // and with it the arrow keys; the viewer takes it instead
    const ending = by < 0 ? next === 0 && previousButton.current : next === last && nextButton.current;
    if (ending && document.activeElement === ending) ref.current?.focus({ preventScroll: true });
    setDirection(by);
    setIndex(next);
  };

  function onKeyDown(event: KeyboardEvent<HTMLDialogElement>) {
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Escape") {
      event.preventDefault();
      beginClose();
    } else if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
      event.preventDefault();
      step(event.key === "ArrowLeft" ? -1 : 1);
    }
  }

  // Only a press that starts and ends on the empty area around the photo closes, not a drag out of it.
  const pressedEmpty = useRef(false);
  const isEmptyArea = (target: EventTarget) => target === ref.current || target === stageRef.current;
  const onPointerDown = (event: PointerEvent<HTMLDialogElement>) => {
    pressedEmpty.current = isEmptyArea(event.target);
  };
  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    const empty = pressedEmpty.current && isEmptyArea(event.target);
    pressedEmpty.current = false;
    if (empty) beginClose();
  };

  const fade = closing ? `${fadeOut} ${photoMotion.exit}ms ${motion.easing} both` : `${fadeIn} ${photoMotion.change}ms ${motion.easing} both`;
  const shown = photos[index];

  return (
    <dialog
      ref={ref}
      aria-label="사진 상세 보기"
      tabIndex={-1}
      data-closing={closing || undefined}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onClick={onClick}
      css={{
        width: `calc(100vw - ${2 * gutter}px)`,
        height: `calc(100vh - ${2 * gutter}px)`,
        maxWidth: "none",
        maxHeight: "none",
        margin: gutter,
        padding: gutter,
        border: "none",
        background: color.transparent,
        color: color.text,
        overflow: "hidden",
        zIndex: layer.dialog,
        animation: fade,
        pointerEvents: closing ? "none" : undefined,
        outline: "none",
        "&::backdrop": { background: color.overlay, animation: fade },
        [reducedMotion]: { animation: "none", "&::backdrop": { animation: "none" } },
      }}
    >
      <div
        ref={stageRef}
        css={{ width: fraction.full, height: fraction.full, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        {shown ? <ImageContent key={index} photo={shown} direction={direction} /> : null}
      </div>
      <span
        css={{
          position: "absolute",
          top: 0,
          left: 0,
          // on the viewer's own surface, as its buttons are, not on the dimmed window behind
          margin: (gutter - size.control) / 2,
          display: "flex",
          alignItems: "center",
          height: size.control,
          padding: `0 ${space.lg}px`,
          borderRadius: radius.small,
          background: glass.background,
          fontSize: font.caption,
          color: color.text,
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {`${index + 1} / ${photos.length}`}
      </span>
      <IconButton aria-label="사진 보기 닫기" title="사진 보기 닫기" onClick={beginClose} css={[edgeButton, { top: 0, right: 0 }]}>
        <X size={size.icon} aria-hidden="true" />
      </IconButton>
      {photos.length > 1 ? (
        <>
          <IconButton
            ref={previousButton}
            aria-label="이전 사진"
            title="이전 사진"
            disabled={index === 0}
            onClick={() => step(-1)}
            css={[edgeButton, { left: 0, top: fraction.half, translate: "0 -50%" }]}
          >
            <ChevronLeft size={size.largeIcon} aria-hidden="true" />
          </IconButton>
          <IconButton
            ref={nextButton}
            aria-label="다음 사진"
            title="다음 사진"
            disabled={index === last}
            onClick={() => step(1)}
            css={[edgeButton, { right: 0, top: fraction.half, translate: "0 -50%" }]}
          >
            <ChevronRight size={size.largeIcon} aria-hidden="true" />
          </IconButton>
        </>
      ) : null}
    </dialog>
  );
}

export interface ImageContentProps {
  photo: PhotoReference;
  direction: 1 | -1;
}

type Pane = { url: string | null; error: string | null };

function readPhoto(photo: PhotoReference): Promise<string> {
  if ("attachmentId" in photo) {
    const { caseId, attachmentId } = photo;
    return withBridge((bridge) => bridge.readDraftImage({ caseId, attachmentId }));
  }
  if ("path" in photo) {
    const { caseId, path } = photo;
    return withBridge((bridge) => bridge.readImage({ caseId, path }));
  }
  return Promise.resolve(photo.uri);
}

/** One photo of the viewer: shown at once from a data address, otherwise read each time the pane is made. */
export function ImageContent({ photo, direction }: ImageContentProps) {
  const given = "uri" in photo ? photo.uri : null;
  const [pane, setPane] = useState<Pane>({ url: given, error: null });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (given !== null) return;
    let current = true;
    readPhoto(photo).then(
      (url) => {
        if (current) setPane({ url, error: null });
      },
      (error: unknown) => {
        if (current) setPane({ url: null, error: errorText(error) });
      },
    );
    // an answer that arrives after the pane has gone is dropped
    return () => {
      current = false;
    };
  }, [photo, given, attempt]);

  if (pane.error !== null) {
    return (
      <div css={{ display: "flex", flexDirection: "column", alignItems: "center", gap: space.lg }}>
        <ErrorText>{pane.error}</ErrorText>
        <Button
          tone="accent"
          onClick={() => {
            setPane({ url: null, error: null });
            setAttempt((count) => count + 1);
          }}
        >
          다시 불러오기
        </Button>
      </div>
    );
  }

  if (pane.url === null) {
    return (
      <div
        role="status"
        aria-label="사진을 불러오는 중"
        css={{
          width: size.imageMaximum,
          maxWidth: fraction.full,
          aspectRatio: fraction.chatPhotoAspectRatio,
          borderRadius: radius.small,
          overflow: "hidden",
        }}
      >
        <LoadingSurface />
      </div>
    );
  }

  return (
    <img
      src={pane.url}
      alt="첨부 이미지"
      draggable={false}
      style={{ "--photo-shift": `${direction * photoMotion.offset}px` } as CSSProperties}
      css={{
        display: "block",
        maxWidth: fraction.full,
        maxHeight: fraction.full,
        objectFit: "contain",
        animation: `${slideIn} ${photoMotion.change}ms ${motion.easing} both`,
        [reducedMotion]: { animation: "none" },
      }}
    />
  );
}
