// A picture drawn with a mouse, a finger or a stylus and attached to the message as a PNG, through the same
// handler as chosen photos. Each opening starts afresh; closing discards the picture.
import { Eraser, Redo2, Trash2, Undo2 } from "lucide-react";
import { useId, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { tokens } from "../../../../design/tokens";
import { Button, IconButton, pressColours } from "../atoms/Button";
import { Grow, Row } from "../atoms/layout";
import { ErrorText, Muted } from "../atoms/text";
import { DrawingIcon } from "../molecules/ComposerAttachmentMenu";
import { Dialog } from "../molecules/Dialog";
import {
  commitPicture,
  currentPicture,
  drawingErrors,
  drawingFile,
  emptyHistory,
  hasInk,
  paintSegment,
  repaint,
  stepHistory,
  strokeColor,
  strokeWidth,
  surfacePoint,
  type DrawingHistory,
  type DrawingTool,
  type Stroke,
} from "./drawing";

const { color, drawing, font, opacity, radius, size, space } = tokens;

/** The width choices, in the order offered. */
export const drawingWidths = [
  { label: "가늘게", width: drawing.widths[0] },
  { label: "보통", width: drawing.widths[1] },
  { label: "굵게", width: drawing.widths[2] },
] as const;

export interface DrawingDialogProps {
  /** The composer cannot take the picture now (sending, preparing photos, or the case takes no messages). */
  disabled: boolean;
  /** Answers whether the files were added to the draft. */
  onAttach: (files: File[]) => Promise<boolean> | boolean;
  onClose: () => void;
}

/**
 * The stroke under way, not yet part of the history. It belongs to one pointer, so events from a
 * second finger or device can be told apart, and its points array grows in place as that pointer
 * moves.
 */
interface ActiveStroke {
  pointerId: number;
  stroke: Stroke;
}

/**
 * Strokes are painted straight onto the canvas as the pointer moves and enter the history when
 * they end; undo, redo and clear go the other way and repaint the canvas from the history. Both
 * must keep showing the same picture, because attaching exports the canvas while the buttons judge
 * the history. Strokes, history steps and attaching exclude one another through busyNow and
 * active. The drawing lives in this component's state and refs, so it is lost when the parent
 * unmounts it.
 */
export function DrawingDialog({ disabled, onAttach, onClose }: DrawingDialogProps) {
  const surface = useRef<HTMLCanvasElement>(null);
  // Gives the width radios a group name unique to this instance, so they cannot join another radio
  // group on the page.
  const widthName = useId();
  const [tool, setTool] = useState<DrawingTool>("pen");
  // Kept apart from the tool, so switching to the eraser and back leaves the chosen colour in
  // place.
  const [ink, setInk] = useState<string>(drawing.ink);
  const [width, setWidth] = useState<number>(drawing.initialWidth);
  const [history, setHistoryState] = useState<DrawingHistory>(emptyHistory);
  // Mirrors whether active holds a stroke. The ref alone would not cause a redraw, and the
  // controls need one to become disabled.
  const [drawingNow, setDrawing] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // pointer events and the attach can run between redraws, so they read these rather than the state
  const historyNow = useRef(emptyHistory);
  const busyNow = useRef(false);
  // Null between strokes. A press sets it, and the first of release, cancel or lost capture takes
  // it away again.
  const active = useRef<ActiveStroke | null>(null);
  // what held the focus when a stroke or an attach locked the controls
  const lockedFocus = useRef<Element | null>(null);

  // Writes the ref as well as the state, so a handler that runs before the next redraw already
  // builds on the new history. Setting just one of them would let the buttons and the handlers
  // disagree.
  const setHistory = (next: DrawingHistory) => {
    historyNow.current = next;
    setHistoryState(next);
  };
  // The ref stops a second attach at once; the state disables the controls at the next redraw.
  const setBusy = (next: boolean) => {
    busyNow.current = next;
    setBusyState(next);
  };

  const picture = currentPicture(history);
  const locked = busy || drawingNow;
  // The composer's disabled flag blocks attaching but is left out of locked, so drawing can go on
  // while the composer is unable to take a picture.
  const canAttach = !busy && !drawingNow && !disabled && hasInk(picture);

  // A control disabled under a stroke or an attach drops the focus out of the dialog, where Escape reaches the
  // platform's own closing instead of the dialog: the surface holds it meanwhile, and hands it back after.
  useLayoutEffect(() => {
    // As a layout effect this runs once the new disabled attributes are in the DOM and before the
    // browser paints, so the :disabled checks below see the controls as they were just locked or
    // unlocked.
    const held = lockedFocus.current;
    const now = document.activeElement;
    const lost = now === null || now === document.body;
    if (locked) {
      // The surface takes the focus if it was lost or if the recorded control is now disabled.
      // Clicking "첨부", for instance, disables that very button. A control that stays enabled and
      // focused is left alone.
      if (held instanceof HTMLElement && (lost || held.matches(":disabled"))) surface.current?.focus({ preventScroll: true });
      return;
    }
    // Forgotten on every unlock, so the next lock works with the element recorded by its own press
    // or attach.
    lockedFocus.current = null;
    // The focus goes back if nothing else has taken it meanwhile, and if the old control is still
    // in the document and usable. If the composer became disabled during an attach, "첨부" stays
    // disabled and the focus is not moved.
    if ((lost || now === surface.current) && held instanceof HTMLElement && held.isConnected && !held.matches(":disabled")) {
      held.focus({ preventScroll: true });
    }
  }, [locked]);

  // Null before the canvas is mounted or when the browser gives no 2D context; the pointer
  // handlers then leave the event alone.
  function context(): CanvasRenderingContext2D | null {
    return surface.current?.getContext("2d") ?? null;
  }

  function onPointerDown(event: ReactPointerEvent<HTMLCanvasElement>) {
    // One stroke at a time: further fingers of a touch are not primary, and button 0 is the left
    // mouse button, a touch contact or the pen tip.
    if (busyNow.current || active.current || !event.isPrimary || event.button !== 0) return;
    const canvas = event.currentTarget;
    const paint = context();
    if (!paint) return;
    event.preventDefault();
    // With capture, moves and the release keep arriving here when the pointer leaves the canvas,
    // so a stroke cannot be left open by letting go outside it.
    canvas.setPointerCapture(event.pointerId);
    // CSS stretches the canvas to its container, so a position on screen has to be converted using
    // the box as it is at this moment.
    const point = surfacePoint(canvas.getBoundingClientRect(), event.clientX, event.clientY);
    // Tool, colour and width are fixed at the press, which lets the history repaint old strokes
    // correctly after the choices in the toolbar have changed.
    const stroke: Stroke = { tool, color: ink, width: strokeWidth(tool, width), points: [point] };
    active.current = { pointerId: event.pointerId, stroke };
    // Has to be read before the lock is rendered, since a control that becomes disabled may no
    // longer be the active element.
    lockedFocus.current = document.activeElement;
    setDrawing(true);
    // A segment from the point to itself covers a press that ends without moving.
    paintSegment(paint, stroke, point, point);
  }

  function extend(event: ReactPointerEvent<HTMLCanvasElement>) {
    const current = active.current;
    // Hovering without a press and moves of another pointer end here.
    if (!current || event.pointerId !== current.pointerId) return;
    const paint = context();
    if (!paint) return;
    const box = event.currentTarget.getBoundingClientRect();
    // A browser may merge several movements into one event. Three merged samples add three points
    // and follow the curve more closely than the last position alone; where the method is absent
    // or its list is empty, the event itself counts as the one sample.
    const coalesced = event.nativeEvent.getCoalescedEvents?.() ?? [];
    const samples = coalesced.length > 0 ? coalesced : [event.nativeEvent];
    const { stroke } = current;
    for (const sample of samples) {
      const point = surfacePoint(box, sample.clientX, sample.clientY);
      // The press stored the first point, so there is a last one to start from. Painting has to
      // come before the push, or the segment would begin and end at the new point.
      paintSegment(paint, stroke, stroke.points[stroke.points.length - 1]!, point);
      stroke.points.push(point);
    }
  }

  function finish(event: ReactPointerEvent<HTMLCanvasElement>) {
    const current = active.current;
    if (!current || event.pointerId !== current.pointerId) return;
    // Cleared first so that a stroke is committed once: a release is followed by a lost capture,
    // which calls this again and finds null. A cancelled stroke is committed too, because its
    // pixels are already on the canvas.
    active.current = null;
    setDrawing(false);
    const before = historyNow.current;
    // Builds a new array instead of pushing into the current picture, which earlier history steps
    // still need unchanged for undo. No repaint is needed, as the segments were painted along the
    // way.
    setHistory(commitPicture(before, [...currentPicture(before), current.stroke]));
    setError(null);
  }

  function step(direction: -1 | 1) {
    if (busyNow.current || active.current) return;
    const next = stepHistory(historyNow.current, direction);
    // No history in that direction: canvas, history and message stay as they are.
    if (!next) return;
    setHistory(next);
    // Painted pixels cannot be taken off singly, so the whole picture is drawn again from its
    // strokes.
    if (surface.current) repaint(surface.current, currentPicture(next));
    setError(null);
  }

  function clear() {
    if (busyNow.current || active.current) return;
    if (surface.current) repaint(surface.current, []);
    // Clearing is committed as an empty picture, a step like any stroke, so undo can bring the
    // strokes back.
    setHistory(commitPicture(historyNow.current, []));
    setError(null);
  }

  async function attach() {
    const canvas = surface.current;
    // Repeats the button's conditions with the refs, because a second click can arrive before the
    // redraw that disables the button.
    if (!canvas || busyNow.current || disabled || !hasInk(currentPicture(historyNow.current)) || active.current) return;
    lockedFocus.current = document.activeElement;
    setBusy(true);
    setError(null);
    try {
      // Made from the canvas pixels, not from the stroke list; the busy flag keeps strokes and
      // history steps from altering them meanwhile.
      const file = await drawingFile(canvas);
      // Calls the prop directly, since the dialog's own close handler below refuses while busyNow
      // is set, and it still is here.
      if (await onAttach([file])) onClose();
      // the image handler has already put its own reason in the window's alert where it had one
      else setError(drawingErrors.notAttached);
    } catch (failure) {
      // Covers a failed export as well as a throwing handler. An Error with an empty message, or a
      // thrown value that is no Error, gets the general text.
      setError(failure instanceof Error && failure.message !== "" ? failure.message : drawingErrors.failed);
    } finally {
      // After a refusal or failure this unlocks the dialog with the picture intact, so attaching
      // can be tried again.
      setBusy(false);
    }
  }

  return (
    <Dialog
      title="그림 그리기"
      wide
      onClose={() => {
        // Closing is ignored while an attach is running; a stroke in progress does not hold it
        // back.
        if (!busyNow.current) onClose();
      }}
    >
      <div
        role="toolbar"
        aria-label="그리기 도구"
        css={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: space.sm }}
      >
        <ToolButton label="펜" pressed={tool === "pen"} disabled={locked} onPress={() => setTool("pen")}>
          <DrawingIcon size={size.icon} aria-hidden="true" />
        </ToolButton>
        <ToolButton label="지우개" pressed={tool === "eraser"} disabled={locked} onPress={() => setTool("eraser")}>
          <Eraser size={size.icon} aria-hidden="true" />
        </ToolButton>
        <input
          type="color"
          aria-label="펜 색상"
          title="펜 색상"
          value={ink}
          disabled={locked}
          onChange={(event) => {
            // A null answer means the value was not accepted as a colour, and the previous ink and
            // tool stay.
            const chosen = strokeColor(event.target.value);
            if (chosen === null) return;
            setInk(chosen);
            // Choosing a colour while the eraser is active returns to the pen, so the next stroke
            // uses it.
            setTool("pen");
          }}
          css={{
            width: size.control,
            height: size.control,
            padding: space.xs,
            border: "none",
            borderRadius: radius.small,
            background: color.surface,
            cursor: "pointer",
            "&:disabled": { opacity: opacity.disabled, cursor: "default" },
          }}
        />
        <div role="radiogroup" aria-label="선 굵기" css={{ display: "flex", alignItems: "center", gap: space.xs }}>
          <Muted aria-hidden="true" css={{ paddingInline: space.xs }}>
            굵기
          </Muted>
          {drawingWidths.map((choice) => (
            <WidthChoice
              key={choice.width}
              name={widthName}
              label={choice.label}
              checked={width === choice.width}
              disabled={locked}
              onChoose={() => setWidth(choice.width)}
            />
          ))}
        </div>
        <Grow />
        <IconButton aria-label="실행 취소" title="실행 취소" disabled={locked || history.position === 0} onClick={() => step(-1)}>
          <Undo2 size={size.icon} aria-hidden="true" />
        </IconButton>
        <IconButton
          aria-label="다시 실행"
          title="다시 실행"
          disabled={locked || history.position === history.pictures.length - 1}
          onClick={() => step(1)}
        >
          <Redo2 size={size.icon} aria-hidden="true" />
        </IconButton>
        <IconButton aria-label="전체 지우기" title="전체 지우기" disabled={locked || picture.length === 0} onClick={clear}>
          <Trash2 size={size.icon} aria-hidden="true" />
        </IconButton>
      </div>
      <div
        css={{
          width: "100%",
          maxWidth: `calc(${drawing.viewportHeight} * ${drawing.width} / ${drawing.height})`,
          aspectRatio: `${drawing.width} / ${drawing.height}`,
          marginInline: "auto",
          flexShrink: 0,
          borderRadius: radius.control,
          overflow: "hidden",
          background: drawing.paper,
        }}
      >
        <canvas
          ref={surface}
          // focusable from script only: it keeps the focus in the dialog while the controls are locked
          tabIndex={-1}
          role="img"
          aria-label="마우스, 손가락 또는 펜으로 그림을 그리는 영역"
          width={drawing.width}
          height={drawing.height}
          onPointerDown={onPointerDown}
          onPointerMove={extend}
          onPointerUp={(event) => {
            // The release carries a position of its own. It must be added before finish clears the
            // active stroke, after which extend would ignore it.
            extend(event);
            finish(event);
          }}
          onPointerCancel={finish}
          onLostPointerCapture={finish}
          css={{ display: "block", width: "100%", height: "100%", cursor: "crosshair", touchAction: "none", outline: "none" }}
        />
      </div>
      {error !== null ? <ErrorText role="alert">{error}</ErrorText> : null}
      <Row>
        <Muted>완성한 그림을 메시지에 첨부합니다.</Muted>
        <Grow />
        <Button tone="accent" disabled={!canAttach} onClick={() => void attach()}>
          {busy ? "첨부 중…" : "첨부"}
        </Button>
      </Row>
    </Dialog>
  );
}

/**
 * A toggle whose state shows in its tone and is given to assistive technology through
 * aria-pressed. The tools exclude each other because the parent derives both flags from one value.
 */
function ToolButton({
  label,
  pressed,
  disabled,
  onPress,
  children,
}: {
  label: string;
  pressed: boolean;
  disabled: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Button tone={pressed ? "accent" : "quiet"} aria-pressed={pressed} disabled={disabled} onClick={onPress}>
      {children}
      {label}
    </Button>
  );
}

/**
 * A real radio input, shrunk and made transparent, keeps the browser's arrow keys and grouping,
 * while the label around it is what is seen and clicked. Since the input is invisible, the label
 * draws the focus outline for it.
 */
function WidthChoice({
  name,
  label,
  checked,
  disabled,
  onChoose,
}: {
  name: string;
  label: string;
  checked: boolean;
  disabled: boolean;
  onChoose: () => void;
}) {
  return (
    <label
      css={{
        position: "relative",
        display: "inline-flex",
        alignItems: "center",
        minHeight: size.control,
        padding: `0 ${space.md}px`,
        borderRadius: radius.small,
        fontSize: font.caption,
        color: checked ? color.accent : color.secondary,
        background: checked ? color.accentSoft : color.transparent,
        cursor: disabled ? "default" : "pointer",
        opacity: disabled ? opacity.disabled : 1,
        ...pressColours("background-color", "color"),
        "&:has(:focus-visible)": { outline: `2px solid ${color.accent}`, outlineOffset: -2 },
        "&:hover": disabled || checked ? {} : { background: color.hover, color: color.text },
      }}
    >
      <input
        type="radio"
        name={name}
        checked={checked}
        disabled={disabled}
        onChange={onChoose}
        css={{ position: "absolute", opacity: 0, width: 1, height: 1, margin: 0, pointerEvents: "none" }}
      />
      {label}
    </label>
  );
}
