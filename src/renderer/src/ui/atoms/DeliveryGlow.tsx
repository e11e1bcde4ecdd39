/*
 * Draws a turning gradient square behind the parent's content, clipped to a rounded frame and
 * covered in the middle by the surface colour, so that only a ring shows. Once `settledAt` is set,
 * the ring fades by a CSS animation while a timer of matching length leads to `onFinished`. Both
 * count from `settledAt` by the wall clock, so a glow drawn late joins the fade partway. The frame
 * is placed absolutely and needs a positioned ancestor.
 */
import { keyframes } from "@emotion/react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useReducedMotion } from "../../../../../shared/reduced-motion";
import { tokens } from "../../../../design/tokens";

const { color, radius, deliveryGlow: glow, layer } = tokens;

/**
 * The centring translate is repeated in both frames because an animated transform replaces the
 * static one; without it the square would turn off centre.
 */
const turn = keyframes({ from: { transform: "translate(-50%, -50%) rotate(0deg)" }, to: { transform: "translate(-50%, -50%) rotate(360deg)" } });
const fade = keyframes({ from: { opacity: glow.opacity }, to: { opacity: 0 } });

const ringGradient = `linear-gradient(110deg, ${glow.ringColors.map((name) => color[name]).join(", ")})`;
/**
 * Two shadows, shifted left and right by the ring's thickness, give each side its own colour.
 */
const halo = `-${glow.thickness}px 0 ${glow.blur}px ${color[glow.haloColors.leading]}, ${glow.thickness}px 0 ${glow.blur}px ${color[glow.haloColors.trailing]}`;

export interface DeliveryGlowProps {
  /** When the delivery settled (confirmed or failed), or null while the message is on its way. */
  settledAt: number | null;
  /** Called once the glow has faded after settling. */
  onFinished: () => void;
}

/** A ring of light turning around its place while a message is delivered, fading once it settles. */
export function DeliveryGlow({ settledAt, onFinished }: DeliveryGlowProps) {
  const reduced = useReducedMotion();
  const frame = useRef<HTMLDivElement>(null);
  // Side of the turning square. The frame's diagonal is the smallest side that covers the corners
  // at every angle: a frame of 300 by 400 px needs 500 px.
  const [diagonal, setDiagonal] = useState(0);
  // every glow stands at the angle the wall clock gives, so two glows turn in step
  const [phase] = useState(() => -(Date.now() % glow.rotationDuration));
  // A negative delay starts the fade partway: settled 200 ms ago gives -200 ms. The value is kept
  // per `settledAt`, since a new delay on each drawing would shift a running fade.
  const fadeDelay = useMemo(() => (settledAt === null ? 0 : Math.min(0, settledAt - Date.now())), [settledAt]);

  // Holds the latest callback, so a parent that passes a new function on each drawing does not
  // restart the timer below.
  const finished = useRef(onFinished);
  useLayoutEffect(() => {
    finished.current = onFinished;
  });

  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const measure = () => setDiagonal(Math.ceil(Math.hypot(element.offsetWidth, element.offsetHeight)));
    measure();
    // Without `ResizeObserver` the first measurement stands.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (settledAt === null) return;
    // Waits only for what is left of the fade, and never a negative time. Under reduced motion
    // there is no fade, so the wait is 0.
    const wait = reduced ? 0 : Math.max(0, glow.fadeDuration - (Date.now() - settledAt));
    const timer = setTimeout(() => finished.current(), wait);
    return () => clearTimeout(timer);
  }, [settledAt, reduced]);

  const settled = settledAt !== null;
  return (
    <div
      ref={frame}
      aria-hidden="true"
      data-delivery-glow={settled ? "settled" : "sending"}
      css={{
        position: "absolute",
        inset: -glow.thickness,
        zIndex: layer.behind,
        borderRadius: radius.control + glow.thickness,
        pointerEvents: "none",
        boxShadow: halo,
        opacity: reduced && settled ? 0 : glow.opacity,
        animation: !reduced && settled ? `${fade} ${glow.fadeDuration}ms linear ${fadeDelay}ms both` : "none",
      }}
    >
      <div css={{ position: "absolute", inset: 0, borderRadius: "inherit", overflow: "hidden" }}>
        <div
          css={{
            position: "absolute",
            left: "50%",
            top: "50%",
            width: diagonal,
            height: diagonal,
            background: ringGradient,
            transform: "translate(-50%, -50%)",
            animation: reduced ? "none" : `${turn} ${glow.rotationDuration}ms linear ${phase}ms infinite`,
          }}
        />
      </div>
      <div css={{ position: "absolute", inset: glow.thickness, borderRadius: radius.control, background: color.surface }} />
    </div>
  );
}
