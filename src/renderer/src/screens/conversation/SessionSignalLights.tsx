import { keyframes } from "@emotion/react";
import { cubicBezier, tokens } from "../../../../design/tokens";
import type { CaseSwitchDirection } from "../../case-switch";
import type { SignalSides } from "../../rules/session-signals";
import { reducedMotion } from "../../ui/platform";

const { color, size, layer, motion } = tokens;
const signal = motion.sessionSignal;

/** The anchor name the conversation pane carries, by which the lights lie exactly over it. */
export const conversationPaneAnchor = "--conversation-pane";

export type SignalCorner = "topLeft" | "bottomRight";

export interface SignalArrival {
  key: string;
  direction: CaseSwitchDirection;
}

export interface SessionSignalLightsProps {
  sides: SignalSides;
  arrival: SignalArrival | null;
}

const radius = size.signalLight / 2;

const cornerPlaces: Record<SignalCorner, { top?: number; left?: number; right?: number; bottom?: number }> = {
  topLeft: { top: -radius, left: -radius },
  bottomRight: { bottom: -radius, right: -radius },
};

function circle(corner: SignalCorner) {
  return {
    position: "absolute",
    ...cornerPlaces[corner],
    width: size.signalLight,
    height: size.signalLight,
    borderRadius: "50%",
  } as const;
}

const fill = {
  position: "absolute",
  inset: 0,
  borderRadius: "50%",
  background: `radial-gradient(closest-side, ${color.accent}, ${color.transparent})`,
} as const;

const breathe = keyframes({ from: { opacity: signal.dimOpacity }, to: { opacity: signal.brightOpacity } });

const dissolve = keyframes({
  "0%": { opacity: signal.brightOpacity, transform: "scale(1)" },
  [`${signal.dissolvePeak * 100}%`]: { opacity: signal.brightOpacity, transform: `scale(${signal.dissolvePeakScale})` },
  "100%": { opacity: 0, transform: `scale(${signal.dissolveScale})` },
});

/** A soft light on one corner of the conversation pane, breathing while lit. */
export function SignalLight({ corner, lit }: { corner: SignalCorner; lit: boolean }) {
  return (
    <div
      data-signal-light={corner}
      data-lit={lit}
      css={{
        ...circle(corner),
        opacity: lit ? 1 : 0,
        transition: `opacity ${signal.fade}ms ${motion.easing}`,
        [reducedMotion]: { transition: "none" },
      }}
    >
      <div
        css={{
          ...fill,
          // one rise and one fall, forever; held where it is while unlit so it resumes without a jump
          animation: `${breathe} ${signal.breathe}ms ${cubicBezier(signal.breatheEasing)} infinite alternate`,
          animationPlayState: lit ? "running" : "paused",
          [reducedMotion]: { animation: "none", opacity: signal.brightOpacity },
        }}
      />
    </div>
  );
}

/** A light that dissolves once from the corner a waiting case came in from. */
export function ArrivalLight({ corner }: { corner: SignalCorner }) {
  return (
    <div data-arrival-light={corner} css={circle(corner)}>
      <div
        css={{
          ...fill,
          opacity: 0,
          animation: `${dissolve} ${signal.dissolve}ms ${cubicBezier(signal.dissolveEasing)} forwards`,
          [reducedMotion]: { animation: "none" },
        }}
      />
    </div>
  );
}

const arrivalCorners: Record<CaseSwitchDirection, SignalCorner> = { previous: "topLeft", next: "bottomRight" };

/**
 * The lights behind the conversation pane that point to waiting cases earlier and later in the
 * sidebar's order. Stays mounted across switches, so a light that stays lit keeps its breath.
 */
export function SessionSignalLights({ sides, arrival }: SessionSignalLightsProps) {
  return (
    <div
      aria-hidden="true"
      data-signal-lights=""
      css={{
        position: "absolute",
        positionAnchor: conversationPaneAnchor,
        top: "anchor(top)",
        left: "anchor(left)",
        right: "anchor(right)",
        bottom: "anchor(bottom)",
        overflow: "hidden",
        pointerEvents: "none",
        zIndex: layer.behind,
      }}
    >
      <SignalLight corner="topLeft" lit={sides.before} />
      <SignalLight corner="bottomRight" lit={sides.after} />
      {arrival ? <ArrivalLight key={arrival.key} corner={arrivalCorners[arrival.direction]} /> : null}
    </div>
  );
}
