import { css, keyframes, type CSSObject, type SerializedStyles } from "@emotion/react";
import { createContext, useContext, useState } from "react";
import { tokens } from "../../design/tokens";
import { reducedMotion } from "./ui/platform";

export type CaseSwitchDirection = "next" | "previous";

/** What one mounted case workspace knows of the latest switch. */
export interface CaseSwitch {
  direction: CaseSwitchDirection;
  leaving: boolean;
}

export const CaseSwitchContext = createContext<CaseSwitch>({ direction: "next", leaving: false });

const switches: Record<`${CaseSwitchDirection}:${boolean}`, CaseSwitch> = {
  "next:false": Object.freeze({ direction: "next", leaving: false }),
  "next:true": Object.freeze({ direction: "next", leaving: true }),
  "previous:false": Object.freeze({ direction: "previous", leaving: false }),
  "previous:true": Object.freeze({ direction: "previous", leaving: true }),
};

/** The one record of each switch state, so a workspace's context changes only when its switch does. */
export function caseSwitchOf(direction: CaseSwitchDirection, leaving: boolean): CaseSwitch {
  return switches[`${direction}:${leaving}`];
}

export function useCaseSwitch(): CaseSwitch {
  return useContext(CaseSwitchContext);
}

const caseSwitch = tokens.motion.caseSwitch;
const { exit, lastWave, waveStep } = caseSwitch;

/** How long a leaving workspace stays mounted: until its last wave has moved out. */
export const caseSwitchExitMs = exit + lastWave * waveStep;

/** The part of a workspace on the switch diagonal: 0 at the top left, `lastWave` at the bottom right. */
export type CaseSwitchWave = 0 | 1 | 2;

function shifted(sign: number): string {
  return `translate(${sign * caseSwitch.shiftX}px, ${sign * caseSwitch.shiftY}px) scale(${caseSwitch.scale})`;
}

const inPlace = { opacity: 1, transform: "none" };

// made once for both directions: with "next" the new case comes from the lower right, the old one
// leaves towards the upper left
const moveIn: Record<CaseSwitchDirection, string> = {
  next: keyframes({ from: { opacity: 0, transform: shifted(1) }, to: inPlace }),
  previous: keyframes({ from: { opacity: 0, transform: shifted(-1) }, to: inPlace }),
};
const moveOut: Record<CaseSwitchDirection, string> = {
  next: keyframes({ from: inPlace, to: { opacity: 0, transform: shifted(-1) } }),
  previous: keyframes({ from: inPlace, to: { opacity: 0, transform: shifted(1) } }),
};

// made once per direction, side and wave: a workspace draws again with every pushed conversation
const waves = new Map<string, SerializedStyles>();

/** The motion of one part of a workspace: the part at the corner everything moves towards goes first. */
export function caseSwitchWave({ direction, leaving }: CaseSwitch, wave: CaseSwitchWave): SerializedStyles {
  const key = `${direction}/${leaving}/${wave}`;
  let styles = waves.get(key);
  if (!styles) {
    const step = direction === "next" ? wave : lastWave - wave;
    const animation = leaving
      ? `${moveOut[direction]} ${caseSwitch.exit}ms ${caseSwitch.exitEasing} ${step * waveStep}ms both`
      : // an entered part ends in its own look; keeping the last frame would keep the whole part a layer
        `${moveIn[direction]} ${caseSwitch.enter}ms ${caseSwitch.enterEasing} ${caseSwitch.enterDelay + step * waveStep}ms backwards`;
    styles = css({ animation, [reducedMotion]: { animation: "none" } });
    waves.set(key, styles);
  }
  return styles;
}

/** Entrance delays of the last rows of a conversation, top to bottom; earlier rows have none. */
export function cascadeDelays(rowKeys: readonly string[]): Map<string, number> {
  const first = Math.max(0, rowKeys.length - caseSwitch.cascadeRows);
  const delays = new Map<string, number>();
  for (let index = first; index < rowKeys.length; index += 1) {
    delays.set(rowKeys[index] as string, caseSwitch.enterDelay + (index - first) * caseSwitch.cascadeStep);
  }
  return delays;
}

const noDelays: ReadonlyMap<string, number> = new Map();

/**
 * The delays worked out once, the first time the conversation's rows are known (`rowKeys` not null),
 * and kept for the life of the caller: rows that come later, or a conversation that loads again,
 * show without the cascade.
 */
export function useRevealCascade(rowKeys: readonly string[] | null): ReadonlyMap<string, number> {
  const [delays, setDelays] = useState<ReadonlyMap<string, number> | null>(() => (rowKeys === null ? null : cascadeDelays(rowKeys)));
  if (delays !== null) return delays;
  if (rowKeys === null) return noDelays;
  const computed = cascadeDelays(rowKeys);
  setDelays(computed);
  return computed;
}

const rollIn: Record<CaseSwitchDirection, string> = {
  next: keyframes({ from: { opacity: 0, transform: `translate(${caseSwitch.cascadeShiftX}px, ${caseSwitch.cascadeShiftY}px)` }, to: inPlace }),
  previous: keyframes({ from: { opacity: 0, transform: `translate(${-caseSwitch.cascadeShiftX}px, ${caseSwitch.cascadeShiftY}px)` }, to: inPlace }),
};

/** One row rolling into place: from the side the switch came from, always from below. */
export function cascadeEntrance(direction: CaseSwitchDirection, delayMs: number): CSSObject {
  return {
    animation: `${rollIn[direction]} ${caseSwitch.cascadeDuration}ms ${caseSwitch.enterEasing} ${delayMs}ms backwards`,
    [reducedMotion]: { animation: "none" },
  };
}
