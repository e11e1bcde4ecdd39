/*
 * Splits a text into keyed slots and gives each slot its own small state, so that only the
 * characters that change move. In a slot, the old character drops out below while the new one
 * comes in from above. Assistive technology reads one hidden copy of the whole text, because the
 * slots themselves are hidden from it.
 */
import { keyframes } from "@emotion/react";
import { useState } from "react";
import { usePresence } from "../../../../../shared/use-presence";
import { flipSlots } from "../../../../../shared/work-status";
import { tokens } from "../../../../design/tokens";
import { reducedMotion } from "../platform";
import { VisuallyHidden } from "./VisuallyHidden";

const { workStatus, easing } = tokens.motion;
const { flipFadeIn, flipFadeOutBy } = workStatus;

/**
 * The middle frame names no transform, so the slide runs evenly through it while the opacity holds
 * and only then rises. An `until` of 0.3 would give the key "30%".
 */
const enter = keyframes({
  "0%": { transform: "translateY(-100%)", opacity: flipFadeIn.opacity },
  [`${flipFadeIn.until * 100}%`]: { opacity: flipFadeIn.opacity },
  "100%": { transform: "translateY(0)", opacity: 1 },
});

const leave = keyframes({
  "0%": { transform: "translateY(0)", opacity: 1 },
  [`${flipFadeOutBy * 100}%`]: { opacity: 0 },
  "100%": { transform: "translateY(100%)", opacity: 0 },
});

function FlipCharacter({ character, flipsOnAppear }: { character: string; flipsOnAppear: boolean }) {
  // The character is both key and value, so a change makes a new entry. The time given here equals
  // the animations' length, and both entries share one grid cell meanwhile.
  const entries = usePresence(character, character, workStatus.flip);
  const [first] = useState(character);
  // once the slot changed, every character it shows from then on flips in
  const [flipping, setFlipping] = useState(flipsOnAppear);
  // Set while drawing, so the new character flips from its first frame; the guard stops a loop.
  // Going from 3 to 4 and back to 3 flips both times, since the flag is not reset.
  if (!flipping && character !== first) setFlipping(true);
  return (
    <span css={{ display: "inline-grid", overflow: "hidden" }}>
      {entries.map((entry) => (
        <span
          key={entry.key}
          css={[
            { gridArea: "1 / 1", whiteSpace: "pre" },
            entry.leaving
              ? { animation: `${leave} ${workStatus.flip}ms ${easing} both`, [reducedMotion]: { animation: "none", visibility: "hidden" } }
              : flipping && { animation: `${enter} ${workStatus.flip}ms ${easing} both`, [reducedMotion]: { animation: "none" } },
          ]}
        >
          {entry.value}
        </span>
      ))}
    </span>
  );
}

/** A text whose changed characters flip, slot by slot from the end, like a clock's digits. */
export function FlipText({ text }: { text: string }) {
  const slots = flipSlots(text);
  // Slots present at the first drawing stand still until they change; a slot whose key appears
  // later flips in at once.
  const [firstKeys] = useState(() => new Set(slots.map((slot) => slot.key)));
  return (
    <span css={{ position: "relative", display: "inline-flex", fontVariantNumeric: "tabular-nums" }}>
      <VisuallyHidden>{text}</VisuallyHidden>
      <span aria-hidden="true" css={{ display: "inline-flex" }}>
        {slots.map((slot) => (
          <FlipCharacter key={slot.key} character={slot.character} flipsOnAppear={!firstKeys.has(slot.key)} />
        ))}
      </span>
    </span>
  );
}
