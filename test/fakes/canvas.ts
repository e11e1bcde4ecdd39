// 2D surfaces for page tests, which have none: contexts that record what was painted as shapes, and off-screen
// surfaces whose encoder answers what the test gives it.
import { vi } from "vitest";

export interface PaintedPoint {
  x: number;
  y: number;
}

export type PaintedShape =
  | { kind: "disc"; composite: string; color: string; width: number; cap: string; join: string; at: PaintedPoint; radius: number }
  | { kind: "line"; composite: string; color: string; width: number; cap: string; join: string; from: PaintedPoint; to: PaintedPoint }
  | { kind: "clear" }
  | { kind: "fill"; color: string; width: number; height: number }
  | { kind: "image"; source: unknown; width: number; height: number };

/** A context that keeps the shapes painted on it, in order. */
export function recordingContext(): { context: CanvasRenderingContext2D; shapes: PaintedShape[] } {
  const shapes: PaintedShape[] = [];
  let disc: { at: PaintedPoint; radius: number } | null = null;
  let line: { from: PaintedPoint; to: PaintedPoint } | null = null;
  const state = {
    globalCompositeOperation: "source-over",
    strokeStyle: "#000000" as unknown,
    fillStyle: "#000000" as unknown,
    lineWidth: 1,
    lineCap: "butt",
    lineJoin: "miter",
  };
  const look = () => ({
    composite: state.globalCompositeOperation,
    width: state.lineWidth,
    cap: state.lineCap,
    join: state.lineJoin,
  });
  const context = Object.assign(state, {
    beginPath() {
      disc = null;
      line = null;
    },
    arc(x: number, y: number, radius: number) {
      disc = { at: { x, y }, radius };
    },
    moveTo(x: number, y: number) {
      line = { from: { x, y }, to: { x, y } };
    },
    lineTo(x: number, y: number) {
      if (line) line.to = { x, y };
    },
    fill() {
      if (disc) shapes.push({ kind: "disc", ...look(), color: String(state.fillStyle), ...disc });
    },
    stroke() {
      if (line) shapes.push({ kind: "line", ...look(), color: String(state.strokeStyle), ...line });
    },
    clearRect() {
      shapes.push({ kind: "clear" });
    },
    fillRect(_x: number, _y: number, width: number, height: number) {
      shapes.push({ kind: "fill", color: String(state.fillStyle), width, height });
    },
    drawImage(source: unknown, _x: number, _y: number, width: number, height: number) {
      shapes.push({ kind: "image", source, width, height });
    },
  });
  return { context: context as unknown as CanvasRenderingContext2D, shapes };
}

/** Gives every canvas element of the page a recording 2D context until the mocks are restored. */
export function installCanvasContexts(): { shapes: (canvas: HTMLCanvasElement) => PaintedShape[] } {
  const contexts = new WeakMap<HTMLCanvasElement, ReturnType<typeof recordingContext>>();
  const contextOf = (canvas: HTMLCanvasElement) => {
    let made = contexts.get(canvas);
    if (!made) {
      made = recordingContext();
      contexts.set(canvas, made);
    }
    return made;
  };
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement, type: string) {
    return type === "2d" ? contextOf(this).context : null;
  } as never);
  return { shapes: (canvas) => contextOf(canvas).shapes };
}

/**
 * Gives off-screen surfaces a recording context (or none) and an encoder that answers `encoded` for each call,
 * until the mocks are restored. The shapes of every surface made are kept in order.
 */
export function installOffscreenSurfaces({ context = true, encoded }: { context?: boolean; encoded: () => Promise<Blob> }) {
  const surfaces: { width: number; height: number; shapes: PaintedShape[]; encodedAs: unknown[] }[] = [];
  const kept = new WeakMap<OffscreenCanvas, { record: (typeof surfaces)[number]; context: CanvasRenderingContext2D }>();
  const surfaceOf = (canvas: OffscreenCanvas) => {
    let made = kept.get(canvas);
    if (!made) {
      const recording = recordingContext();
      const record = { width: canvas.width, height: canvas.height, shapes: recording.shapes, encodedAs: [] as unknown[] };
      surfaces.push(record);
      made = { record, context: recording.context };
      kept.set(canvas, made);
    }
    return made;
  };
  vi.spyOn(OffscreenCanvas.prototype, "getContext").mockImplementation(function (this: OffscreenCanvas) {
    return context ? surfaceOf(this).context : null;
  } as never);
  vi.spyOn(OffscreenCanvas.prototype, "convertToBlob").mockImplementation(function (this: OffscreenCanvas, options?: unknown) {
    surfaceOf(this).record.encodedAs.push(options);
    return encoded();
  });
  return { surfaces };
}
