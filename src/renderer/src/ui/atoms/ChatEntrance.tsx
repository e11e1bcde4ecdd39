import { keyframes } from "@emotion/react";
import { useState, type ReactNode } from "react";
import { tokens } from "../../../../design/tokens";
import { reducedMotion } from "../platform";

const { chatReceive } = tokens.motion;

export const chatEntranceKeyframes = keyframes({
  from: { opacity: 0, transform: `translateX(-${chatReceive.offset}px)` },
  to: { opacity: 1, transform: "none" },
});

// held before it starts only: its last frame is the block's own look, and a kept last frame would keep it a layer
export const chatEntranceAnimation = `${chatEntranceKeyframes} ${chatReceive.entrance}ms ${tokens.motion.easing} backwards`;

/** Slides its content in from the left, only when it arrived live and still does. */
export function ChatEntrance({ animate, children }: { animate: boolean; children: ReactNode }) {
  const [animatedAtFirst] = useState(animate);
  const moving = animatedAtFirst && animate;
  return (
    <div css={moving ? { minWidth: 0, animation: chatEntranceAnimation, [reducedMotion]: { animation: "none" } } : { minWidth: 0 }}>
      {children}
    </div>
  );
}
