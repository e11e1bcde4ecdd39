/*
 * Makes pictures with sharp and checks what the WebP decoder returns for them: full size within
 * the pixel bound, shrunk above it, and null for bytes of another kind.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { createWebpDecoder, webpDecodedPixels } from "./image-facility";

describe("the WebP decoder", () => {
  // Lossless, so the colours survive encoding and can be compared exactly.
  const webp = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 4, background: { r: 200, g: 100, b: 50, alpha: 0.5 } } }).webp({ lossless: true }).toBuffer();

  it("decodes a picture within its bound at full size, as straight RGBA", async () => {
    const bitmap = await (await createWebpDecoder()).decode(await webp(6, 3));
    expect(bitmap).toMatchObject({ width: 6, height: 3 });
    // Half of 255 rounds to 128. The red stays 200; multiplied by alpha it would be about 100.
    expect([...bitmap!.pixels.subarray(0, 4)]).toEqual([200, 100, 50, 128]);
    expect(bitmap!.pixels.length).toBe(6 * 3 * 4);
  });

  it("decodes a picture declaring more pixels than its bound shrunk to fit, proportions kept", async () => {
    // a few kilobytes that would otherwise decode to 72 MB of pixels, copied twice more on the way
    const bitmap = await (await createWebpDecoder()).decode(await webp(6000, 3000));
    expect(bitmap).not.toBeNull();
    const { width, height, pixels } = bitmap!;
    expect(width * height).toBeLessThanOrEqual(webpDecodedPixels);
    // Guards against shrinking too far. 6000 by 3000 is 18,000,000 pixels, the scale is about
    // 0.9654, and 5792 by 2896 comes out.
    expect(width * height).toBeGreaterThan(webpDecodedPixels * 0.99);
    // Each side is rounded down separately, so the width can miss twice the height by one.
    expect(Math.abs(width - 2 * height)).toBeLessThanOrEqual(1);
    expect(pixels.length).toBe(width * height * 4);
    // scaling goes through premultiplied alpha, which may move a colour by one step
    const [red, green, blue, alpha] = [...pixels.subarray(0, 4)];
    expect(alpha).toBe(128);
    for (const [value, expected] of [[red, 200], [green, 100], [blue, 50]] as const) expect(Math.abs(value! - expected)).toBeLessThanOrEqual(1);
  });

  it("decodes nothing from bytes that are no WebP", async () => {
    const decoder = await createWebpDecoder();
    expect(await decoder.decode(Buffer.from("not a picture"))).toBeNull();
    // sharp can read this PNG, so the null comes from the format check.
    expect(await decoder.decode(await sharp({ create: { width: 2, height: 2, channels: 3, background: "#000" } }).png().toBuffer())).toBeNull();
  });
});
