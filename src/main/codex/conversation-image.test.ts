/*
 * Checks which image files of a conversation may be read and in what form they come back: as a
 * data address of the untouched bytes, or as a PNG preview scaled down to a pixel and byte limit.
 * The reader tests run against real files, created once in a temporary folder, and reach them
 * through a small router that answers from a conversation built for that test. A read therefore
 * succeeds only when the conversation shows the path and the file itself is acceptable. The last
 * two groups need no files: one checks pixel conversion on literal bytes, the other drives the
 * shrinking loop with a fake image whose PNG size the test dictates.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { entry, turn } from "../../../test/fixtures/conversations";
import { type Conversation, type ThreadItem, emptyConversation } from "../../shared/conversation";
import type { FacilityImage } from "../platform/image-facility";
import {
  type KnownImages,
  conversationImageMessages,
  conversationReferencesImage,
  imageLimits,
  previewPng,
  readConversationImage,
} from "./conversation-image";
import { premultipliedBgra } from "./decode-preview-image";

const caseId = "case-1";

function conversationShowing(items: ThreadItem[]): Conversation {
  return { ...emptyConversation(caseId), turns: [turn("turn-1", items.map(entry), { lastEventRevision: 0, startedAt: 0 })] };
}

const viewed = (path: string): ThreadItem => ({ type: "imageView", id: `view ${path}`, path });
/**
 * Called without an argument this leaves savedPath undefined, which is the item the empty-path
 * case relies on: a missing path must not count as a match for an empty one.
 */
const generated = (savedPath?: string): ThreadItem => ({ type: "imageGeneration", id: `gen ${savedPath}`, status: "completed", savedPath });
const attached = (path: string): ThreadItem => ({
  type: "userMessage",
  id: `user ${path}`,
  content: [
    { type: "text", text: `look at ${path}`, text_elements: [] },
    { type: "localImage", path },
  ],
});

/** The router as the reader sees it: one case whose conversation shows the given items. */
function router(items: ThreadItem[]): KnownImages {
  const conversation = conversationShowing(items);
  // The lookup goes through the real conversationReferencesImage, so the reader tests exercise the
  // actual matching rule and not a stub that says yes. Another case id is answered with false even
  // for a path that is shown.
  return { isKnownImage: (id, path) => id === caseId && conversationReferencesImage(conversation, path) };
}

/**
 * Decodes a preview's data address and measures the PNG inside it; the prefix check makes a test
 * fail if another type comes back. The byte count is that of the decoded PNG, not of the longer
 * base64 text, so it can be compared with previewPngBytes.
 */
async function sizeOf(dataAddress: string): Promise<{ format: string | undefined; width: number; height: number; bytes: number }> {
  expect(dataAddress.startsWith("data:image/png;base64,")).toBe(true);
  const png = Buffer.from(dataAddress.slice("data:image/png;base64,".length), "base64");
  const metadata = await sharp(png).metadata();
  return { format: metadata.format, width: metadata.width, height: metadata.height, bytes: png.length };
}

describe("conversationReferencesImage", () => {
  const conversation = conversationShowing([viewed("/a/viewed.png"), generated("/a/generated.png"), generated(), attached("/a/attached.jpg")]);

  // Matching is by exact string: a change of letter case or an added slash is enough to make a
  // path unknown, even where the file system would treat both as the same file.
  it.each([
    ["an image the agent viewed", "/a/viewed.png", true],
    ["the saved file of a generated image", "/a/generated.png", true],
    ["a local image of a user message", "/a/attached.jpg", true],
    ["a path only named in a message's text", "/a/other.png", false],
    ["a path differing in letter case", "/a/VIEWED.png", false],
    ["a path with a trailing slash", "/a/viewed.png/", false],
    ["an empty path (a generated image without a saved file)", "", false],
  ])("%s: %s", (_case, path, expected) => {
    expect(conversationReferencesImage(conversation, path)).toBe(expected);
  });
});

describe("readConversationImage", () => {
  let folder: string;
  // A function, because folder has no value until beforeAll runs. The it.each tables are evaluated
  // earlier, while tests are collected, so they hold bare names and each test body turns its name
  // into a path.
  const file = (name: string) => join(folder, name);

  // The tests only read these files, so one set serves the whole group. Creating the pipe needs a
  // mkfifo command on the machine; without it this setup throws and the group's tests cannot run.
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "lumvex-images-"));
    const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: "#3366cc" } });
    writeFileSync(file("shown.png"), await solid(30, 20).png().toBuffer());
    writeFileSync(file("photo.JPG"), await solid(30, 20).jpeg().toBuffer());
    // Holds valid PNG bytes under a .bmp name, so its refusal can come only from the extension and
    // not from content that fails to decode.
    writeFileSync(file("scan.bmp"), await solid(30, 20).png().toBuffer());
    writeFileSync(file("wide.jpg"), await solid(4000, 3000).jpeg().toBuffer());
    writeFileSync(file("tall.jpg"), await solid(3000, 4000).jpeg().toBuffer());
    writeFileSync(file("small.png"), await solid(300, 200).png().toBuffer());
    writeFileSync(file("anim.gif"), await solid(40, 30).gif().toBuffer());
    // Stored as greyscale, unlike the other fixtures, so the preview has to cope with pixels that
    // do not arrive as three or four colour channels.
    writeFileSync(file("grey.png"), await solid(50, 40).toColourspace("b-w").png().toBuffer());
    // a phone photo stored sideways: 40 by 20 with the instruction to turn it upright
    writeFileSync(file("sideways.jpeg"), await solid(40, 20).jpeg().withMetadata({ orientation: 6 }).toBuffer());
    // noise does not compress: its 720-pixel PNG is far above the preview's limit
    writeFileSync(
      file("noise.png"),
      await sharp({ create: { width: 1200, height: 1200, channels: 4, background: "#000000", noise: { type: "gaussian", mean: 128, sigma: 90 } } })
        .png()
        .toBuffer(),
    );
    const png = await solid(10, 10).png().toBuffer();
    writeFileSync(file("garbage.png"), Buffer.from("this is not an image at all"));
    // Compression is off so that the pixels take about 360,000 bytes and the cut at 2000 surely
    // removes most of them. A compressed solid image could be so small that little or nothing
    // would be cut. The header survives, so the damage shows only when the pixels are decoded.
    writeFileSync(file("truncated.png"), (await solid(400, 300).png({ compressionLevel: 0 }).toBuffer()).subarray(0, 2000));
    // SVG is a format sharp can draw, so this file tests that a preview is refused because the
    // content is not one of the accepted formats, not because decoding is impossible.
    writeFileSync(file("drawing.png"), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>');
    // files at and just over the size limit, sparse past a real header
    for (const [name, size] of [["limit.png", imageLimits.fileBytes], ["over.png", imageLimits.fileBytes + 1]] as const) {
      writeFileSync(file(name), png);
      // Here truncateSync lengthens the file, filling the rest with zeros, so a file of the full
      // limit exists without its content being built in memory.
      truncateSync(file(name), size);
    }
    // not plain files, under image names: opening a pipe would wait for a writer that never comes
    execFileSync("mkfifo", [file("pipe.png")]);
    mkdirSync(file("folder.png"));
    // a translucent WebP: red 200, green 100, blue 50 at alpha 128
    writeFileSync(
      file("translucent.webp"),
      await sharp(Buffer.from(Array.from({ length: 16 }, () => [200, 100, 50, 128]).flat()), { raw: { width: 4, height: 4, channels: 4 } })
        .webp({ lossless: true })
        .toBuffer(),
    );
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("refuses a path the conversation never showed even when the file exists, and reads it once a user message shows it", async () => {
    await expect(readConversationImage(router([viewed(file("other.png"))]), caseId, file("shown.png"), false)).rejects.toThrow(
      conversationImageMessages.notShown,
    );
    // With no items at all, and asking for a preview, the refusal is the same: the check on the
    // conversation guards both forms.
    await expect(readConversationImage(router([]), caseId, file("shown.png"), true)).rejects.toThrow(conversationImageMessages.notShown);
    const whole = await readConversationImage(router([attached(file("shown.png"))]), caseId, file("shown.png"), false);
    expect(whole).toBe(`data:image/png;base64,${readFileSync(file("shown.png")).toString("base64")}`);
  });

  it.each([
    ["shown.png", "image/png"],
    ["photo.JPG", "image/jpeg"],
    ["anim.gif", "image/gif"],
    ["translucent.webp", "image/webp"],
    ["limit.png", "image/png"],
  ])("reads %s whole as %s, byte for byte", async (name, type) => {
    // The type in the address follows the extension, in any letter case, as photo.JPG shows. The
    // row for limit.png proves that a file of exactly the limit is still accepted.
    const address = await readConversationImage(router([viewed(file(name))]), caseId, file(name), false);
    expect(address.slice(0, address.indexOf(","))).toBe(`data:${type};base64`);
    expect(Buffer.from(address.slice(address.indexOf(",") + 1), "base64").equals(readFileSync(file(name)))).toBe(true);
  });

  it.each([
    ["an extension not in the table", "scan.bmp"],
    ["a file one byte over 32 MiB", "over.png"],
  ])("refuses %s, whole or as a preview", async (_case, name) => {
    for (const preview of [false, true]) {
      await expect(readConversationImage(router([viewed(file(name))]), caseId, file(name), preview)).rejects.toThrow(
        conversationImageMessages.unsupported,
      );
    }
  });

  it("refuses a relative path, which would be read from this process's folder rather than the agent's", async () => {
    // The path leads from the current folder to a file that exists, and the conversation shows
    // that very string. Neither a missing file nor an unknown path can explain the refusal, so it
    // must come from the path being relative.
    const fromHere = relative(process.cwd(), file("shown.png"));
    await expect(readConversationImage(router([viewed(fromHere)]), caseId, fromHere, false)).rejects.toThrow(conversationImageMessages.notShown);
  });

  // The two-second limit on this test turns a blocked open of the pipe into a failure instead of a
  // hanging run.
  it.each([
    ["a named pipe", "pipe.png"],
    ["a folder", "folder.png"],
  ])("refuses %s under an image name at once, whole or as a preview", async (_case, name) => {
    for (const preview of [false, true]) {
      await expect(readConversationImage(router([viewed(file(name))]), caseId, file(name), preview)).rejects.toThrow(
        conversationImageMessages.unsupported,
      );
    }
  }, 2000);

  it("fails with the system's message for a shown file that is gone", async () => {
    // The path is shown and has an accepted extension, so the read gets as far as the file system,
    // whose own error reaches the caller instead of one of conversationImageMessages.
    await expect(readConversationImage(router([viewed(file("gone.png"))]), caseId, file("gone.png"), false)).rejects.toThrow(/ENOENT/);
  });

  // The longer side is brought down to 720 and the other follows: 4000 by 3000 is scaled by 0.18
  // to 720 by 540. Smaller images keep their size. The sideways photo must come out as 20 by 40 in
  // its stored pixels, since sharp's metadata reports dimensions without applying the orientation.
  it.each([
    ["wide.jpg", 720, 540],
    ["tall.jpg", 540, 720],
    ["small.png", 300, 200],
    ["photo.JPG", 30, 20],
    ["anim.gif", 40, 30],
    ["grey.png", 50, 40],
    ["sideways.jpeg", 20, 40],
  ])("previews %s as a %i by %i PNG", async (name, width, height) => {
    const preview = await sizeOf(await readConversationImage(router([viewed(file(name))]), caseId, file(name), true));
    expect(preview).toMatchObject({ format: "png", width, height });
  });

  it("halves a preview whose PNG stays too large until it fits", async () => {
    const preview = await sizeOf(await readConversationImage(router([viewed(file("noise.png"))]), caseId, file("noise.png"), true));
    expect(preview.bytes).toBeLessThanOrEqual(imageLimits.previewPngBytes);
    // Which halving first fits depends on how well the encoder packs the noise, so several widths
    // are accepted; 720 is not among them, which proves at least one halving took place.
    expect([360, 180, 90]).toContain(preview.width);
    expect(preview.height).toBe(preview.width);
  });

  // A whole read passes the bytes on without decoding them, so damaged or mislabelled content
  // surfaces only when a preview is made.
  it.each([
    ["bytes that are no image", "garbage.png"],
    ["a PNG cut short", "truncated.png"],
    ["a drawing in another format under a PNG name", "drawing.png"],
  ])("cannot preview %s, though it reads whole", async (_case, name) => {
    const known = router([viewed(file(name))]);
    await expect(readConversationImage(known, caseId, file(name), true)).rejects.toThrow(conversationImageMessages.unreadable);
    await expect(readConversationImage(known, caseId, file(name), false)).resolves.toMatch(/^data:image\/png;base64,/);
  });

  it("previews a translucent WebP with its colours and alpha", async () => {
    const address = await readConversationImage(router([viewed(file("translucent.webp"))]), caseId, file("translucent.webp"), true);
    const { data, info } = await sharp(Buffer.from(address.slice(address.indexOf(",") + 1), "base64"))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([4, 4, 4]);
    // premultiplying by alpha 128 on the way costs at most one step of each colour
    const [red, green, blue, alpha] = [...data.subarray(0, 4)];
    expect(alpha).toBe(128);
    // Red shows the loss: 200 at alpha 128 is stored as 100, and 100 * 255 / 128 gives back 199.
    for (const [value, expected] of [[red, 200], [green, 100], [blue, 50]] as const) expect(Math.abs(value! - expected)).toBeLessThanOrEqual(1);
  });
});

describe("premultipliedBgra", () => {
  // Each colour becomes colour * alpha / 255, rounded, and red and blue swap places while alpha
  // stays last. In the last row alpha 85 is a third of 255, so red 255 becomes 85, green 1 becomes
  // 0 and blue 3 becomes 1.
  it.each([
    ["half transparent", [200, 100, 50, 128], [25, 50, 100, 128]],
    ["opaque", [200, 100, 50, 255], [50, 100, 200, 255]],
    ["fully transparent", [200, 100, 50, 0], [0, 0, 0, 0]],
    ["rounded to the nearest", [255, 1, 3, 85], [1, 0, 85, 85]],
  ])("%s: %j becomes %j", (_case, rgba, bgra) => {
    expect([...premultipliedBgra(Uint8Array.from(rgba))]).toEqual(bgra);
  });
});

describe("previewPng", () => {
  /** An image whose PNG has the given size at each width, recording the sizes it was scaled to. */
  function fakeImage(width: number, height: number, pngBytes: (width: number) => number, scaledTo: string[]): FacilityImage {
    return {
      width,
      height,
      async scaled(toWidth, toHeight) {
        scaledTo.push(`${toWidth}x${toHeight}`);
        // The same list is handed to each scaled copy, so one array records the whole chain of
        // sizes whichever image the next step is scaled from.
        return fakeImage(toWidth, toHeight, pngBytes, scaledTo);
      },
      async png() {
        // Only the length matters to the loop, so the content is plain zeros and not a real PNG.
        return Buffer.alloc(pngBytes(width));
      },
    };
  }

  it("halves the width, rounded down and keeping proportions, until the PNG fits", async () => {
    const scaledTo: string[] = [];
    // Widths 720 and 360 are one byte over and 180 is exactly at the limit, which counts as
    // fitting. Scaling 4001 by 3000 to width 720 gives a height of 539.9, so heights are rounded
    // to the nearest.
    const png = await previewPng(fakeImage(4001, 3000, (width) => (width > 200 ? imageLimits.previewPngBytes + 1 : imageLimits.previewPngBytes), scaledTo));
    expect(scaledTo).toEqual(["720x540", "360x270", "180x135"]);
    expect(png.length).toBe(imageLimits.previewPngBytes);
  });

  it("gives up once the longer side is 64 pixels or less and the PNG is still too large", async () => {
    const scaledTo: string[] = [];
    await expect(previewPng(fakeImage(300, 999, () => imageLimits.previewPngBytes + 1, scaledTo))).rejects.toThrow(
      conversationImageMessages.previewFailed,
    );
    // Halving 27 gives 13 after rounding down, and the height follows that width: 999 * 13 / 300
    // is 43, not the 45 that halving 90 would give. At 90 the loop may still shrink; at 43 it is
    // under 64 and stops.
    expect(scaledTo).toEqual(["216x720", "108x360", "54x180", "27x90", "13x43"]);
  });
});
