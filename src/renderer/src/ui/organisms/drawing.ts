// The drawing dialog's picture: strokes in surface pixels, painted piece by piece while drawn and whole on undo,
// redo and clear, with a history of pictures and the export as a PNG over white paper.
import { tokens } from "../../../../design/tokens";

const { drawing } = tokens;

export type DrawingTool = "pen" | "eraser";

export interface DrawingPoint {
  x: number;
  y: number;
}

export interface Stroke {
  tool: DrawingTool;
  /** "#" and six hexadecimal digits. */
  color: string;
  /** Surface pixels: the chosen width for the pen, four times it for the eraser. */
  width: number;
  /** Never empty, in the order drawn. */
  points: DrawingPoint[];
}

export type Picture = readonly Stroke[];

export interface DrawingHistory {
  pictures: readonly Picture[];
  position: number;
}

export const drawingErrors = {
  noImage: "그림을 이미지로 만들 수 없습니다.",
  notAttached: "그림을 첨부하지 못했습니다. 다시 시도해 주세요.",
  failed: "그림을 첨부할 수 없습니다.",
} as const;

/** How much wider the eraser is than the chosen width. */
export const eraserScale = 4;

export const emptyHistory: DrawingHistory = { pictures: [[]], position: 0 };

export function strokeWidth(tool: DrawingTool, chosen: number): number {
  return tool === "eraser" ? chosen * eraserScale : chosen;
}

/** A colour field's value as a stroke colour, or null for anything but "#" and six hexadecimal digits. */
export function strokeColor(value: string): string | null {
  return /^#[0-9a-f]{6}$/i.test(value) ? value : null;
}

/** Whether the picture holds a pen stroke; erased-over pen strokes count. */
export function hasInk(picture: Picture): boolean {
  return picture.some((stroke) => stroke.tool === "pen");
}

/** Keeps the history up to the current picture, drops what redo could have reached, and moves to the new one. */
export function commitPicture(history: DrawingHistory, picture: Picture): DrawingHistory {
  const pictures = [...history.pictures.slice(0, history.position + 1), picture];
  return { pictures, position: pictures.length - 1 };
}

/** The history moved one picture back (-1) or forward (1), or null when there is none that way. */
export function stepHistory(history: DrawingHistory, step: -1 | 1): DrawingHistory | null {
  const position = history.position + step;
  if (position < 0 || position >= history.pictures.length) return null;
  return { ...history, position };
}

export function currentPicture(history: DrawingHistory): Picture {
  return history.pictures[history.position] ?? [];
}

/** A pointer position in surface pixels, from the surface's box on screen, so its shown size never matters. */
export function surfacePoint(box: Pick<DOMRect, "left" | "top" | "width" | "height">, clientX: number, clientY: number): DrawingPoint {
  return {
    x: ((clientX - box.left) / box.width) * drawing.width,
    y: ((clientY - box.top) / box.height) * drawing.height,
  };
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Paints one piece of a stroke: a disc where both points are the same, else a straight line. */
export function paintSegment(context: Context2D, stroke: Stroke, from: DrawingPoint, to: DrawingPoint): void {
  context.globalCompositeOperation = stroke.tool === "eraser" ? "destination-out" : "source-over";
  context.strokeStyle = stroke.color;
  context.fillStyle = stroke.color;
  context.lineWidth = stroke.width;
  context.lineCap = "round";
  context.lineJoin = "round";
  context.beginPath();
  if (from.x === to.x && from.y === to.y) {
    context.arc(to.x, to.y, stroke.width / 2, 0, Math.PI * 2);
    context.fill();
  } else {
    context.moveTo(from.x, from.y);
    context.lineTo(to.x, to.y);
    context.stroke();
  }
}

/** Paints a whole picture afresh, piece by piece as it was drawn, so it looks as it did while drawing. */
export function repaint(canvas: HTMLCanvasElement, strokes: Picture): void {
  const context = canvas.getContext("2d");
  if (!context) return;
  context.globalCompositeOperation = "source-over";
  context.clearRect(0, 0, canvas.width, canvas.height);
  for (const stroke of strokes) {
    let previous: DrawingPoint | undefined;
    for (const point of stroke.points) {
      paintSegment(context, stroke, previous ?? point, point);
      previous = point;
    }
  }
}

/** The picture on the surface as a PNG file over white paper, so erased and untouched areas come out white. */
export async function drawingFile(canvas: HTMLCanvasElement): Promise<File> {
  const paper = new OffscreenCanvas(drawing.width, drawing.height);
  const context = paper.getContext("2d");
  if (!context) throw new Error(drawingErrors.noImage);
  context.fillStyle = drawing.paper;
  context.fillRect(0, 0, drawing.width, drawing.height);
  context.drawImage(canvas, 0, 0, drawing.width, drawing.height);
  const encoded: Blob | null = await paper.convertToBlob({ type: "image/png" });
  if (!encoded || encoded.size === 0) throw new Error(drawingErrors.noImage);
  return new File([encoded], `그림-${crypto.randomUUID()}.png`, { type: "image/png" });
}
