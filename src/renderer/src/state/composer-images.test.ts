// The checks, limits and pieces of staging photos. WebP and GIF photos are staged as chosen, without decoding, so
// these run without a browser's image facilities; decoding and re-encoding are checked in Chromium.
import { afterEach, describe, expect, it } from "vitest";
import type { AttachmentChunk, Attachment } from "../../../shared/chat-attachments";
import { installBridge, removeBridge } from "../../../../test/fakes/page-environment";
import { attachmentName, composerImageErrors, stageComposerImages } from "./composer-images";

// stagingBridge installs a bridge in most of these tests; removing it after each one keeps a
// refusing bridge from answering the next test.
afterEach(removeBridge);

/**
 * A photo already in the draft. stageComposerImages reads nothing of it but its size and that it
 * counts as one, so the other fields only complete the record.
 */
const record = (size: number, index = 0): Attachment => ({
  id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
  name: `old-${index}.gif`,
  kind: "image",
  size,
  sha256: "0".repeat(64),
});

/** A file of `size` bytes counting up from `seed`, so pieces cut in the wrong place show. */
function photo(name: string, size: number, seed = 0): File {
  const bytes = new Uint8Array(size);
  // The step 7 shares no factor with 256, so 256 different values pass before the row repeats. A
  // cut shifted by a multiple of 256 would look the same, which is why offsets and lengths are
  // compared as well.
  for (let index = 0; index < size; index += 1) bytes[index] = (seed + index * 7) % 256;
  // The type is image/gif whatever the name says, since staging accepts or refuses a file by its
  // extension alone.
  return new File([bytes], name, { type: "image/gif" });
}

/**
 * Plays the attachment store: it keeps the pieces it was sent and answers how many bytes it holds.
 * A text returned by `refuse` becomes the message of the error thrown for that piece.
 */
function stagingBridge(refuse?: (chunk: AttachmentChunk, callIndex: number) => string | null) {
  const chunks: AttachmentChunk[] = [];
  const bridge = installBridge({
    stageAttachment: async ({ chunk }: { caseId: string; chunk: AttachmentChunk }) => {
      const refusal = refuse?.(chunk, chunks.length);
      // Recorded before the refusal is thrown, so a refused piece counts as sent; the two refusal
      // tests at the end of this block rely on it.
      chunks.push(chunk);
      if (refusal) throw new Error(refusal);
      // atob gives one character a byte, so its length is the piece's byte count. A photo of
      // 262145 bytes is answered with 262144, not complete, then with 262145, complete.
      const held = chunk.offset + atob(chunk.base64).length;
      return { offset: held, complete: held === chunk.attachment.size };
    },
  });
  return { bridge, chunks };
}

const bytesOf = (chunk: AttachmentChunk) => Uint8Array.from(atob(chunk.base64), (char) => char.charCodeAt(0));

describe("stageComposerImages", () => {
  it("uploads a WebP and a GIF byte for byte, in order, one piece after another, with their digests", async () => {
    const { bridge, chunks } = stagingBridge();
    // One byte over a piece and exactly one piece, to show both the extra piece and that no empty
    // one follows a full one. The capitals of LOOP.GIF pass because the extension is compared in
    // lower case, yet the record keeps the name as given.
    const files = [photo("clip.webp", 262_145, 1), photo("LOOP.GIF", 262_144, 2)];
    const staged = await stageComposerImages("case-1", files, []);

    expect(staged.map(({ name, kind, size }) => ({ name, kind, size }))).toEqual([
      { name: "clip.webp", kind: "image", size: 262_145 },
      { name: "LOOP.GIF", kind: "image", size: 262_144 },
    ]);
    for (const [index, file] of files.entries()) {
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer()));
      expect(staged[index]!.sha256).toBe(Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join(""));
      expect(staged[index]!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    // 262145 bytes go as two pieces, the second of one byte; 262144 bytes as one
    expect(chunks.map((chunk) => [chunk.attachment.id, chunk.offset, bytesOf(chunk).length])).toEqual([
      [staged[0]!.id, 0, 262_144],
      [staged[0]!.id, 262_144, 1],
      [staged[1]!.id, 0, 262_144],
    ]);
    // Base64 writes four characters for every three bytes begun: 262144 bytes make 87382 groups,
    // so 349528 characters.
    expect(chunks.every((chunk) => chunk.base64.length <= 349_528)).toBe(true);
    expect(chunks[0]!.attachment).toEqual(staged[0]);
    expect(chunks[1]!.attachment).toEqual(staged[0]);
    const joined = new Uint8Array([...bytesOf(chunks[0]!), ...bytesOf(chunks[1]!)]);
    expect(joined).toEqual(new Uint8Array(await files[0]!.arrayBuffer()));
    expect(bridge.callsOf("stageAttachment").every(([input]) => (input as { caseId: string }).caseId === "case-1")).toBe(true);
  });

  it("writes the digest as 64 lowercase hexadecimal digits, two a byte", async () => {
    stagingBridge();
    // The digest has bytes below 16, such as 01, 03 and 00, which would come out one digit short
    // without padding.
    const [staged] = await stageComposerImages("case-1", [new File(["abc"], "abc.gif")], []);
    expect(staged!.sha256).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it("keeps a long name's last 240 characters, extension included", async () => {
    stagingBridge();
    // 296 syllables and the extension make 300 characters; the cut drops the first 60 and keeps
    // 236 syllables with ".gif".
    const name = `${"가".repeat(296)}.gif`;
    const [staged] = await stageComposerImages("case-1", [photo(name, 10)], []);
    expect(staged!.name).toBe(name.slice(-240));
    expect(staged!.name).toHaveLength(240);
  });

  // Draft and new photos count together: 10 pass and 11 fail, however they are divided.
  it.each([
    ["8 in the draft and 2 more", 8, 2, null],
    ["8 in the draft and 3 more", 8, 3, composerImageErrors.tooMany],
    ["none in the draft and 11", 0, 11, composerImageErrors.tooMany],
  ])("with %s: %s", async (_, held, added, refusal) => {
    const { chunks } = stagingBridge();
    const existing = Array.from({ length: held }, (__, index) => record(10, index));
    const files = Array.from({ length: added }, (__, index) => photo(`new-${index}.gif`, 10));
    const staging = stageComposerImages("case-1", files, existing);
    if (refusal) {
      await expect(staging).rejects.toThrow(refusal);
      // The count is checked before the first file is looked at, so nothing has been uploaded.
      expect(chunks).toEqual([]);
    } else {
      expect(await staging).toHaveLength(added);
    }
  });

  // The extension must end the name, so the ".png" inside "photo.png.txt" does not help.
  it.each([["photo"], ["photo.heic"], ["photo.png.txt"], [".bmp"]])("refuses %s by its name", async (name) => {
    const { chunks } = stagingBridge();
    await expect(stageComposerImages("case-1", [photo(name, 10)], [])).rejects.toThrow(composerImageErrors.wrongType);
    expect(chunks).toEqual([]);
  });

  it("accepts photos reaching exactly 20971520 bytes with the draft's, and fails one byte more", async () => {
    stagingBridge();
    // The draft leaves 30 bytes: 20 + 10 fill them exactly, 20 + 11 go one over. The total grows
    // photo by photo, so in the failing batch a.gif is already uploaded when b.webp is refused.
    const existing = [record(20_971_520 - 30)];
    await expect(stageComposerImages("case-1", [photo("a.gif", 20), photo("b.webp", 10)], existing)).resolves.toHaveLength(2);
    await expect(stageComposerImages("case-1", [photo("a.gif", 20), photo("b.webp", 11)], existing)).rejects.toThrow(
      composerImageErrors.emptyOrTooLarge,
    );
  });

  it("fails an empty photo as empty", async () => {
    const { chunks } = stagingBridge();
    await expect(stageComposerImages("case-1", [photo("empty.png", 0)], [])).rejects.toThrow(composerImageErrors.emptyOrTooLarge);
    expect(chunks).toEqual([]);
  });

  it("fails the batch with the refusal of a piece of its third photo, after the first two were uploaded", async () => {
    const ended = "세션을 다시 연 뒤 첨부를 보내 주세요.";
    const { chunks } = stagingBridge((chunk) => (chunk.attachment.name === "c.gif" ? ended : null));
    const files = [photo("a.gif", 10), photo("b.gif", 10), photo("c.gif", 10)];
    await expect(stageComposerImages("case-1", files, [])).rejects.toThrow(ended);
    expect(chunks.map((chunk) => chunk.attachment.name)).toEqual(["a.gif", "b.gif", "c.gif"]);
  });

  it("stops at a refused piece without sending the rest of that photo", async () => {
    // 600000 bytes need three pieces. Only the first is refused here, so a second one sent
    // regardless would be accepted and show in the count.
    const { chunks } = stagingBridge((chunk) => (chunk.offset === 0 ? "이 첨부를 전송하고 있습니다. 잠시 뒤 다시 보내 주세요." : null));
    await expect(stageComposerImages("case-1", [photo("big.gif", 600_000)], [])).rejects.toThrow("이 첨부를 전송하고 있습니다.");
    expect(chunks).toHaveLength(1);
  });
});

describe("attachmentName", () => {
  // The second case has 304 characters, of which 236 letters and ".jpg" stay. The 130 emoji take
  // two units each, 265 with the ending; the last 240 begin with half a pair, and dropping it
  // leaves 117 whole emoji. The last case is exactly 240 long, so nothing is cut and only its
  // leading spaces go.
  it.each([
    ["photo.jpg", "photo.jpg"],
    [`${"a".repeat(300)}.jpg`, `${"a".repeat(236)}.jpg`],
    // a cut that would start with the second half of a character pair drops that half
    [`${"😀".repeat(130)}b.jpg`, `${"😀".repeat(117)}b.jpg`],
    [`${" ".repeat(10)}${"a".repeat(226)}.jpg`, `${"a".repeat(226)}.jpg`],
  ])("%s is kept as %s", (name, kept) => {
    expect(attachmentName(name)).toBe(kept);
  });
});
