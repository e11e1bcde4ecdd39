// Indicator space for the designs in depth: x right, y down, z toward the viewer; angles in radians.
// The screen shows x and y as they are; z only feeds shading and visibility.
import type { Point3 } from "./records";

export function turnAroundX(point: Point3, angle: number): Point3 {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return { x: point.x, y: point.y * cos - point.z * sin, z: point.y * sin + point.z * cos };
}

export function turnAroundY(point: Point3, angle: number): Point3 {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return { x: point.x * cos + point.z * sin, y: point.y, z: -point.x * sin + point.z * cos };
}

/** Positive angles turn clockwise on the screen. */
export function turnAroundZ(point: Point3, angle: number): Point3 {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return { x: point.x * cos - point.y * sin, y: point.x * sin + point.y * cos, z: point.z };
}

/** Rodrigues' rotation about the unit vector `axis`. */
export function turnAroundAxis(point: Point3, axis: Point3, angle: number): Point3 {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const dot = (axis.x * point.x + axis.y * point.y + axis.z * point.z) * (1 - cos);
  return {
    x: point.x * cos + (axis.y * point.z - axis.z * point.y) * sin + axis.x * dot,
    y: point.y * cos + (axis.z * point.x - axis.x * point.z) * sin + axis.y * dot,
    z: point.z * cos + (axis.x * point.y - axis.y * point.x) * sin + axis.z * dot,
  };
}
