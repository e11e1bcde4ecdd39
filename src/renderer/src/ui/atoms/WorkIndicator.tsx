// The looping work indicator of one theme in a 20 × 20 px box in the accent colour, cross-fading when the theme
// changes. A paused indicator plays its movement to the middle of the following rest and holds there.
import { useEffect, useRef, useState, type CSSProperties } from "react";
import {
  cornerRadii,
  msUntilResting,
  plainDecimal,
  poseTransform,
  randomMovementStart,
  slantTransform,
  type IndicatorShapePart,
} from "../../../../../shared/work-indicators";
import { indicatorAppear, indicatorLeave } from "../../../../../shared/status-fades";
import { usePresence } from "../../../../../shared/use-presence";
import { useReducedMotion } from "../../../../../shared/reduced-motion";
import type { AccentTheme, WorkIndicatorTheme } from "../../../../shared/appearance";
import { accentPalettes, accentVariables, tokens } from "../../../../design/tokens";
import { useAppearance } from "../../appearance";
import { pieceAnimationNames, workIndicatorCycle } from "../../work-indicators";

const { motion } = tokens;

/** The designs' frame: their geometry is in px from the centre of this square. */
export const indicatorBoxSize = 20;

// Chromium snaps a box's laid-out size to whole pixels before its transform applies, which draws a 3.5 px dot
// as a 4 px one; each part is laid out this many times larger and scaled back, so it draws at its own size.
const partDetail = 10;

const px = (value: number) => `${plainDecimal(value, 4)}px`;

/** A part's geometry; its colour is added where it is drawn. */
function partStyle(part: IndicatorShapePart): CSSProperties {
  const width = part.width * partDetail;
  const height = part.height * partDetail;
  const slant = part.slant ? ` ${slantTransform(part.slant)}` : "";
  const style: CSSProperties = {
    position: "absolute",
    boxSizing: "border-box",
    left: px((indicatorBoxSize - width) / 2),
    top: px((indicatorBoxSize - height) / 2),
    width: px(width),
    height: px(height),
    borderRadius: cornerRadii(part)
      .map((radius) => px(radius * partDetail))
      .join(" "),
    transform: `scale(${1 / partDetail})${slant}`,
  };
  if (part.stroke !== undefined) Object.assign(style, { borderWidth: px(part.stroke * partDetail), borderStyle: "solid" });
  return style;
}

const colourFade = `${motion.appearance.color}ms ${motion.easing}`;

// Chromium takes all keyframes of a running animation again whenever its element is restyled, and a change of an
// inherited value restyles everything below it: inherited, the accent's fade would restyle every piece on each of its
// frames. So the box holds the accent variables still for everything inside, and the parts take the accent's own
// colour and fade to a new one by themselves, with the window's timing.
const stillAccent = Object.fromEntries(Object.values(accentVariables).map((name) => [name, "initial"])) as CSSProperties;

function coloured(part: CSSProperties, stroked: boolean, colour: string): CSSProperties {
  return stroked
    ? { ...part, borderColor: colour, transition: `border-color ${colourFade}` }
    : { ...part, backgroundColor: colour, transition: `background-color ${colourFade}` };
}

function accentColour(accent: AccentTheme): string {
  return (accentPalettes[accent] ?? accentPalettes.orange).accent;
}

/** Shown fully from `width` px in from each side edge, falling linearly to transparent at the edge. */
function edgeFade(width: number): CSSProperties {
  if (!(width > 0)) return {};
  const mask = `linear-gradient(to right, transparent 0, #000 ${px(width)}, #000 ${px(indicatorBoxSize - width)}, transparent ${px(indicatorBoxSize)})`;
  return { maskImage: mask, WebkitMaskImage: mask };
}

interface PieceDrawing {
  rest: CSSProperties;
  parts: { style: CSSProperties; stroked: boolean }[];
}

const drawings = new Map<WorkIndicatorTheme, PieceDrawing[]>();

// Worked out at a theme's first drawing and shared by every indicator of it after that.
function pieceDrawings(theme: WorkIndicatorTheme): PieceDrawing[] {
  let pieces = drawings.get(theme);
  if (!pieces) {
    const cycle = workIndicatorCycle(theme);
    pieces = cycle.shapes.map((shape, piece) => {
      const rest = cycle.restingPoses[piece]!;
      return {
        rest: { position: "absolute", inset: 0, transform: poseTransform(rest), opacity: plainDecimal(rest.opacity) },
        parts: shape.parts.map((part) => ({ style: partStyle(part), stroked: part.stroke !== undefined })),
      };
    });
    drawings.set(theme, pieces);
  }
  return pieces;
}

/** The animation's progress through its current iteration, 0 when none runs. */
function iterationProgress(element: Element | null): number {
  const animation = element?.getAnimations?.()[0];
  const progress = animation?.effect?.getComputedTiming().progress;
  return typeof progress === "number" && Number.isFinite(progress) ? progress : 0;
}

function IndicatorLayer({ theme, leaving, paused }: { theme: WorkIndicatorTheme; leaving: boolean; paused: boolean }) {
  const cycle = workIndicatorCycle(theme);
  const colour = accentColour(useAppearance().accent);
  const names = pieceAnimationNames(theme);
  const reduced = useReducedMotion();
  // drawn once for the layer's whole life, so no two indicators move in step
  const [start] = useState(() => randomMovementStart(cycle));
  const [settled, setSettled] = useState(paused);
  const firstPiece = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    if (!paused) {
      setSettled(false);
      return;
    }
    const untilResting = () => msUntilResting(cycle, iterationProgress(firstPiece.current));
    // The animation plays on without this thread, so a timer held back by a busy page or a hidden window can come
    // when the pieces are already in the next movement: then it waits for that movement's rest instead.
    const settle = () => {
      const waitMs = untilResting();
      if (waitMs > 0) timer = setTimeout(settle, waitMs);
      else setSettled(true);
    };
    let timer = setTimeout(settle, untilResting());
    return () => clearTimeout(timer);
  }, [paused, cycle]);

  const stopped = paused && settled;
  const delay = `${plainDecimal(-start * cycle.durationMs)}ms`;
  return (
    <span
      css={[{ position: "absolute", inset: 0 }, leaving ? indicatorLeave : indicatorAppear]}
      style={edgeFade(cycle.edgeFadeWidth)}
    >
      {pieceDrawings(theme).map(({ rest, parts }, piece) => {
        const style: CSSProperties = { ...rest };
        if (!reduced) {
          style.animationName = names[piece];
          style.animationDuration = `${cycle.durationMs}ms`;
          style.animationTimingFunction = "linear";
          style.animationIterationCount = "infinite";
          style.animationDelay = delay;
          style.animationPlayState = stopped ? "paused" : "running";
        }
        return (
          <span key={piece} ref={piece === 0 ? firstPiece : undefined} style={style}>
            {parts.map((part, index) => (
              <span key={index} style={coloured(part.style, part.stroked, colour)} />
            ))}
          </span>
        );
      })}
    </span>
  );
}

interface LayerNames {
  shown: WorkIndicatorTheme;
  /** Times each theme became the shown one: a theme shown again gets a new layer, not its leaving one back. */
  counts: Partial<Record<WorkIndicatorTheme, number>>;
}

/** The animation of `theme`; `paused` brings it to rest and holds it there until cleared. */
export function WorkIndicator({ theme, paused }: { theme: WorkIndicatorTheme; paused: boolean }) {
  const layers = usePresence(theme, theme, motion.appearance.indicatorSwap);
  const [names, setNames] = useState<LayerNames>(() => ({ shown: theme, counts: { [theme]: 0 } }));
  let current = names;
  if (names.shown !== theme) {
    current = { shown: theme, counts: { ...names.counts, [theme]: (names.counts[theme] ?? 0) + 1 } };
    setNames(current);
  }
  return (
    <span
      aria-hidden="true"
      style={stillAccent}
      css={{ position: "relative", display: "inline-block", verticalAlign: "middle", width: indicatorBoxSize, height: indicatorBoxSize, overflow: "hidden", flexShrink: 0 }}
    >
      {layers.map((layer) => (
        <IndicatorLayer key={`${layer.key}:${current.counts[layer.value] ?? 0}`} theme={layer.value} leaving={layer.leaving} paused={paused} />
      ))}
    </span>
  );
}
