/*
 * Tests how strokes reach a canvas and how the canvas becomes a file, using fakes that record each
 * drawing call as a shape. The cases go from one segment, through a whole repaint, to the export,
 * which paints on an offscreen surface of its own. Shapes are compared as ordered lists, so an
 * extra, missing or reordered call fails.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installCanvasContexts, installOffscreenSurfaces, recordingContext } from "../../../../../test/fakes/canvas";
import { drawingErrors, drawingFile, paintSegment, repaint, type Stroke } from "./drawing";

// Without this the getContext spy on the canvas prototype would reach into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

const pen = (points: Stroke["points"], width = 6): Stroke => ({ tool: "pen", color: "#202124", width, points });
/**
 * The default 24 is the pen's default 6 times eraserScale, which is 4.
 */
const eraser = (points: Stroke["points"], width = 24): Stroke => ({ tool: "eraser", color: "#202124", width, points });

// The strokes here may have no points, because paintSegment takes both ends as arguments and reads
// only tool, colour and width from the stroke.
describe("painting a piece of a stroke", () => {
  it.each([
    {
      name: "a pen's move paints a round line over what is there",
      stroke: pen([], 12),
      from: { x: 1, y: 2 },
      to: { x: 30.5, y: 40 },
      shape: { kind: "line", composite: "source-over", width: 12, from: { x: 1, y: 2 }, to: { x: 30.5, y: 40 } },
    },
    {
      name: "an eraser's press removes a disc of its width",
      stroke: eraser([]),
      from: { x: 5, y: 5 },
      to: { x: 5, y: 5 },
      shape: { kind: "disc", composite: "destination-out", width: 24, at: { x: 5, y: 5 }, radius: 12 },
    },
    {
      name: "points equal in one coordinate only still make a line",
      stroke: pen([]),
      from: { x: 5, y: 5 },
      to: { x: 5, y: 9 },
      shape: { kind: "line", from: { x: 5, y: 5 }, to: { x: 5, y: 9 } },
    },
  ])("$name", ({ stroke, from, to, shape }) => {
    const { context, shapes } = recordingContext();
    // The colour differs from the helpers' own, so the match shows that it is taken from the
    // stroke, for the eraser as well.
    paintSegment(context, { ...stroke, color: "#3065d6" }, from, to);
    expect(shapes).toEqual([expect.objectContaining({ ...shape, color: "#3065d6", cap: "round", join: "round" })]);
  });
});

describe("repainting a picture", () => {
  it("empties the surface, then paints each stroke from its first point as it was drawn", () => {
    const { shapes } = installCanvasContexts();
    const canvas = document.createElement("canvas");
    const strokes = [pen([{ x: 10, y: 10 }, { x: 20, y: 10 }]), eraser([{ x: 15, y: 10 }])];
    repaint(canvas, strokes);
    // A stroke's first point is painted from itself to itself, hence the disc; each later point
    // adds a line from the one before. Two pen points and one eraser point thus give disc, line,
    // disc after the clear.
    expect(shapes(canvas)).toEqual([
      { kind: "clear" },
      expect.objectContaining({ kind: "disc", at: { x: 10, y: 10 }, composite: "source-over", width: 6 }),
      expect.objectContaining({ kind: "line", from: { x: 10, y: 10 }, to: { x: 20, y: 10 } }),
      expect.objectContaining({ kind: "disc", at: { x: 15, y: 10 }, composite: "destination-out", width: 24 }),
    ]);
  });

  it("clears with the ordinary composition even after an eraser stroke", () => {
    const { context } = recordingContext();
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(context as never);
    const clearRect = vi.spyOn(context, "clearRect");
    const canvas = document.createElement("canvas");
    // Leaves the context on "destination-out", the state repaint has to undo before it clears.
    paintSegment(context, eraser([]), { x: 1, y: 1 }, { x: 1, y: 1 });
    // The check runs inside the call because the mode has to be right at that moment, not just
    // afterwards.
    clearRect.mockImplementation(() => expect(context.globalCompositeOperation).toBe("source-over"));
    repaint(canvas, []);
    // Without this count the test would pass even if clearRect, and the check within it, never
    // ran.
    expect(clearRect).toHaveBeenCalledTimes(1);
  });
});

describe("making the file", () => {
  it("puts the surface over white paper of the drawing's size and encodes a PNG named after a new id", async () => {
    const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" });
    const { surfaces } = installOffscreenSurfaces({ encoded: async () => png });
    const canvas = document.createElement("canvas");
    const file = await drawingFile(canvas);
    expect(file.name).toMatch(/^그림-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/);
    expect(file.type).toBe("image/png");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));
    // The fill must come before the image, or the paper would cover the drawing. The size comes
    // from the design tokens; the canvas here is never given one.
    expect(surfaces).toEqual([
      {
        width: 1200,
        height: 900,
        shapes: [
          { kind: "fill", color: "#FFFFFF", width: 1200, height: 900 },
          { kind: "image", source: canvas, width: 1200, height: 900 },
        ],
        encodedAs: [{ type: "image/png" }],
      },
    ]);
    const other = await drawingFile(canvas);
    expect(other.name).not.toBe(file.name);
  });

  // Both failures end in the same error text. The first case encodes a non-empty blob, so only the
  // missing context can make it fail.
  it.each([
    { name: "no 2D context", context: false, encoded: async () => new Blob([new Uint8Array([1])]) },
    { name: "an empty encoding", context: true, encoded: async () => new Blob([]) },
  ])("fails with its own text for $name", async ({ context, encoded }) => {
    installOffscreenSurfaces({ context, encoded });
    await expect(drawingFile(document.createElement("canvas"))).rejects.toThrow(drawingErrors.noImage);
  });
});
