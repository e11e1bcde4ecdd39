// Shape constructors: every part is centred on its piece and drawn in the accent colour.
import type { CornerRadii, IndicatorShape, IndicatorShapePart } from "./records";

export function roundedBox(width: number, height: number, radius: number): IndicatorShape {
  return { parts: [{ width, height, radius }], symmetry: 180 };
}

/** Radii in the order top-left, top-right, bottom-right, bottom-left; no turn but a whole one looks the same. */
export function shapedBox(width: number, height: number, radii: CornerRadii): IndicatorShape {
  return { parts: [{ width, height, radius: [radii[0], radii[1], radii[2], radii[3]] }], symmetry: 360 };
}

/** A circle of the height, stretched across to the width. */
export function ellipse(width: number, height: number): IndicatorShape {
  return {
    parts: [{ width: height, height, radius: height / 2, slant: { turn: 0, stretchX: width / height, stretchY: 1 } }],
    symmetry: 180,
  };
}

/** An outline whose outer edge is `diameter` across. */
export function ring(diameter: number, stroke: number): IndicatorShape {
  return { parts: [{ width: diameter, height: diameter, radius: diameter / 2, stroke }], symmetry: 180 };
}

export const sparkleWaist = (span: number): number => span * 0.3;
export const sparkleCornerRadius = (side: number): number => side * 0.12;

/** A four-pointed star `span` across from tip to tip: a tall and a wide rhombus crossing. */
export function sparkle(span: number): IndicatorShape {
  const waist = sparkleWaist(span);
  const side = waist / Math.SQRT2;
  const radius = sparkleCornerRadius(side);
  const stretch = span / waist;
  return {
    parts: [
      { width: side, height: side, radius, slant: { turn: 45, stretchX: 1, stretchY: stretch } },
      { width: side, height: side, radius, slant: { turn: 45, stretchX: stretch, stretchY: 1 } },
    ],
    symmetry: 90,
  };
}

export function cornerRadii(part: IndicatorShapePart): CornerRadii {
  const { radius } = part;
  return typeof radius === "number" ? [radius, radius, radius, radius] : radius;
}
