/*
 * Runs ChatAttachmentStore against a real data folder that is made before each test and removed
 * after it. The helpers build an attachment record from generated bytes, cut those bytes into
 * base64 pieces and send them one after another under a single case id. Tests then look from two
 * sides: at the store's answers and refusals, and at the files left on disk. Later groups cover
 * the names derived for files and folders, and reading back what was staged, which needs a
 * finished upload first.
 */
import { createHash, randomUUID } from "node:crypto";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeDataFolder } from "../../../test/fixtures/journal-files";
import { openToOthers } from "../../../test/support/file-modes";
import type { Attachment, AttachmentChunk } from "../../shared/chat-attachments";
import { attachmentFilename, attachmentMessages as messages, ChatAttachmentStore } from "./chat-attachment-store";

/**
 * 256 KiB, the largest piece the tests expect the store to take or give back: one byte more is
 * refused, and a read from offset 0 ends here.
 */
const piece = 262_144;
const caseId = "case-7";

let data: ReturnType<typeof makeDataFolder>;
let store: ChatAttachmentStore;

beforeEach(() => {
  data = makeDataFolder("데이터 폴더");
  store = new ChatAttachmentStore(data.folder);
});
afterEach(() => data.remove());

/**
 * Repeatable filler: the same size and seed give the same bytes, so a test can build the content a
 * second time to compare instead of keeping it. Another seed gives other content of equal length.
 */
function bytesOf(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  let state = seed;
  for (let i = 0; i < size; i++) {
    // The shift by 0 cuts the state to 32 unsigned bits, and the top eight become the byte. Seed 1
    // gives 1,103,527,590 first, so the first byte is 65.
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/**
 * Size and digest come from the bytes given here, so sending other bytes under this record fails
 * once the last piece is in. The id is new on every call: two records of the same bytes are two
 * attachments.
 */
function fileOf(bytes: Buffer, name = "report.pdf", kind: Attachment["kind"] = "file"): Attachment {
  return { id: randomUUID(), name, kind, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/**
 * `subarray` stops at the end of the buffer, so the last piece is simply shorter: at offset
 * 524,288 of 600,000 bytes it holds 75,712.
 */
function chunk(attachment: Attachment, bytes: Buffer, offset: number, length = piece): AttachmentChunk {
  return { attachment, offset, base64: bytes.subarray(offset, offset + length).toString("base64") };
}

async function upload(attachment: Attachment, bytes: Buffer) {
  const answers = [];
  // Each piece waits for the one before it. The store refuses a piece while another of the same
  // attachment is being written, and one whose offset is not the number of bytes held.
  for (let offset = 0; offset < bytes.length; offset += piece) answers.push(await store.receive(caseId, chunk(attachment, bytes, offset)));
  return answers;
}

/**
 * Null means the folder does not exist, which an empty list would not tell apart from a folder
 * left behind. Sorted because the order of a directory listing is not fixed.
 */
const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : null);

describe("receiving an upload", () => {
  it("stores a file sent in pieces and checks it end to end", async () => {
    const bytes = bytesOf(600_000);
    const attachment = fileOf(bytes, "분기 보고서.PDF");
    // Each answer counts the bytes held after its piece, which is also the offset of the next one.
    expect(await upload(attachment, bytes)).toEqual([
      { offset: 262_144, complete: false },
      { offset: 524_288, complete: false },
      { offset: 600_000, complete: true },
    ]);
    const folder = store.directory(caseId, attachment.id);
    expect(folder).toBe(join(data.folder, "chat-attachments", createHash("sha256").update(caseId).digest("hex"), attachment.id));
    // No `upload.part` remains because finishing renames it to the content file, and the extension
    // keeps its capitals.
    expect(filesIn(folder)).toEqual(["attachment.json", "content.PDF"]);
    expect(readFileSync(join(folder, "attachment.json"), "utf8")).toBe(JSON.stringify(attachment));

    const [staged] = await store.read(caseId, [attachment.id]);
    expect(staged).toEqual({ ...attachment, path: join(folder, "content.PDF") });
    expect(readFileSync(staged!.path).equals(bytes)).toBe(true);
  });

  // Skipped on Windows, where POSIX permission bits do not apply.
  it.runIf(process.platform !== "win32")("keeps every folder and file it makes to their owner, in a data folder open to all", async () => {
    chmodSync(data.folder, 0o755);
    const bytes = bytesOf(300_000);
    await upload(fileOf(bytes), bytes);
    // A second upload stops after its first piece, so the partial file's rights are looked at as
    // well as those of a finished one.
    const unfinished = fileOf(bytesOf(300_000, 2));
    await store.receive(caseId, chunk(unfinished, bytesOf(300_000, 2), 0));
    expect(openToOthers(data.folder)).toEqual([]);
  });

  it("answers a finished upload sent again at once, without writing", async () => {
    const bytes = bytesOf(300_000);
    const attachment = fileOf(bytes);
    await upload(attachment, bytes);
    // The replacement is also 300,000 bytes long because the store knows a finished upload by its
    // record and the content's size. A different length would let the piece at offset 0 start the
    // upload over.
    const content = join(store.directory(caseId, attachment.id), "content.pdf");
    writeFileSync(content, bytesOf(300_000, 2)); // a write would replace this
    expect(await store.receive(caseId, chunk(attachment, bytes, 0))).toEqual({ offset: 300_000, complete: true });
    expect(await store.receive(caseId, chunk(attachment, bytes, piece))).toEqual({ offset: 300_000, complete: true });
    expect(readFileSync(content).equals(bytesOf(300_000, 2))).toBe(true);
  });

  it("refuses a piece that does not follow the bytes held, and restarts from offset 0", async () => {
    const bytes = bytesOf(300_000);
    const attachment = fileOf(bytes);
    // Only 100 bytes are held now, so the piece at 262,144 would leave a gap. The refusal keeps
    // those 100, and the next piece carries on from them to 262,244. Offset 0 then drops
    // everything held, which is why the answer falls back to 262,144.
    expect(await store.receive(caseId, chunk(attachment, bytes, 0, 100))).toEqual({ offset: 100, complete: false });
    await expect(store.receive(caseId, chunk(attachment, bytes, piece))).rejects.toThrow(messages.interrupted);
    expect(await store.receive(caseId, chunk(attachment, bytes, 100, piece))).toEqual({ offset: 100 + piece, complete: false });
    expect(await store.receive(caseId, chunk(attachment, bytes, 0))).toEqual({ offset: piece, complete: false });
    expect(await store.receive(caseId, chunk(attachment, bytes, piece))).toEqual({ offset: 300_000, complete: true });
  });

  it("refuses a piece after offset 0 for an attachment never started, leaving nothing behind", async () => {
    const bytes = bytesOf(300_000);
    await expect(store.receive(caseId, chunk(fileOf(bytes), bytes, piece))).rejects.toThrow(messages.interrupted);
    // Not even the shared attachments folder exists, since folders are made only for a piece at
    // offset 0.
    expect(filesIn(join(data.folder, "chat-attachments"))).toBeNull();
  });

  it("keeps a file whose bytes do not match the digest incomplete until it is sent again", async () => {
    const bytes = bytesOf(300_000);
    const attachment = fileOf(bytes);
    const damaged = Buffer.from(bytes);
    // Flipping all bits of the last byte is sure to change it while the size stays right, so only
    // the digest can tell. The first piece is intact and accepted; the digest is taken once all
    // bytes are held.
    damaged.writeUInt8(damaged.readUInt8(299_999) ^ 0xff, 299_999);
    await store.receive(caseId, chunk(attachment, damaged, 0));
    await expect(store.receive(caseId, chunk(attachment, damaged, piece))).rejects.toThrow(messages.digest);
    expect(filesIn(store.directory(caseId, attachment.id))).toEqual(["attachment.json", "upload.part"]);
    // Reading looks for the content file, which does not exist until the digest has matched.
    await expect(store.read(caseId, [attachment.id])).rejects.toThrow(messages.incomplete);

    expect(await upload(attachment, bytes)).toEqual([{ offset: piece, complete: false }, { offset: 300_000, complete: true }]);
    expect(filesIn(store.directory(caseId, attachment.id))).toEqual(["attachment.json", "content.pdf"]);
  });

  // Each case breaks one limit: 262,145 bytes within a file of 262,154; 20 bytes for a file of 10;
  // and 10 + 5 = 15 for a file of 12, where the piece's first two bytes would still have fitted.
  it.each([
    ["an oversized piece", () => { const b = bytesOf(piece + 1); return chunk(fileOf(bytesOf(piece + 10)), b, 0, piece + 1); }, messages.pieceSize],
    ["a piece reaching past the file's size", () => { const b = bytesOf(20); return chunk(fileOf(bytesOf(10)), b, 0, 20); }, messages.beyondSize],
    ["a piece past the end of a small file", () => { const b = bytesOf(20); return chunk(fileOf(bytesOf(12)), b, 10, 5); }, messages.beyondSize],
  ])("refuses %s and leaves nothing behind", async (_, make, message) => {
    await expect(store.receive(caseId, make())).rejects.toThrow(message);
    expect(filesIn(join(data.folder, "chat-attachments"))).toBeNull();
  });

  it("refuses an id already used for another file", async () => {
    const bytes = bytesOf(1000);
    const attachment = fileOf(bytes);
    await store.receive(caseId, chunk(attachment, bytes, 0, 500));
    // Id, size and digest are the same and only the name differs, which is enough because the
    // whole record is compared. The refusal comes before any write, so the 500 bytes held can
    // still be completed.
    await expect(store.receive(caseId, chunk({ ...attachment, name: "other.pdf" }, bytes, 0))).rejects.toThrow(messages.otherFile);
    await expect(store.receive(caseId, chunk(attachment, bytes, 500))).resolves.toEqual({ offset: 1000, complete: true });
  });

  it("refuses a piece while another piece of the same attachment is written, and takes it afterwards", async () => {
    const bytes = bytesOf(300_000);
    const attachment = fileOf(bytes);
    const other = fileOf(bytesOf(50));
    // None of the three is awaited here. `receive` marks the folder before its first await, so the
    // second call already finds it busy, while the other attachment has a folder of its own and
    // goes ahead.
    const first = store.receive(caseId, chunk(attachment, bytes, 0));
    const second = store.receive(caseId, chunk(attachment, bytes, 0));
    const elsewhere = store.receive(caseId, chunk(other, bytesOf(50), 0));
    // Checked first because it is rejected at once; waiting for the others before it would leave
    // that rejection unhandled.
    await expect(second).rejects.toThrow(messages.busy);
    await expect(first).resolves.toEqual({ offset: piece, complete: false });
    await expect(elsewhere).resolves.toEqual({ offset: 50, complete: true });
    await expect(store.receive(caseId, chunk(attachment, bytes, piece))).resolves.toEqual({ offset: 300_000, complete: true });
  });

  it("fails a piece when the stored record is broken", async () => {
    const bytes = bytesOf(100);
    const attachment = fileOf(bytes);
    await store.receive(caseId, chunk(attachment, bytes, 0, 50));
    // JSON cut off in the middle. Only a missing record counts as an upload never started; a
    // broken one stops both writing and reading.
    writeFileSync(join(store.directory(caseId, attachment.id), "attachment.json"), '{"id":');
    await expect(store.receive(caseId, chunk(attachment, bytes, 50))).rejects.toThrow(messages.unreadableRecord);
    await expect(store.read(caseId, [attachment.id])).rejects.toThrow(messages.unreadableRecord);
  });
});

describe("names and folders", () => {
  // The extension must be 1 to 10 letters or digits between the last dot and the end of the name.
  // "b-c" has a hyphen, "abcdefghijk" has 11 letters and "trailing." has none, so these become
  // plain "content".
  it.each([
    ["photo.JPG", "content.JPG"],
    ["archive.tar.gz", "content.gz"],
    ["notes", "content"],
    ["a.b-c", "content"],
    ["trailing.", "content"],
    ["long.abcdefghijk", "content"],
    ["사진.webp", "content.webp"],
  ])("%s is stored as %s", (name, file) => {
    expect(attachmentFilename(name)).toBe(file);
  });

  // The third id starts with a well-formed UUID, so the check has to cover the whole string:
  // joined to a path, its "/.." would lead back to the case's folder.
  it.each(["../../outside", "", "6f1c1c1e-4a8b-4c44-9d1a-0b7a4f8e2c11/..", "not-a-uuid"])("refuses the attachment id %j", async (id) => {
    // `directory` throws directly, while `read` is async and turns the same error into a
    // rejection.
    expect(() => store.directory(caseId, id)).toThrow(messages.invalidId);
    await expect(store.read(caseId, [id])).rejects.toThrow(messages.invalidId);
  });

  it("keeps any case id inside the attachments folder", () => {
    expect(store.caseDirectory("../../etc")).toMatch(new RegExp(`chat-attachments[\\\\/][0-9a-f]{64}$`));
  });

  it("deletes a case's folder, and a missing one is no failure", async () => {
    const bytes = bytesOf(10);
    await store.receive(caseId, chunk(fileOf(bytes), bytes, 0));
    await store.deleteCase(caseId);
    expect(existsSync(store.caseDirectory(caseId))).toBe(false);
    await expect(store.deleteCase("never-had-any")).resolves.toBeUndefined();
  });
});

describe("reading staged attachments", () => {
  it("refuses more than 20 MB in one read", async () => {
    // Together 22,020,096 bytes, while the second alone, at 10,485,760, is within the limit and
    // can still be read.
    const big = bytesOf(11_534_336);
    const first = fileOf(big);
    await upload(first, big);
    const second = bytesOf(10_485_760, 3);
    const other = fileOf(second);
    await upload(other, second);
    await expect(store.read(caseId, [first.id, other.id])).rejects.toThrow(messages.batchSize);
    expect(await store.read(caseId, [other.id])).toHaveLength(1);
  });

  it("keeps the order asked for and refuses an unfinished or never staged one", async () => {
    const a = bytesOf(10, 1);
    const b = bytesOf(20, 2);
    const first = fileOf(a, "a.txt");
    const second = fileOf(b, "b.txt");
    await upload(first, a);
    await upload(second, b);
    // Asked for in the reverse of the upload order, so neither upload time nor a sorted listing
    // could give this result.
    expect((await store.read(caseId, [second.id, first.id])).map((staged) => staged.name)).toEqual(["b.txt", "a.txt"]);

    const partial = bytesOf(300_000);
    const unfinished = fileOf(partial);
    await store.receive(caseId, chunk(unfinished, partial, 0));
    // One unfinished attachment fails the whole read, even though the first is complete. A
    // well-formed id without a record is reported differently, and so is a real id under another
    // case, because the case id is part of the folder path.
    await expect(store.read(caseId, [first.id, unfinished.id])).rejects.toThrow(messages.incomplete);
    await expect(store.read(caseId, [randomUUID()])).rejects.toThrow(messages.notStaged);
    await expect(store.read("another-case", [first.id])).rejects.toThrow(messages.notStaged);
  });

  it.each([
    ["shot.png", "image", "data:image/png;base64,"],
    ["photo.JPG", "image", "data:image/jpeg;base64,"],
    ["anim.gif", "image", "data:image/gif;base64,"],
  ] as const)("reads the image %s as a data address", async (name, kind, prefix) => {
    // Filler rather than a real picture: the type in the address comes from the name's extension,
    // with capitals lowered and "jpg" written as "jpeg".
    const bytes = bytesOf(64);
    const attachment = fileOf(bytes, name, kind);
    await upload(attachment, bytes);
    expect(await store.readImage(caseId, attachment.id)).toBe(prefix + bytes.toString("base64"));
  });

  // Each is refused for its own reason: bmp is not among the previewable types, the png was staged
  // as a plain file, and the last name has no extension to go by. All are uploaded completely, so
  // the refusal does not come from an unfinished file.
  it.each([
    ["scan.bmp", "image"],
    ["a.png", "file"],
    ["noextension", "image"],
  ] as const)("refuses to preview %s of kind %s", async (name, kind) => {
    const bytes = bytesOf(64);
    const attachment = fileOf(bytes, name, kind);
    await upload(attachment, bytes);
    await expect(store.readImage(caseId, attachment.id)).rejects.toThrow(messages.notImage);
  });

  it("reads a complete attachment back in pieces", async () => {
    const bytes = bytesOf(300_000);
    const attachment = fileOf(bytes);
    await upload(attachment, bytes);
    const first = await store.readChunk(caseId, attachment.id, 0);
    // Base64 writes 4 characters for every 3 bytes begun, so 262,144 bytes become 87,382 × 4 =
    // 349,528 characters.
    expect({ ...first, base64: first.base64.length }).toEqual({ base64: Math.ceil(piece / 3) * 4, offset: piece, complete: false });
    const rest = await store.readChunk(caseId, attachment.id, piece);
    expect(rest).toEqual({ base64: bytes.subarray(piece).toString("base64"), offset: 300_000, complete: true });
    expect(Buffer.from(rest.base64, "base64").length).toBe(37_856);
    // 300,000 is the first position after the last byte, so it is refused like one far beyond the
    // end, a negative one and a fraction.
    for (const offset of [300_000, 400_000, -1, 1.5]) {
      await expect(store.readChunk(caseId, attachment.id, offset)).rejects.toThrow(messages.readPosition);
    }
  });
});
