import { keyframes } from "@emotion/react";
import { useMemo } from "react";
import { statusLeave } from "../../../../../shared/status-fades";
import { usePresence } from "../../../../../shared/use-presence";
import { tokens } from "../../../../design/tokens";
import { reducedMotion } from "../platform";
import { VisuallyHidden } from "./VisuallyHidden";

const { workStatus, easing } = tokens.motion;

/** Longer labels are cut before they are split into letters, which bounds the animated letters. */
export const statusSwapLimit = 120;

const letterIn = keyframes({
  from: { opacity: 0, transform: `translateX(-${workStatus.offset}px) rotateY(-12deg)` },
  to: { opacity: 1, transform: "none" },
});

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

const line = {
  gridArea: "1 / 1",
  minWidth: 0,
  overflow: "hidden",
  whiteSpace: "nowrap",
  textOverflow: "ellipsis",
  perspective: 400,
} as const;

function cut(text: string): string {
  return text.length > statusSwapLimit ? `${text.slice(0, statusSwapLimit)}…` : text;
}

function Letters({ text }: { text: string }) {
  const letters = useMemo(() => Array.from(graphemes.segment(text), (segment) => segment.segment), [text]);
  return letters.map((letter, index) => (
    <span
      key={index}
      aria-hidden="true"
      css={{
        display: "inline-block",
        whiteSpace: "pre",
        // held before it starts only: a letter that keeps its last frame stays a layer of its own for good
        animation: `${letterIn} ${workStatus.swap}ms ${easing} backwards`,
        animationDelay: `${Math.min(index * workStatus.stagger, workStatus.maximumStagger)}ms`,
        [reducedMotion]: { animation: "none" },
      }}
    >
      {letter}
    </span>
  ));
}

/** A one-line text whose change lets the old line fade out while the new one enters letter by letter. */
export function StatusSwap({ text }: { text: string }) {
  const entries = usePresence(text, text, workStatus.exit);
  return (
    <span css={{ display: "grid", minWidth: 0 }}>
      {entries.map((entry) =>
        entry.leaving ? (
          <span key={entry.key} aria-hidden="true" inert css={[line, statusLeave]}>
            {cut(entry.value)}
          </span>
        ) : (
          <span key={entry.key} title={entry.value} css={line}>
            <VisuallyHidden>{entry.value}</VisuallyHidden>
            <Letters text={cut(entry.value)} />
          </span>
        ),
      )}
    </span>
  );
}
