// Resting and mid-movement values worked out by hand from the designs' formulas, and the cases the
// designs promise.
import { describe, expect, it } from "vitest";
import type { WorkIndicatorTheme } from "../../src/shared/appearance";
import { indicatorDesigns } from "./index";
import type { IndicatorPose } from "./records";
import { edgePose } from "./designs/cube";
import { barPose, leftHome, noteFrame, pairPose, pivotOf, restingPair, rightHome } from "./designs/notes";
import { inRow, restingStickers, cubePose } from "./designs/rubik";
import { hiddenDrop, seaSegmentPose, calmSea, stormScene, thrownDrop } from "./designs/sailboat";
import { hop as planetHop } from "./designs/planet";
import { poseInFrame } from "./cycle";

/**
 * "rest" is not a movement but asks for the resting pose, and `progress` is then ignored. An
 * unknown name throws, so a misspelt row fails with a clear message instead of an undefined
 * access.
 */
function poseOf(theme: WorkIndicatorTheme, movement: string, piece: number, progress = 0): IndicatorPose {
  const design = indicatorDesigns[theme];
  if (movement === "rest") return design.restingPose(piece);
  const found = design.movements.find((m) => m.name === movement);
  if (!found) throw new Error(`no movement ${movement} in ${theme}`);
  return found.pose(piece, progress);
}

/**
 * Progress comes before piece here, the reverse of `poseOf`. `expected` names only the fields
 * worth checking; the others are left untested.
 */
type Row = [theme: WorkIndicatorTheme, movement: string, progress: number, piece: number, expected: Partial<IndicatorPose>];

/**
 * Most progress values are moments where the formulas become simple. Burst at 0.59, for instance,
 * is the middle of the small stars' flight from 0.28 to 0.9, where the swell is 1: scale 1 - 0.35
 * = 0.65 and opacity 1 - 0.7 = 0.3.
 */
const rows: Row[] = [
  ["dots", "rest", 0, 0, { x: -6, y: 0, rotate: 0, scaleX: 1, opacity: 1 }],
  ["dots", "wave", 0.5, 1, { x: 0, y: -3.26788, scaleX: 1.12255, scaleY: 1.12255 }],
  ["dots", "orbit", 0.5, 0, { x: 5, y: 0 }],
  ["dots", "merge", 0.45, 0, { x: 0, y: 0 }],
  ["dots", "merge", 0.8, 2, { x: 6.56478 }],
  ["dots", "juggle", 0.25, 0, { x: 0, y: -4.5, scaleX: 1 }],
  ["dots", "juggle", 0.25, 1, { x: 0, scaleX: 1.25 }],
  ["dots", "juggle", 0.25, 2, { x: 0, y: 4.5 }],
  ["dominoes", "rest", 0, 2, { x: 5.5, y: 0, rotate: 0 }],
  ["dominoes", "fallMergeSpin", 0.3, 0, { x: 0, y: 3.5, rotate: 90 }],
  ["dominoes", "fallMergeSpin", 0.3, 2, { x: 0, y: -3.5, rotate: 90 }],
  ["dominoes", "fallMergeSpin", 0.4, 1, { y: 0, rotate: 90, scaleX: 1.3 }],
  ["dominoes", "flip", 0.26, 0, { y: -2, scaleY: 0.3, opacity: 0.65 }],
  ["dominoes", "hop", 0.288, 0, { y: -3.5, scaleX: 1, scaleY: 1 }],
  ["dominoes", "swap", 0.25, 0, { x: 0, y: -5, rotate: 90 }],
  ["dominoes", "swap", 0.25, 1, { y: 2.75, scaleY: 0.45 }],
  ["sparkles", "rest", 0, 1, { x: 5.2, y: -5, rotate: 0, scaleX: 1 }],
  ["sparkles", "orbit", 0.5, 0, { x: 0, y: 0, rotate: 45, scaleX: 0.88 }],
  ["sparkles", "orbit", 0.5, 1, { x: -2.76041, y: 3.07096, rotate: 45, scaleX: 1.14562, opacity: 1 }],
  ["sparkles", "burst", 0.59, 1, { x: 6.83299, y: -6.47423, rotate: 40.64833, scaleX: 0.65, opacity: 0.3 }],
  ["sparkles", "carousel", 1 / 3, 0, { x: 5.2, y: -5, rotate: 30, scaleX: 0.59091 }],
  ["sparkles", "carousel", 1, 0, { x: -2, y: 1.5, rotate: 90, scaleX: 1 }],
  ["bloom", "rest", 0, 1, { x: 4.33013, y: -2.5, rotate: 60, scaleY: 1 }],
  ["bloom", "rest", 0, 6, { x: 0, y: 0, scaleX: 1 }],
  ["bloom", "breathe", 0.32, 0, { x: 0, y: -6, scaleY: 1.08 }],
  ["bloom", "breathe", 0.32, 6, { scaleX: 0.8 }],
  ["bloom", "pinwheel", 0.5, 0, { x: 0, y: 4.4, rotate: 215 }],
  ["bloom", "fold", 0.5, 0, { y: -3.2, rotate: 90, scaleY: 0.75 }],
  ["bloom", "fold", 0.5, 6, { scaleX: 0.1 }],
  ["planet", "rest", 0, 1, { x: 0, y: 0, rotate: -18, scaleX: 1, scaleY: 0.34 }],
  ["planet", "rest", 0, 2, { x: 7.07126, y: -1.01542, scaleX: 1.0681, opacity: 1 }],
  ["planet", "circle", 0.5, 2, { x: -7.07126, y: 1.01542, scaleX: 0.9319, opacity: 0.773 }],
  ["planet", "bounce", 0.44, 0, { y: -3.2, scaleX: 1, scaleY: 1 }],
  ["planet", "spin", 1, 1, { rotate: 162 }],
  ["cube", "rest", 0, 0, { x: -3.68618, y: -3.06113, rotate: 30.15145, scaleX: 0.66332, opacity: 0.88889 }],
  ["cube", "rest", 0, 1, { x: -6.26728, y: -0.44948, rotate: 90, scaleX: 0.91355 }],
  ["cube", "rest", 0, 11, { x: 3.68618, y: 3.06113, opacity: 0.46111 }],
  ["cube", "turntable", 0.5, 0, { x: 3.68618, y: -3.06113, rotate: 149.84855, opacity: 0.46111 }],
  ["cube", "scatter", 0.5, 0, { x: 4.79204, y: 3.97947, rotate: -149.84855, scaleX: 0.33166, opacity: 0.88889 }],
  ["rubik", "rest", 0, 4, { x: 0, y: 0, scaleX: 1, opacity: 1 }],
  ["rubik", "rest", 0, 9, { x: 7, y: -4.66667, scaleX: 0.01, opacity: 0 }],
  ["rubik", "rest", 0, 12, { x: -7, y: 4.66667, scaleX: 0.01, opacity: 0 }],
  // both rows turned, the whole cube pressed by the click at 0.48
  ["rubik", "twist", 0.5, 9, { x: -4.50168, y: -4.50168, scaleX: 0.96464, opacity: 0.4 }],
  ["rubik", "twist", 0.5, 12, { x: -4.50168, y: 4.50168, opacity: 0.7 }],
  ["rubik", "twist", 0.5, 0, { opacity: 0 }],
  ["rubik", "spin", 0.5, 0, { x: 4.66667, y: 4.66667, rotate: 180, scaleX: 1 }],
  ["rubik", "pop", 0.5, 4, { x: 0, y: 0, rotate: 159.02594, scaleX: 0.8 }],
  ["rubik", "pop", 0.5, 0, { x: -6.25333, y: -6.25333, rotate: 101.23613, scaleX: 0.8 }],
  ["notes", "rest", 0, 0, { x: -3.8, y: 5, rotate: -22, scaleX: 1 }],
  ["notes", "rest", 0, 1, { x: -1.85, y: -0.5, rotate: 0 }],
  ["notes", "rest", 0, 2, { x: -0.0245, y: -4.87003, rotate: -11.45875, scaleX: 0.96505 }],
  ["notes", "rest", 0, 5, { x: 3.7245, y: -5.62997, rotate: 168.54125, scaleX: 0.96505 }],
  ["notes", "split", 0.2, 2, { x: -0.3375, y: -2.8329, rotate: 60, scaleX: 0.99 }],
  ["notes", "flip", 0.48, 0, { x: 2.812, y: -5.9, rotate: 158, scaleX: 0.74, scaleY: 0.74 }],
  ["sailboat", "rest", 0, 0, { x: -10.21429, y: 8.06241, rotate: -13.04556, scaleX: 1.01502 }],
  ["sailboat", "rest", 0, 16, { x: -1.2, y: 6.1, rotate: -5.42201 }],
  ["sailboat", "rest", 0, 19, { x: -3.98984, y: -1.06846, rotate: -5.42201 }],
  ["sailboat", "rest", 0, 25, { x: -2.3786, y: -6.84656, rotate: -5.42201, scaleX: 1 }],
  ["sailboat", "rest", 0, 14, { x: 4.8, y: 7.8, scaleX: 0.3, opacity: 0 }],
  ["sailboat", "calm", 0.5, 16, { y: 6.1, rotate: 5.42201 }],
  ["sailboat", "storm", 0.61, 14, { x: 5.63286, y: 3.20466, scaleX: 0.75, opacity: 0.875 }],
  ["sailboat", "pushedBack", 0.5, 16, { x: -25.2 }],
];

describe("hand-worked poses", () => {
  it.each(rows)("%s %s at %s, piece %s", (theme, movement, progress, piece, expected) => {
    const pose = poseOf(theme, movement, piece, progress);
    for (const [field, value] of Object.entries(expected)) {
      // Four digits means a difference below 0.00005, which suits expected values written to five
      // decimals. The field name is passed as the message, so a failure tells which part of the
      // pose is off.
      expect(pose[field as keyof IndicatorPose], field).toBeCloseTo(value, 4);
    }
  });
});

describe("what the flat designs promise", () => {
  it("lays all three dots on the centre from 0.32 to 0.58 of merge, the outer ones shooting past after", () => {
    // Both ends of the stretch are included. Twelve digits leave room for floating-point noise
    // only.
    for (const p of [0.32, 0.4, 0.5, 0.58]) for (const dot of [0, 1, 2]) expect(poseOf("dots", "merge", dot, p).x).toBeCloseTo(0, 12);
    // Scans from 0.58 to just short of the end, as the overshoot's peak need not fall on a round
    // progress.
    const overshoot = Math.max(...Array.from({ length: 100 }, (_, i) => poseOf("dots", "merge", 2, 0.58 + (0.42 * i) / 100).x));
    // 6 mirrors the -6 at which dot 0 rests. The row for 0.8 already stands at 6.56478.
    expect(overshoot).toBeGreaterThan(6);
  });

  it("puffs the middle dot of juggle most at 0.25 and 0.75, as the others pass above and below", () => {
    // Steps of 1/200 put 0.25 at index 50 and 0.75 at index 150.
    const scales = Array.from({ length: 201 }, (_, i) => poseOf("dots", "juggle", 1, i / 200).scaleX);
    const peak = Math.max(...scales);
    // An exact comparison works because the peak is itself one of these samples. The second peak
    // is computed from another progress and may differ in the last bits.
    expect(scales[50]).toBe(peak);
    expect(scales[150]).toBeCloseTo(peak, 12);
    // The outer dots have changed places since 0.25, where the rows have dot 0 above at -4.5 and
    // dot 2 below at 4.5.
    expect(poseOf("dots", "juggle", 0, 0.75).y).toBeCloseTo(4.5, 12);
    expect(poseOf("dots", "juggle", 2, 0.75).y).toBeCloseTo(-4.5, 12);
  });

  // Rotations are never reduced to a range, so the end value tells how far a piece really turned.
  // It must look the same as rest, because the cycle goes on from there: a star repeats every 90°,
  // so a quarter turn is enough for the sparkles.
  it.each([
    ["dominoes", "fallMergeSpin", [0, 1, 2], [360, 360, 360]],
    ["dominoes", "swap", [0, 2], [360, -360]],
    ["sparkles", "twinkle", [0, 1, 2], [90, 90, 90]],
    ["sparkles", "orbit", [0, 1, 2], [90, 90, 90]],
    ["sparkles", "burst", [0, 1, 2], [90, 90, 90]],
    ["sparkles", "carousel", [0, 1, 2], [90, 90, 90]],
    ["bloom", "pinwheel", [0, 3], [360, 540]],
    ["bloom", "fold", [0, 3], [180, 360]],
  ] as const)("ends %s %s whole turns further round", (theme, movement, pieces, rotations) => {
    pieces.forEach((piece, i) => expect(poseOf(theme, movement, piece, 1).rotate).toBeCloseTo(rotations[i]!, 9));
  });
});

describe("what the depth designs promise", () => {
  it("shows a cube edge pointing at the viewer as a dot of the edge's thickness, whatever its direction", () => {
    // The two ends differ in z alone, so the edge is 9 px long in depth and has no length on the
    // screen.
    const endOn = edgePose({ x: 1, y: 2, z: -4.5 }, { x: 1, y: 2, z: 4.5 });
    // A scale of 1 stands for 9 px, so this is the drawn length. It must stop at 1.3 px, not
    // shrink to nothing.
    expect(endOn.scaleX * 9).toBeCloseTo(1.3, 12);
    // The edge's middle lies at z = 0, which gives the value half way between 0.35 and 1, that is
    // 0.675.
    expect(endOn.opacity).toBeCloseTo(0.35 + 0.65 / 2, 12);
  });

  it("reads each turn's layer from the centre as the earlier turns left it", () => {
    // a quarter turn of row 0 brings the right face's sticker to the front; a following turn of row 0
    // about z then finds it there, while a row 2 test does not
    const turned = [{ axis: "y" as const, inLayer: inRow(0), degrees: -90 }];
    // Sticker 9 is invisible at rest, as its row above shows, so any opacity here comes from the
    // turn.
    const front = cubePose(restingStickers, 9, turned);
    expect(front.opacity).toBeCloseTo(0.4, 12);
    // The sticker is in row 0, so turning row 2 must leave it alone; an unchanged x shows that the
    // layer test rejected it.
    const thenRow2 = cubePose(restingStickers, 9, [...turned, { axis: "y" as const, inLayer: inRow(2), degrees: 90 }]);
    expect(thenRow2.x).toBeCloseTo(front.x, 12);
    // The same layer turned back by 90° cancels the first turn, so the sticker faces sideways
    // again and is hidden as at rest. This works only if the second layer test finds it at its new
    // place.
    const thenRow0 = cubePose(restingStickers, 9, [...turned, { axis: "y" as const, inLayer: inRow(0), degrees: 90 }]);
    expect(thenRow0.opacity).toBe(0);
  });

  it("hides a rubik sticker facing 0.01 or less of the way toward the viewer", () => {
    // Turns sticker 4, which rests facing the viewer, until the cosine of its angle is `z`. For
    // 0.009 that is about 89.48°, almost edge-on.
    const facing = (z: number) => {
      const degrees = (Math.acos(z) * 180) / Math.PI;
      return cubePose(restingStickers, 4, [{ axis: "y", inLayer: () => true, degrees }]).opacity;
    };
    expect(facing(0.009)).toBe(0);
    // Just past the limit the opacity is already 0.363, so a sticker appears with a step and does
    // not fade in from 0.
    expect(facing(0.02)).toBeCloseTo(0.35 + 0.65 * 0.02, 12);
  });

  it("lets the planet's body take off at 0.18 and land at 0.7 of bounce, the ring and moon at about 0.229 and 0.718", () => {
    // `toBe` tells 0 from -0, so this expects exactly negative zero. Lifts are negative upward,
    // since y points down.
    expect(planetHop(0.18).lift).toBe(-0);
    expect(planetHop(0.19).lift).toBeLessThan(0);
    expect(planetHop(0.7).lift).toBeCloseTo(0, 12);
    // Read through the movement's pose, as the ring follows the body with its own delay. The pairs
    // of progress values below bracket its take-off and its landing.
    const ringLift = (p: number) => poseOf("planet", "bounce", 1, p).y;
    expect(ringLift(0.229)).toBeCloseTo(0, 12);
    expect(ringLift(0.231)).toBeLessThan(0);
    expect(ringLift(0.717)).toBeLessThan(0);
    expect(ringLift(0.7185)).toBeCloseTo(0, 12);
  });
});

describe("what the scene designs promise", () => {
  it("keeps a squashed note's bottom where it was, its frame sinking by 2 × (size − scaleY)", () => {
    // The squash takes 0.2 off a height scale of 1, leaving 0.8, so the frame sinks by 2 × 0.2 =
    // 0.4 from 5 to 5.4.
    const squashed = noteFrame({ x: -3.8, y: 5, lean: 0, size: 1, squash: 0.2, opacity: 1 });
    expect(squashed.y).toBeCloseTo(5.4, 12);
    // The bottom is two scaled px below the frame: 5.4 + 1.6 = 7, the same as 5 + 2 before the
    // squash.
    expect(squashed.y + 2 * squashed.scaleY).toBeCloseTo(5 + 2, 12);
    // At a lean of 90° the note's own downward direction points left on the screen, so the sinking
    // shows up as -0.4 in x.
    const leaning = noteFrame({ x: 0, y: 0, lean: 90, size: 1, squash: 0.2, opacity: 1 });
    expect(leaning.x).toBeCloseTo(-0.4, 12);
  });

  it("joins the two bars into one beam at rest, meeting half way and overlapping by 1 px", () => {
    const left = pairPose(2, restingPair);
    const right = pairPose(5, restingPair);
    // Half the drawn length of a bar, which is 5 px long at scale 1.
    const along = (pose: IndicatorPose) => (pose.scaleX * 5) / 2;
    const angle = (left.rotate * Math.PI) / 180;
    const leftTip = left.x + along(left) * Math.cos(angle);
    // The right bar is turned 180° further than the left, so its inner tip is reached by going
    // back along the left bar's angle.
    const rightTip = right.x - along(right) * Math.cos(angle);
    // The overlap of 1 px is measured along the slanted beam, so in x it shrinks by the cosine:
    // 2.34004 - 1.35996 = 0.98007 at an angle of -11.45875°.
    expect(leftTip - rightTip).toBeCloseTo(Math.cos(angle) * 1, 9);
    expect(right.rotate - left.rotate).toBeCloseTo(180, 9);
  });

  it("holds the pair's bottom centre still while it sways", () => {
    const sway = indicatorDesigns.notes.movements.find((m) => m.name === "sway")!;
    for (let i = 0; i <= 20; i++) {
      // the glyph's own place and turn, read back from a piece whose local pose is known
      const p = i / 20;
      const head = sway.pose(0, p);
      // Head 0 rests at -22°, so adding 22 leaves only the sway's own turn.
      const tilt = head.rotate + 22;
      const t = (tilt * Math.PI) / 180;
      // Turning the glyph by t about the point (0, 7) carries its centre from (0, 0) to these
      // coordinates.
      const glyph = { x: 7 * Math.sin(t), y: 7 * (1 - Math.cos(t)), rotate: tilt, scaleX: 1, scaleY: 1, opacity: 1 };
      // Places the point (0, 7) of the glyph in the box; it has to land on itself, since it is the
      // pivot.
      const bottom = poseInFrame(glyph, { x: 0, y: 7, rotate: 0, scaleX: 1, scaleY: 1, opacity: 1 });
      expect(bottom.x).toBeCloseTo(0, 12);
      expect(bottom.y).toBeCloseTo(7, 12);
      // and the heads, which the sway does not move within the pair, turn about that point as the glyph does
      for (const [piece, home] of [[0, leftHome], [3, rightHome]] as const) {
        const placed = sway.pose(piece, p);
        // The head's place relative to the pivot, which the two lines below rotate by t; the y
        // line adds the 7 back.
        const [dx, dy] = [home.x, home.y - 7];
        expect(placed.x, `head ${piece} at ${p}`).toBeCloseTo(dx * Math.cos(t) - dy * Math.sin(t), 9);
        expect(placed.y, `head ${piece} at ${p}`).toBeCloseTo(7 + dx * Math.sin(t) + dy * Math.cos(t), 9);
      }
    }
  });

  it("hangs each bar as a flag at 60° plus its note's lean from the right edge of its stem", () => {
    const leaning = { ...leftHome, lean: 10 };
    // The flag's 60° and the lean of 10° add up to 70°, both clockwise.
    const flag = barPose(leaning, rightHome, 1, 1);
    expect(flag.rotate).toBeCloseTo(70, 12);
    // the far end lies 4.4 px out along the flag from the pivot slid half a stem to the right
    const pivot = pivotOf(leaning, 0.55);
    const a = (70 * Math.PI) / 180;
    const half = (flag.scaleX * 5) / 2;
    expect(flag.x + half * Math.cos(a)).toBeCloseTo(pivot.x + 4.4 * Math.cos(a), 9);
    expect(flag.y + half * Math.sin(a)).toBeCloseTo(pivot.y + 4.4 * Math.sin(a), 9);
    // The lean of 10° turns an offset of 2.5 px right and 9.5 px up from the head, which puts the
    // pivot at x = 0.31168. The 2.5 is made of 1.95 to the stem's middle and the 0.55 slide.
    expect(pivot.x).toBeCloseTo(-3.8 + 2.5 * Math.cos((10 * Math.PI) / 180) + 9.5 * Math.sin((10 * Math.PI) / 180), 9);
  });

  it("draws the sea line from 1 px beyond the box on the left to 1 px beyond it on the right", () => {
    // Segments 0 to 13 share 22 px, so each is 22 / 14 ≈ 1.571 px wide and half of that leads from
    // a centre to an outer end. The first centre is therefore at -10.21429, as in its row above.
    const first = seaSegmentPose(0, calmSea);
    const last = seaSegmentPose(13, calmSea);
    expect(first.x - (22 / 14) / 2).toBeCloseTo(-11, 12);
    expect(last.x + (22 / 14) / 2).toBeCloseTo(11, 12);
  });

  it("keeps a drop hidden outside its toss and invisible at its throw and landing points while it waits", () => {
    const toss = { launch: 0.5, land: 0.72, from: { x: 4, y: 8 }, rise: 5.5, reach: 2.2 };
    // `toBe` asks for the very same object, so outside its waiting times the drop is not computed
    // at all.
    expect(thrownDrop(0.45, toss)).toBe(hiddenDrop);
    expect(thrownDrop(0.77, toss)).toBe(hiddenDrop);
    // Shortly before launch the drop already sits at its starting point with opacity 0. Playback
    // is linear between samples, so the jump from the hidden place must happen while nothing is
    // visible.
    expect(thrownDrop(0.47, toss)).toEqual({ x: 4, y: 8, size: 1, opacity: 0 });
    // After landing it waits at x = 4 + 2.2 = 6.2, half its size and again with opacity 0.
    expect(thrownDrop(0.74, toss)).toMatchObject({ x: 6.2, y: 8, size: 0.5, opacity: 0 });
    // 0.61 is the middle of the toss from 0.5 to 0.72.
    expect(thrownDrop(0.61, toss).opacity).toBeCloseTo(0.875, 12);
  });

  it("throws the storm's spray from one point though the ship keeps moving", () => {
    // `drops` is optional in a scene, and the assertion relies on the storm supplying both.
    const startOf = (drop: 0 | 1, p: number) => stormScene(p).drops![drop];
    // The two drops are read at different moments, when the ship stands differently; equal points
    // show that the start is fixed and not taken from the ship's current pose.
    expect(startOf(0, 0.47)).toMatchObject({ x: startOf(1, 0.5).x, y: startOf(1, 0.5).y });
    // The storm row at 0.61 agrees with this point: its drop is 1.1 px further right and 5.5 px
    // higher.
    expect(startOf(0, 0.47).x).toBeCloseTo(4.53286, 4);
    expect(startOf(0, 0.47).y).toBeCloseTo(8.70466, 4);
  });
});
