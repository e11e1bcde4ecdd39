// Conversation images as the window reads them: the real main process, started headless on a journal whose stored
// conversations show pictures, answers the bridge's readImage for a Codex and a Claude Code case.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { conversationImageMessages } from "../../src/main/codex/conversation-image";
import { JournalStore } from "../../src/main/storage/journal-store";
import { type ThreadItem, emptyConversation } from "../../src/shared/conversation";
import { useLumvex } from "../e2e/support/lumvex";
import { entry, turn } from "../fixtures/conversations";

const lumvex = useLumvex();

/** A data home whose journal holds one Codex case and one Claude Code case, each showing one picture. */
async function seededHome(): Promise<{ configHome: string; codexCase: string; claudeCase: string; pictures: string }> {
  const configHome = mkdtempSync(join(tmpdir(), "lumvex-images-"));
  const pictures = join(configHome, "pictures");
  // The folder inside the config home where the started app looks for lumvex.db; the seeded
  // journal is read only if both agree.
  const data = join(configHome, "Lumvex");
  mkdirSync(pictures, { recursive: true });
  mkdirSync(data, { recursive: true });
  // The pictures differ in width, so their bytes differ too, and a mix-up of files would show in
  // the comparison.
  const picture = (width: number) => sharp({ create: { width, height: 8, channels: 3, background: "#cc3366" } }).png().toBuffer();
  // viewed.png goes into the Codex case and attached.png into the Claude Code case; unseen.png
  // exists on disk but no conversation shows it.
  for (const [name, width] of [["viewed.png", 12], ["attached.png", 16], ["unseen.png", 20]] as const) {
    writeFileSync(join(pictures, name), await picture(width));
  }

  const store = new JournalStore(join(data, "lumvex.db"));
  try {
    const projectId = randomUUID();
    store.change({ type: "createProject", projectId, title: "사진" });
    // A new case becomes the selected one, so its id is read from the preferences right after each
    // change, before the next case replaces it.
    const codexCase = store.change({ type: "createCase", projectId, title: "Codex" }).preferences.selectedCaseId as string;
    const claudeCase = store.change({ type: "createCase", projectId, title: "Claude" }).preferences.selectedCaseId as string;
    // The claude-code model is what makes this an Claude Code case; the two are otherwise created
    // alike.
    store.setSessionModel(claudeCase, "claude-code:sonnet", null);
    const showing = (caseId: string, item: ThreadItem) => ({
      ...emptyConversation(caseId),
      turns: [turn("turn-1", [entry(item)], { lastEventRevision: 0, startedAt: 0 })],
    });
    // The two cases also cover the two ways a picture is stored: as an item of its own that names
    // a path, and as a local image within a user message.
    store.saveConversation(showing(codexCase, { type: "imageView", id: "view-1", path: join(pictures, "viewed.png") }));
    store.saveConversation(
      showing(claudeCase, { type: "userMessage", id: "user-1", content: [{ type: "localImage", path: join(pictures, "attached.png") }] }),
    );
    return { configHome, codexCase, claudeCase, pictures };
  } finally {
    // Runs before the caller receives the result, and on a failure too, so the app never opens the
    // database while this store still holds it.
    store.close();
  }
}

describe("conversation images through the bridge", () => {
  it("reads the pictures each case's conversation shows, whole, and refuses every other file", async () => {
    const { configHome, codexCase, claudeCase, pictures } = await seededHome();
    // neither agent program is found: the images come from the stored conversations alone
    const path = (process.env.PATH ?? "").split(delimiter).filter((entry) => !entry.includes("node_modules")).join(delimiter);
    const session = await lumvex.start({ configHome, env: { PATH: path } });

    // The inner function runs in the window and cannot see this test's variables, so the case and
    // path travel as its argument. A rejection is turned into an error value, which lets answers
    // and refusals be compared in the same way.
    const read = (caseId: string, file: string) =>
      session.window.evaluate(
        (input) =>
          window.zerl.readImage(input).then(
            (image): { image?: string; error?: string } => ({ image }),
            (error: Error) => ({ error: error.message }),
          ),
        { caseId, path: join(pictures, file) },
      );
    // Built from the file's bytes, so a picture that was scaled or encoded again on the way would
    // not match.
    const whole = (file: string) => ({ image: `data:image/png;base64,${readFileSync(join(pictures, file)).toString("base64")}` });

    expect(await read(codexCase, "viewed.png")).toEqual(whole("viewed.png"));
    expect(await read(claudeCase, "attached.png")).toEqual(whole("attached.png"));
    // All three files exist, so the refusals are about the conversation and not about a missing
    // file. The last two are shown by the other case: being shown somewhere is not enough, it has
    // to be the case that asks.
    for (const [caseId, file] of [
      [codexCase, "unseen.png"],
      [codexCase, "attached.png"],
      [claudeCase, "viewed.png"],
    ] as const) {
      expect(await read(caseId, file)).toEqual({ error: conversationImageMessages.notShown });
    }
  });
});
