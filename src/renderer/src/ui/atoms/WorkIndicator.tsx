// A stand-in for the work indicator: three dots that pulse in the accent colour. The indicator
// designs replace it under the same name and inputs; the cross-fade between themes is already theirs.
import { keyframes } from "@emotion/react";
import { useState } from "react";
import { indicatorAppear, indicatorLeave } from "../../../../../shared/status-fades";
import { usePresence } from "../../../../../shared/use-presence";
import type { WorkIndicatorTheme } from "../../../../shared/appearance";
import { tokens } from "../../../../design/tokens";
import { reducedMotion } from "../platform";

const { color, motion } = tokens;
const cycleMs = 1200;
const box = 20;

const pulse = keyframes({
  "0%, 60%, 100%": { transform: "scale(0.6)", opacity: 0.45 },
  "30%": { transform: "scale(1)", opacity: 1 },
});

function IndicatorLayer({ paused, leaving }: { paused: boolean; leaving: boolean }) {
  // each layer starts at a random point of its cycle
  const [offset] = useState(() => Math.floor(Math.random() * cycleMs));
  return (
    <span
      css={[
        { gridArea: "1 / 1", display: "flex", alignItems: "center", justifyContent: "space-between", padding: "0 2px" },
        leaving ? indicatorLeave : indicatorAppear,
      ]}
    >
      {[0, 1, 2].map((dot) => (
        <span
          key={dot}
          css={{
            width: 4,
            height: 4,
            borderRadius: tokens.radius.pill,
            background: color.accent,
            animation: `${pulse} ${cycleMs}ms ${motion.easing} infinite`,
            animationDelay: `${-offset + dot * (cycleMs / 6)}ms`,
            animationPlayState: paused ? "paused" : "running",
            [reducedMotion]: { animation: "none" },
          }}
        />
      ))}
    </span>
  );
}

export function WorkIndicator({ theme, paused }: { theme: WorkIndicatorTheme; paused: boolean }) {
  const layers = usePresence(theme, theme, motion.appearance.indicatorSwap);
  return (
    <span aria-hidden="true" css={{ display: "inline-grid", width: box, height: box, flexShrink: 0 }}>
      {layers.map((layer) => (
        <IndicatorLayer key={layer.key} paused={paused} leaving={layer.leaving} />
      ))}
    </span>
  );
}
