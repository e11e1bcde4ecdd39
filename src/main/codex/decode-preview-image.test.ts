/*
 * Exercises preview decoding against the real image facility, with only the making of the WebP
 * decoder wrapped so that it can be counted, delayed and made to fail once. The images are
 * generated by sharp. The module under test holds its decoder in module state, so a decoder made
 * in one case is still there in the next.
 */
import sharp from "sharp";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type * as ImageFacility from "../platform/image-facility";

// the real facility, with its decoder maker counted and made to fail on request
const making = vi.hoisted(() => ({ calls: 0, failNext: false }));
vi.mock("../platform/image-facility", async (importOriginal) => {
  const actual = await importOriginal<typeof ImageFacility>();
  return {
    ...actual,
    createWebpDecoder: async () => {
      making.calls += 1;
      // Keeps the creation pending long enough for a second caller to arrive during it; the count
      // above has already gone up by then.
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (making.failNext) {
        making.failNext = false;
        throw new Error("libwebp is missing");
      }
      return actual.createWebpDecoder();
    },
  };
});

const { decodePreviewImage } = await import("./decode-preview-image");

describe("decodePreviewImage", () => {
  let webp: Buffer;
  let png: Buffer;
  beforeAll(async () => {
    const solid = sharp({ create: { width: 6, height: 4, channels: 4, background: { r: 10, g: 20, b: 30, alpha: 1 } } });
    webp = await solid.clone().webp({ lossless: true }).toBuffer();
    png = await solid.clone().png().toBuffer();
  });

  it("makes the WebP decoder once for every preview, also those asking while it is being made, and tries again after a failed making", async () => {
    making.failNext = true;
    await expect(decodePreviewImage(webp, "image/webp")).rejects.toThrow("libwebp is missing");
    expect(making.calls).toBe(1);

    // Two calls start with no decoder held, since the failure cleared it. They share attempt 2,
    // and the later call reuses its result, so the count stops at 2.
    const images = await Promise.all([decodePreviewImage(webp, "image/webp"), decodePreviewImage(webp, "image/webp")]);
    expect(images.map((image) => [image?.width, image?.height])).toEqual([[6, 4], [6, 4]]);
    await decodePreviewImage(webp, "image/webp");
    expect(making.calls).toBe(2);
  });

  it("decodes other types without the WebP decoder, and a WebP under another type's name through the facility", async () => {
    const before = making.calls;
    expect(await decodePreviewImage(png, "image/png")).toMatchObject({ width: 6, height: 4 });
    // The declared type only picks the route: these WebP bytes go to the facility's decoder, which
    // recognises them itself.
    expect(await decodePreviewImage(webp, "image/png")).toMatchObject({ width: 6, height: 4 });
    expect(making.calls).toBe(before);
    // the WebP decoder reads WebP alone
    expect(await decodePreviewImage(png, "image/webp")).toBeNull();
  });
});
