// The one table every screen styles from. Plain data: the main process reads window sizes and colours from it.
import { appearanceMotion } from "../../shared/appearance-motion";
import { chatMotion } from "../../shared/chat-motion";
import { deliveryGlow } from "../../shared/delivery-glow";
import { sessionSignalMotion } from "../../shared/session-signal-motion";
import { workStatusMotion } from "../../shared/work-status-motion";
import type { AccentTheme } from "../shared/appearance";
import { paneWidthLimits } from "../shared/pane-layout";
import type { EntryKind } from "../shared/records";
import colors from "./colors.json";

/**
 * One theme's colours. `accentVariables` and the accent entries of `color` use the same four
 * names, so a new field here needs a variable there, or `satisfies` fails to compile.
 */
export interface AccentPalette {
  accent: string;
  accentFill: string;
  onAccent: string;
  accentSoft: string;
}

export type AccentColorName = keyof AccentPalette;

export const darkColors = colors.darkColors;
/**
 * A theme missing from the JSON fails this annotation, but an extra one passes, since an imported
 * object gets no excess property check. The key comparison in the test covers that case and the
 * order.
 */
export const darkAccents: Readonly<Record<AccentTheme, Readonly<AccentPalette>>> = colors.darkAccents;

/** The root style variable that carries each accent colour, in this order. */
export const accentVariables = {
  accent: "--zerl-accent",
  accentFill: "--zerl-accent-fill",
  onAccent: "--zerl-on-accent",
  accentSoft: "--zerl-accent-soft",
} as const satisfies Record<AccentColorName, string>;

/**
 * The same object as `darkAccents`, not a copy. It holds the actual colour values, whereas
 * `tokens.color` holds references for the accents.
 */
export const accentPalettes = darkAccents;

/**
 * Freezes a value and what it contains, in place, and returns the same value. Primitives and null
 * pass straight through, and functions are left as they are.
 */
function deepFreeze<T>(value: T): T {
  // An object that is already frozen is not entered again, which ends the walk on shared or
  // circular references. It also means that anything frozen beforehand has to be frozen deeply by
  // whoever did it.
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    // The object is frozen before its contents, so a reference back to it is recognised as done.
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * The accent keys come after the spread, so they win over equal names in `darkColors`. Their
 * values are texts such as `var(--zerl-accent)`, which mean something only where style variables
 * are resolved; code outside a style sheet needs the plain colours such as `background`.
 */
const color = {
  ...darkColors,
  // references, never values: changing the variables recolours everything accented at once
  accent: `var(${accentVariables.accent})`,
  accentFill: `var(${accentVariables.accentFill})`,
  onAccent: `var(${accentVariables.onAccent})`,
  accentSoft: `var(${accentVariables.accentSoft})`,
} as const;

/**
 * Taken from the keys of `color`, so a misspelt name in `entryColors` fails to compile.
 */
export type ColorName = keyof typeof color;

/**
 * Imported objects such as `paneWidthLimits` and `workStatusMotion` are placed here by reference,
 * so the deep freeze reaches the originals and other importers see them frozen too. `color` is a
 * fresh object, so freezing it leaves `darkColors` itself untouched. Units are mixed: `press` is
 * the finished text `120ms` while `layout` is the bare number 220, so check a value's form before
 * using it in a style or a calculation.
 */
export const tokens = deepFreeze({
  color,
  font: {
    family: 'Pretendard, -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif',
    mono: '"D2Coding Ligature", SFMono-Regular, Consolas, monospace',
    tiny: 15,
    caption: 16,
    body: 17,
    heading: 18,
    title: 22,
    brand: 25,
    medium: 500,
    semibold: 600,
    lineHeight: 1.6,
  },
  space: {
    none: 0,
    hair: 1,
    xxs: 2,
    xs: 4,
    sm: 6,
    md: 8,
    lg: 12,
    xl: 16,
    xxl: 20,
    section: 24,
    large: 32,
    gutter: 40,
    bottom: 64,
  },
  radius: { small: 5, control: 8, composer: 12, pill: 999 },
  size: {
    windowWidth: 1560,
    windowHeight: 980,
    minimumWidth: 1080,
    minimumHeight: 680,
    icon: 15,
    smallIcon: 12,
    largeIcon: 19,
    sessionRemoteBadge: 9,
    control: 34,
    send: 30,
    checkbox: 14,
    treeRow: 35,
    treeIndent: 12,
    statusDot: 7,
    entryDot: 7,
    header: 76,
    sidebarHeader: 64,
    disclosure: 40,
    chatActivityRow: 28,
    activityLeading: 20,
    noteMinimum: 90,
    composerMinimum: 44,
    composerMaximum: 200,
    modelChoice: 256,
    codeMaximum: 320,
    menuMaximum: 320,
    diffGutter: 48,
    imageMaximum: 320,
    sidebar: 256,
    conversationMaximum: 820,
    taskMaximum: 340,
    modal: 520,
    modalWide: 680,
    settingsTabs: 168,
    settingsPanel: 520,
    usagePanel: 320,
    scrollbar: 6,
    resizeHandle: 8,
    scrollFog: 24,
    latestTolerance: 2,
    accentSwatch: 36,
    indicatorOption: 96,
    appleSignInWidth: 240,
    appleSignInHeight: 44,
    pairingCode: 240,
    skeletonBubble: 44,
    skeletonLine: 14,
    signalLight: 560,
  },
  fraction: {
    full: "100%",
    half: "50%",
    viewportHeight: "100vh",
    dialogHeight: "85vh",
    settingsPanelHeight: "65vh",
    userMessage: "85%",
    imageColumns: 3,
    indicatorColumns: 3,
    chatPhotoAspectRatio: "3 / 4",
    skeletonRows: [
      { width: "46%", user: true },
      { width: "92%", user: false },
      { width: "84%", user: false },
      { width: "64%", user: false },
      { width: "34%", user: true },
      { width: "88%", user: false },
      { width: "72%", user: false },
    ],
  },
  reorder: { holdMs: 400, movementTolerance: 6, scrollEdge: 32, scrollStep: 6, indicatorHeight: 2 },
  drawing: {
    width: 1200,
    height: 900,
    viewportHeight: "50vh",
    paper: "#FFFFFF",
    ink: "#202124",
    widths: [3, 6, 12],
    initialWidth: 6,
  },
  titleBar: { trafficLights: { x: 20, y: 26 }, trafficLightsInset: 88, controlsHeight: 40 },
  paneWidth: paneWidthLimits,
  layer: { behind: -1, resizeHandle: 10, dialog: 20, notice: 30 },
  opacity: { disabled: 0.4 },
  glass: { blur: 20, background: "rgba(36, 39, 34, 0.88)" },
  deliveryGlow,
  motion: {
    easing: "cubic-bezier(0.2, 0, 0, 1)",
    press: "120ms",
    layout: 220,
    follow: 200,
    spin: "1200ms",
    photo: { appear: 150, change: 250, exit: 150, offset: 16 },
    recordArrival: { open: 280, appear: 220, offset: 8 },
    dialog: { enter: 200, exit: 150, scale: 0.96 },
    floating: { enter: 160, exit: 120, scale: 0.97 },
    caseSwitch: {
      enter: 520,
      exit: 260,
      enterDelay: 70,
      waveStep: 60,
      lastWave: 2,
      shiftX: 64,
      shiftY: 24,
      scale: 0.985,
      enterEasing: "cubic-bezier(0.16, 1, 0.3, 1)",
      exitEasing: "cubic-bezier(0.55, 0, 1, 0.45)",
      cascadeRows: 8,
      cascadeStep: 45,
      cascadeDuration: 420,
      cascadeShiftX: 20,
      cascadeShiftY: 14,
      skeletonDelay: 140,
      skeletonStep: 90,
    },
    shimmer: {
      loadingSweep: 1600,
      from: "100% 0",
      to: "-100% 0",
      size: "200% 100%",
      angle: 100,
      stops: [40, 50, 60],
    },
    chatReceive: chatMotion,
    workStatus: workStatusMotion,
    appearance: appearanceMotion,
    sessionSignal: sessionSignalMotion,
  },
} as const);

/**
 * `as const` keeps literal types, so `size.control` has the type 34, not number. Code that accepts
 * other values needs a wider type.
 */
export type Tokens = typeof tokens;

/** The colour of each journal entry kind, by token colour name. */
export const entryColors = {
  thought: "secondary",
  problem: "problem",
  decision: "decision",
  action: "accent",
  result: "result",
} as const satisfies Record<EntryKind, ColorName>;

/** A cubic Bézier easing written from its four control points. */
export function cubicBezier(points: readonly [number, number, number, number] | readonly number[]): string {
  // The points 0.2, 0, 0, 1 give `cubic-bezier(0.2, 0, 0, 1)`, the form of `motion.easing`. The
  // count is not checked, as the parameter also admits plain number arrays, so callers must pass
  // four.
  return `cubic-bezier(${points.join(", ")})`;
}
