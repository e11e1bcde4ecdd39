// Photos staged by the page's own staging code against the real main process: a re-encoded photo and one
// larger than a piece travel through the bridge into the case's attachment store and read back as previews, and a
// deleted case refuses them.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { beforeAll, describe, expect, it } from "vitest";
import type { Attachment } from "../../src/shared/chat-attachments";
import { journalMessages } from "../../src/shared/journal";
import { repositoryRoot, useLumvex, type LumvexSession } from "./support/lumvex";

const lumvex = useLumvex();
/**
 * The bundled script as text: built once for the file, then evaluated in the window of each
 * session that openCase prepares.
 */
let staging: string;

/**
 * The window as it looks once the bundle has run. It is used only in casts, which leave nothing
 * behind at run time, so the functions sent into the page may mention it.
 */
interface StagingWindow {
  staging: {
    stage(caseId: string, files: File[], existing: Attachment[]): Promise<Attachment[]>;
  };
}

beforeAll(async () => {
  // the page's staging module, bundled for the window's browser and added to the running window
  const bundled = await build({
    stdin: {
      contents: `import { stageComposerImages } from "./src/renderer/src/state/composer-images";
        window.staging = { stage: stageComposerImages };`,
      resolveDir: repositoryRoot,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
  });
  // There is one entry and write is off, so the result is a single output held in memory.
  staging = bundled.outputFiles[0]!.text;
});

/**
 * Has to run before a session stages anything, since it also adds window.staging to the page. It
 * returns the id of the journal's first case, which is the new one as long as the session started
 * with no cases.
 */
async function openCase(session: LumvexSession): Promise<string> {
  // evaluated from outside the page, as the window's content policy allows no added script
  await session.window.evaluate(staging);
  return session.window.evaluate(async () => {
    const projectId = crypto.randomUUID();
    await window.zerl.changeJournal({ type: "createProject", projectId, title: "사진" });
    const journal = await window.zerl.changeJournal({ type: "createCase", projectId, title: "사진 보내기" });
    return journal.cases[0]!.id;
  });
}

/**
 * The store names a case's folder by the SHA-256 of its id in hex, so the test works out the same
 * name to look inside.
 */
const caseFolder = (session: LumvexSession, caseId: string) =>
  join(session.lumvex.dataFolder, "chat-attachments", createHash("sha256").update(caseId).digest("hex"));

describe("staging photos through the bridge", () => {
  it("stores each photo whole under its record and reads it back as a preview", async () => {
    const session = await lumvex.start();
    const caseId = await openCase(session);
    // This function runs in the page: it can't reach the test's variables, so the case id is
    // passed in, and what it returns must survive being copied back.
    const { staged, previews } = await session.window.evaluate(async (id) => {
      const surface = new OffscreenCanvas(3000, 2000);
      const context = surface.getContext("2d")!;
      const pixels = context.createImageData(3000, 2000);
      // A fixed seed gives the same noise on each run, and noise compresses badly, so the JPEG
      // stays large.
      let seed = 11;
      for (let index = 0; index < pixels.data.length; index += 1) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        // Every fourth byte is alpha and stays opaque. The seed has 31 bits, so shifting by 23
        // leaves the top 8, a value from 0 to 255.
        pixels.data[index] = index % 4 === 3 ? 255 : seed >> 23;
      }
      context.putImageData(pixels, 0, 0);
      const jpeg = new File([await surface.convertToBlob({ type: "image/jpeg", quality: 1 })], "카메라.JPEG", { type: "image/jpeg" });
      // a GIF goes as chosen: bytes past the header count up, so a misplaced piece shows
      const gif = new Uint8Array(300_000);
      gif.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);
      // 251 shares no factor with a power of two, so the pattern doesn't line up with such piece
      // sizes: the byte at 65,536 is 25, not 0 as at a multiple of 251.
      for (let index = 6; index < gif.length; index += 1) gif[index] = index % 251;
      const files = [jpeg, new File([gif], "loop.gif", { type: "image/gif" })];
      const records = await (window as unknown as StagingWindow).staging.stage(id, files, []);
      // Promise.all keeps the order of the records, so each preview can be compared with its photo
      // by position.
      const read = await Promise.all(records.map((record) => window.zerl.readDraftImage({ caseId: id, attachmentId: record.id })));
      // Only the start of each data address goes back to the test. "data:image/jpeg;base64," has
      // 23 characters, so 30 are enough to keep the type.
      return { staged: records, previews: read.map((address) => address.slice(0, 30)) };
    }, caseId);

    expect(staged.map((record) => record.name)).toEqual(["카메라.jpg", "loop.gif"]);
    expect(previews.map((address) => address.split(";")[0])).toEqual(["data:image/jpeg", "data:image/gif"]);
    for (const record of staged) {
      const folder = join(caseFolder(session, caseId), record.id);
      expect(JSON.parse(readFileSync(join(folder, "attachment.json"), "utf8"))).toEqual(record);
      // The extension depends on the photo's type, so the file is found by the start of its name.
      const content = readdirSync(folder).find((name) => name.startsWith("content"))!;
      const bytes = readFileSync(join(folder, content));
      expect(bytes.length).toBe(record.size);
      // The size alone would miss two pieces in the wrong order; the hash of the stored bytes
      // doesn't.
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(record.sha256);
    }
    // The exact listing also shows that no partial piece is left beside the finished photo.
    expect(readdirSync(join(caseFolder(session, caseId), staged[1]!.id)).sort()).toEqual(["attachment.json", "content.gif"]);
  });

  it("fails with the main process's refusal for a case that was deleted, storing nothing", async () => {
    const session = await lumvex.start();
    const caseId = await openCase(session);
    const failure = await session.window.evaluate(async (id) => {
      // Deleted after openCase made it, so the id is well formed and was valid a moment ago.
      await window.zerl.deleteSession(id);
      const file = new File([new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 2])], "still.gif", { type: "image/gif" });
      // The rejection is turned into a plain value inside the page, because an error thrown out of
      // evaluate would carry Playwright's own wording. If staging succeeded, the null would fail
      // the comparison.
      return (window as unknown as StagingWindow).staging.stage(id, [file], []).then(
        () => null,
        (error: Error) => error.message,
      );
    }, caseId);
    expect(failure).toBe(journalMessages.caseNotFound);
    // Not even an empty folder may remain for the deleted case.
    expect(existsSync(caseFolder(session, caseId))).toBe(false);
  });
});
