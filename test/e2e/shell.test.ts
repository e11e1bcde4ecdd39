// The real main process, started headless, with its window in Chromium: the journal through the bridge, the guard,
// the page server's refusals, a shell dialog answered by clicking, closing, and a second start.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { AppEvent } from "../../src/shared/events";
import type { Journal } from "../../src/shared/journal";
import { useLumvex } from "./support/lumvex";

/**
 * The exact text a refused request answers with. The second page and both questions from the frame
 * are compared with it, so a change of wording fails the refusal test.
 */
const refused = "허용되지 않은 창에서 보낸 요청입니다.";

describe("the application's window", () => {
  // Called in the describe body because it registers the hooks that stop each test's sessions and
  // remove their data homes. A start without options gets a journal of its own, which the empty
  // lists expected below rely on.
  const lumvex = useLumvex();

  it("reads and changes the journal through the bridge and receives its journal events, also after a reload", async () => {
    const session = await lumvex.start();
    const page = session.window;
    const first = await page.evaluate(() => window.zerl.readJournal());
    // toMatchObject ignores fields not named here, but an empty array matches only an empty array.
    // The schema version is pinned, so raising it means changing this line too.
    expect(first).toMatchObject({ schemaVersion: 13, folders: [], cases: [] });

    await page.evaluate(() => {
      const seen: AppEvent[] = [];
      // Kept on the page's window object because each evaluate is a separate call, and a later one
      // has to find the same array. The reload further down discards it.
      (window as unknown as { seen: AppEvent[] }).seen = seen;
      window.zerl.onEvent((event) => seen.push(event));
    });
    const created = await page.evaluate(async () => {
      // The id is made in the page, so the case can name its project without looking it up in the
      // first answer.
      const projectId = crypto.randomUUID();
      await window.zerl.changeJournal({ type: "createProject", projectId, title: "생각 정리" });
      return window.zerl.changeJournal({ type: "createCase", projectId, title: "첫 세션" });
    });
    expect(created.folders.map((folder) => folder.title)).toEqual(["생각 정리"]);
    expect(created.preferences.selectedCaseId).toBe(created.cases[0]?.id);

    const events = await page.evaluate(() => (window as unknown as { seen: AppEvent[] }).seen);
    const journals = events.filter((event): event is Extract<AppEvent, { type: "journal" }> => event.type === "journal");
    // One event for each of the two changes; the read came before the listener and adds none.
    // There is no polling, so both events must have arrived by the time the second change is
    // answered.
    expect(journals).toHaveLength(2);
    expect(journals[1]?.journal.cases.map((item) => item.title)).toEqual(["첫 세션"]);
    expect(journals[0]!.journal.revision).toBeLessThan(journals[1]!.journal.revision);
    await session.screenshot("window-with-a-project");

    // a reload is no close: the same page comes back as the window
    await page.reload();
    await page.waitForFunction(() => "zerl" in window);
    const again = await page.evaluate(() => window.zerl.readJournal());
    expect(again.cases.map((item) => item.title)).toEqual(["첫 세션"]);
    expect(session.lumvex.running).toBe(true);
  });

  it("refuses a second page, a frame inside the window and a path that climbs out of the page folder", async () => {
    const session = await lumvex.start();
    const other = await session.openOtherPage();
    // Success and refusal both become a string, so a wrongly granted read fails as "answered"
    // instead of passing unnoticed.
    expect(await other.evaluate(() => window.zerl.readJournal().then(() => "answered", (error: Error) => error.message))).toBe(refused);

    await session.window.evaluate(() => {
      const frame = document.createElement("iframe");
      // The name is what the frame lookup below finds it by. Without a src the frame stays on
      // about:blank.
      frame.name = "inner";
      document.body.append(frame);
    });
    const frame = session.window.frame({ name: "inner" });
    expect(frame).not.toBeNull();
    // the frame speaks to the bridge exactly as the page's own bridge object does, once honest and once claiming the window
    const answers = await frame!.evaluate(async () => {
      const ask = (claimsWindow: boolean) =>
        new Promise<string>((resolve) => {
          // An about:blank frame has an empty location.host, so the parent's host is used.
          const socket = new WebSocket(`ws://${location.host || parent.location.host}/bridge`);
          socket.onopen = () =>
            socket.send(JSON.stringify({ t: "hello", frame: !claimsWindow, windowToken: null, visible: true, focused: true }));
          socket.onmessage = (message) => {
            const data = JSON.parse(String(message.data)) as { t: string; ok?: boolean; message?: string };
            // The request waits for the welcome, so the hello has been dealt with before anything
            // is asked.
            if (data.t === "welcome") socket.send(JSON.stringify({ t: "request", id: 1, channel: "zerl:read-journal" }));
            if (data.t === "answer") resolve(data.ok ? "answered" : (data.message ?? ""));
          };
          // A socket closed without an answer gives "closed", which fails the comparison instead
          // of leaving the test hanging. After an answer this call changes nothing, as a promise
          // settles once.
          socket.onclose = () => resolve("closed");
        });
      return [await ask(false), await ask(true)];
    });
    expect(answers).toEqual([refused, refused]);
    // the window itself is still served
    expect(await session.window.evaluate(() => window.zerl.readJournal().then(() => "answered"))).toBe("answered");

    // The slashes are encoded because fetch would resolve a plain "../" itself and never send it.
    // Decoded, the first path reads "/../../package.json". The last one ends in a cut-off escape,
    // "%A", which cannot be decoded, and must be refused in the same way.
    for (const path of ["/..%2f..%2fpackage.json", "/..%2fLumvex%2flumvex.db", "/%E0%A4%A"]) {
      const answer = await fetch(`${session.origin}${path}`);
      // The path stands on both sides so that a failure shows which one was answered differently.
      expect([path, answer.status, await answer.text()]).toEqual([path, 403, "Forbidden"]);
    }
  });

  it("answers the shell's folder chooser by clicking, and sets the chosen folder as the case's working folder", async () => {
    const session = await lumvex.start();
    const page = session.window;
    const workspace = join(session.lumvex.home, "작업 폴더");
    // Made before the chooser opens, so that it is there to be listed.
    mkdirSync(join(workspace, "src"), { recursive: true });
    const caseId = await page.evaluate(async () => {
      const projectId = crypto.randomUUID();
      await window.zerl.changeJournal({ type: "createProject", projectId, title: "폴더 고르기" });
      const journal = await window.zerl.changeJournal({ type: "createCase", projectId, title: "폴더가 필요한 세션" });
      return journal.cases[0]!.id;
    });
    // Not awaited here: the call settles only once the chooser is answered, and the clicks that
    // answer it come below.
    const chosen = page.evaluate((id) => window.zerl.chooseWorkspace(id), caseId);

    const chooser = page.locator("lumvex-shell dialog.chooser");
    await expect.poll(() => chooser.isVisible()).toBe(true);
    await expect.poll(() => chooser.locator("h2").textContent()).toBe("이 Case의 작업 폴더");
    await chooser.locator("li", { hasText: "작업 폴더" }).click();
    // The click must have put the folder's path into the field before the choice is confirmed.
    await expect.poll(() => chooser.locator("input[type=text]").inputValue()).toBe(workspace);
    await session.screenshot("folder-chooser");
    await chooser.getByRole("button", { name: "선택", exact: true }).click();

    const journal: Journal = await chosen;
    expect(journal.cases.find((item) => item.id === caseId)?.workspace).toBe(workspace);
    expect(await chooser.count()).toBe(0);
  });

  it("puts copied text on the clipboard through the window, an empty text too and one longer than a bridge message", async () => {
    const session = await lumvex.start();
    await session.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
    const page = session.window;
    const copied = await page.evaluate(async () => {
      await window.zerl.copyText("기록을 복사합니다");
      const first = await navigator.clipboard.readText();
      // Copied after a text that is not empty, so reading back "" proves the clipboard was
      // overwritten.
      await window.zerl.copyText("");
      return [first, await navigator.clipboard.readText()];
    });
    expect(copied).toEqual(["기록을 복사합니다", ""]);
    // five million characters, fifteen megabytes of UTF-8: more than one message to the shell may hold
    const long = await page.evaluate(async () => {
      // Each repeat is 5 characters and 11 bytes of UTF-8, which makes 6,553,600 characters and
      // 14,417,920 bytes.
      const text = "긴 기록 ".repeat(1_310_720);
      await window.zerl.copyText(text);
      // Compared inside the page, so only a boolean travels back to the test.
      return (await navigator.clipboard.readText()) === text;
    });
    expect(long).toBe(true);
  });

  it("quits when the window is closed, leaving the journal closed and intact", async () => {
    const session = await lumvex.start();
    await session.window.evaluate(() =>
      window.zerl.changeJournal({ type: "createProject", projectId: crypto.randomUUID(), title: "남는 기록" }),
    );
    await session.window.close();
    // Waiting for the exit comes first; until then the process may still hold the database open.
    expect(await session.lumvex.exited).toBe(0);

    const file = join(session.lumvex.dataFolder, "lumvex.db");
    // a cleanly closed journal has folded its write-ahead log back into the file
    expect(existsSync(`${file}-wal`)).toBe(false);
    const database = new Database(file, { readonly: true });
    try {
      expect(database.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(database.prepare("SELECT title FROM folders").all()).toEqual([{ title: "남는 기록" }]);
    } finally {
      // Closed even when an expectation fails, before the hook removes the data home.
      database.close();
    }
  });

  it("lets a second start end at once and tells the first one", async () => {
    const session = await lumvex.start();
    // The same homes as the first run, so that the two meet. It is spawned without a session
    // because a session's start waits for a window address, and this run must not print one.
    const second = lumvex.spawn({ configHome: session.lumvex.configHome, home: session.lumvex.home });
    expect(await second.exited).toBe(0);
    expect(second.log).not.toMatch(/LUMVEX_WINDOW_URL=/);
    // Looked for in the first process's log: the second has already ended.
    await session.lumvex.waitFor(/a second start: bringing the window forward/);
    expect(await session.window.evaluate(() => window.zerl.readJournal().then(() => "answered"))).toBe("answered");
  });
});
