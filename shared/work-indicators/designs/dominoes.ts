// Three standing blocks that fall onto a pile, tip toward the viewer, cross, hop and somersault.
import {
  easeIn,
  easeInOut as io,
  easeOutWithOvershoot as back,
  stageProgress as S,
  steppedTurns as turns,
} from "../curves";
import { createIndicatorCycle } from "../cycle";
import type { IndicatorDesign, IndicatorMovement, IndicatorPose } from "../records";
import { roundedBox } from "../shapes";

export const blockWidth = 3;
export const blockHeight = 10;
export const blockGap = 5.5;
/** The block's width over its height: its bottom face seen end-on. */
export const bottomFaceRatio = 0.3;
export const bottomFaceShade = 0.35;
/** Where blocks 0, 1 and 2 lie on the pile, block 0 lowest. */
export const pileHeights = [3.5, 0, -3.5] as const;

/**
 * The blocks stand at x -5.5, 0 and 5.5, with y 0 at their middle.
 */
export function restingBlock(block: number): IndicatorPose {
  return { x: (block - 1) * blockGap, y: 0, rotate: 0, scaleX: 1, scaleY: 1, opacity: 1 };
}

/** A block turned `angle` radians toward the viewer about its horizontal axis. */
export function towardViewer(angle: number): { scaleY: number; opacity: number } {
  // Absolute values make every half turn look upright again. At a quarter turn only the bottom
  // face shows: height 0.3 and opacity 0.65.
  const sin = Math.abs(Math.sin(angle));
  return { scaleY: Math.abs(Math.cos(angle)) + bottomFaceRatio * sin, opacity: 1 - bottomFaceShade * sin };
}

/** Keeps the middle of the bottom edge on the floor while the block changes height. */
export function onBase(pose: IndicatorPose): IndicatorPose {
  // Scaling works about the middle, so a block at half height would lift its bottom edge by 2.5;
  // moving it down by 10 × 0.5 / 2 cancels that.
  return { ...pose, y: pose.y + (blockHeight * (1 - pose.scaleY)) / 2 };
}

const fallMergeSpin: IndicatorMovement = {
  name: "fallMergeSpin",
  durationMs: 2600,
  // The stages must stay in this order: block 2 has fallen by 0.30, the pile merges from 0.34,
  // turns from 0.46, and the blocks rise from 0.7. The angles add up to 90 + 180 + 90 = 360.
  // `Math.max` keeps the overshoot of `risen` from making a block narrower than at rest.
  pose: (b, p) => {
    const fallen = easeIn(S(p, 0.02 + 0.07 * b, 0.16 + 0.07 * b));
    const merged = io(S(p, 0.34, 0.46));
    const turned = io(S(p, 0.46, 0.7));
    const risen = back(S(p, 0.7 + 0.05 * b, 0.88 + 0.05 * b));
    const rest = restingBlock(b);
    return {
      ...rest,
      x: rest.x * (1 - fallen + risen),
      y: pileHeights[b]! * fallen * (1 - merged),
      rotate: 90 * fallen + 180 * turned + 90 * risen,
      scaleX: 1 + 0.6 * merged * Math.max(0, 1 - risen),
    };
  },
};

const flip: IndicatorMovement = {
  name: "flip",
  durationMs: 1500,
  pose: (b, p) => {
    // Each block starts 0.16 after the one before; block 2 runs from 0.32 to 0.84.
    const t = io(S(p, 0.16 * b, 0.16 * b + 0.52));
    return { ...restingBlock(b), ...towardViewer(Math.PI * t), y: -2 * Math.sin(Math.PI * t) };
  },
};

const crossTurn: IndicatorMovement = {
  name: "crossTurn",
  durationMs: 2000,
  pose: (b, p) => {
    // At full fold all blocks share the centre, the outer two lying at 90 and -90 degrees across
    // the upright middle one. The fold is undone at the end, so only the turn from `q` remains.
    const folded = io(S(p, 0, 0.2)) * (1 - io(S(p, 0.8, 1)));
    const q = turns(S(p, 0.2, 0.8), 2);
    const side = 1 - b;
    const rest = restingBlock(b);
    return { ...rest, x: rest.x * (1 - folded), rotate: side * 90 * folded + 90 * q };
  },
};

const hop: IndicatorMovement = {
  name: "hop",
  durationMs: 1600,
  pose: (b, p) => {
    const l = S(p, 0.12 * b, 0.12 * b + 0.64);
    const airborne = Math.sin(Math.PI * S(l, 0.15, 0.75));
    const stretched = Math.sin(Math.PI * S(l, 0.15, 0.45));
    // Squash comes before take-off and again on landing. Squaring the sine makes both begin and
    // end gently.
    const squashed = Math.sin(Math.PI * S(l, 0, 0.15)) ** 2 + Math.sin(Math.PI * S(l, 0.75, 0.95)) ** 2;
    const placed = onBase({
      ...restingBlock(b),
      scaleX: 1 + 0.3 * squashed - 0.1 * stretched,
      scaleY: 1 - 0.35 * squashed + 0.15 * stretched,
    });
    // The jump is added after `onBase`, on top of its floor correction. At full squash the height
    // is 0.65, so the middle sits 1.75 lower.
    return { ...placed, y: placed.y - 3.5 * airborne };
  },
};

const swap: IndicatorMovement = {
  name: "swap",
  durationMs: 1800,
  pose: (b, p) => {
    const t = turns(p, 2);
    // The middle block ducks to 0.45 of its height whenever the outer two are halfway through an
    // exchange.
    if (b === 1) return onBase({ ...restingBlock(b), scaleY: 1 - 0.55 * Math.abs(Math.sin(Math.PI * t)) });
    // Block 0 first passes above and block 2 below. One unit of `t` trades their places and the
    // second brings them home, each having turned 360 degrees in its own direction.
    const side = b === 0 ? 1 : -1;
    const phi = Math.PI * t;
    return {
      ...restingBlock(b),
      x: -side * blockGap * Math.cos(phi),
      y: -side * 5 * Math.sin(phi),
      rotate: side * 180 * t,
    };
  },
};

export const dominoesDesign: IndicatorDesign = {
  shapes: [0, 1, 2].map(() => roundedBox(blockWidth, blockHeight, 1)),
  restingPose: restingBlock,
  movements: [fallMergeSpin, flip, crossTurn, hop, swap],
};

export const workDominoes = /* @__PURE__ */ createIndicatorCycle(dominoesDesign);
