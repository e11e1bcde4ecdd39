/*
 * Checks which photos are re-encoded, what they are then called and how large they are drawn,
 * using tables of file names and pixel sizes.
 */
import { describe, expect, it } from "vitest";
import { optimizedImageFormat, optimizedImageName, optimizedImageSize } from "./image-optimization";

describe("optimized image format and name", () => {
  it.each([
    ["photo.jpg", "jpeg", "photo.jpg"],
    ["PHOTO.JPEG", "jpeg", "PHOTO.jpg"],
    ["scan.Png", "webp", "scan.webp"],
    ["a.b.png", "webp", "a.b.webp"],
    ["clip.webp", null, null],
    ["loop.GIF", null, null],
    ["photo.heic", null, null],
    ["png", null, null],
  ] as const)("%s becomes %s as %s", (name, format, renamed) => {
    expect(optimizedImageFormat(name)).toBe(format);
    // Names without a target format have no new name to check.
    if (format) expect(optimizedImageName(name, format)).toBe(renamed);
  });
});

describe("optimized image size", () => {
  // For 100000 × 10 the scale is 0.0256, so the short side comes to 0.256, rounds to 0 and is
  // raised to 1. For 2561 × 3 it is about 2.999 and rounds to 3.
  it.each([
    [4000, 3000, 2560, 1920],
    [3000, 4000, 1920, 2560],
    [1200, 900, 1200, 900],
    [2560, 2560, 2560, 2560],
    // a sliver keeps at least one pixel on its short side
    [100_000, 10, 2560, 1],
    [2561, 3, 2560, 3],
  ])("%i × %i draws at %i × %i", (width, height, drawnWidth, drawnHeight) => {
    expect(optimizedImageSize(width, height)).toEqual({ width: drawnWidth, height: drawnHeight });
  });
});
