/*
 * Draws the placeholder bars of a loading conversation, one for each entry of
 * fraction.skeletonRows. The gradient band and its two sweep animations are built once at module
 * load; the component then picks the sweep by the direction from useCaseSwitch, and its leaving
 * prop picks between the delayed appearing fade and the leaving fade. The whole block is hidden
 * from assistive technology and lets pointer events through.
 */
import { keyframes } from "@emotion/react";
import { tokens } from "../../../../design/tokens";
import { statusAppear, statusLeave } from "../../../../../shared/status-fades";
import { useCaseSwitch, type CaseSwitchDirection } from "../../case-switch";
import { reducedMotion } from "../../ui/platform";

const { color, space, size, radius, fraction, motion } = tokens;
const { shimmer, caseSwitch } = motion;

/**
 * The two sweeps are the same path with its ends exchanged, so a change to shimmer.from or
 * shimmer.to moves both.
 */
const sweeps: Record<CaseSwitchDirection, string> = {
  next: keyframes({ from: { backgroundPosition: shimmer.from }, to: { backgroundPosition: shimmer.to } }),
  previous: keyframes({ from: { backgroundPosition: shimmer.to }, to: { backgroundPosition: shimmer.from } }),
};

const [low, middle, high] = shimmer.stops;
const band = `linear-gradient(${shimmer.angle}deg, ${color.surface} ${low}%, ${color.accentSoft} ${middle}%, ${color.surface} ${high}%)`;

/** Message-shaped bars holding a conversation's place while it loads; its band runs with the switch. */
export function ConversationSkeleton({ leaving }: { leaving: boolean }) {
  const { direction } = useCaseSwitch();
  // Row n starts its sweep n * skeletonStep ms after the first, so row 0 starts at once and row 2
  // two steps later. Under reduced motion the rows drop both animation and band and stand in the
  // plain surface color.
  return (
    <div
      aria-hidden="true"
      data-skeleton={leaving ? "leaving" : "shown"}
      css={[
        {
          position: "absolute",
          inset: `${space.lg}px ${space.section}px`,
          pointerEvents: "none",
          overflow: "hidden",
        },
        leaving ? statusLeave : { ...statusAppear, animationDelay: `${caseSwitch.skeletonDelay}ms` },
      ]}
    >
      <div
        css={{
          display: "flex",
          flexDirection: "column",
          gap: space.lg,
          maxWidth: size.conversationMaximum,
          margin: "0 auto",
        }}
      >
        {fraction.skeletonRows.map((row, index) => (
          <div
            key={index}
            data-skeleton-row={row.user ? "user" : "agent"}
            css={{
              width: row.width,
              alignSelf: row.user ? "flex-end" : "flex-start",
              height: row.user ? size.skeletonBubble : size.skeletonLine,
              marginBottom: row.user ? space.md : 0,
              borderRadius: row.user ? radius.control : radius.pill,
              backgroundImage: band,
              backgroundSize: shimmer.size,
              animation: `${sweeps[direction]} ${shimmer.loadingSweep}ms linear ${index * caseSwitch.skeletonStep}ms infinite`,
              [reducedMotion]: { animation: "none", backgroundImage: "none", backgroundColor: color.surface },
            }}
          />
        ))}
      </div>
    </div>
  );
}
