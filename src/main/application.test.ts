import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordingShell } from "../../test/fakes/recording-shell";
import { bridgeRequests } from "../shared/bridge";
import { journalMessages } from "../shared/journal";
import { Application, closeQuestion, developmentPageAddress, startFailedTitle } from "./application";
import { bridgeMessages } from "./bridge";
import type { AgentOperations } from "./services";

describe("the application", () => {
  let folder: string;
  let shell: RecordingShell;
  let application: Application;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "lumvex-application-"));
    shell = new RecordingShell(folder);
    application = new Application({ shell, pageFolder: join(folder, "page"), developmentPageAddress: null, log: () => undefined });
  });

  afterEach(async () => {
    for (const hook of shell.willQuitHooks) await hook();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Pretends an agent is at work, keeping every other agent operation as it was. */
  function agentsAtWork(): string[] {
    const order: string[] = [];
    const agents = application.agents as AgentOperations;
    application.agents = Object.assign(Object.create(agents) as AgentOperations, {
      hasActiveWork: () => true,
      dispose: async () => {
        order.push(`agents disposed, journal ${application.store?.snapshot() ? "still open" : "closed"}`);
      },
    });
    return order;
  }

  it("starts with its data folder, its database and the window on the page's entry", async () => {
    expect(await application.run()).toBe(true);
    expect(readFileSync(join(folder, "Lumvex", "lumvex.db")).subarray(0, 15).toString()).toBe("SQLite format 3");
    // other local users may not read the journal
    if (process.platform !== "win32") expect(statSync(join(folder, "Lumvex")).mode & 0o777).toBe(0o700);
    expect(shell.handlers.size).toBe(Object.keys(bridgeRequests).length);
    expect(application.window).toBe(shell.window);
    expect(shell.errorBoxes).toEqual([]);
  });

  it("closes the window at once while no agent works", async () => {
    await application.run();
    shell.window.close();
    expect([shell.window.destroyed, shell.messageBoxes]).toEqual([true, []]);
    expect(application.window).toBeNull();
  });

  it.each([
    ["keeps the window when the person keeps working", 0, false],
    ["keeps the window when the question is dismissed", undefined, false],
    ["quits, refusing every request after, when the person chooses to quit", 1, true],
  ])("asks before closing while an agent works, and %s", async (_case, answer, quits) => {
    await application.run();
    agentsAtWork();
    if (answer !== undefined) shell.messageBoxAnswers.push(answer);
    shell.window.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.messageBoxes[0]).toMatchObject({ message: closeQuestion.message, buttons: ["계속 작업", "종료"], defaultId: 0, cancelId: 0 });
    expect(shell.window.destroyed).toBe(false);
    expect([application.closing, shell.quits.length > 0]).toEqual([quits, quits]);
    if (quits) {
      await expect(shell.request(bridgeRequests.readJournal.channel)).rejects.toThrow(bridgeMessages.closing);
      // once closing, the window closes without asking again
      shell.window.close();
      expect([shell.window.destroyed, shell.messageBoxes.length]).toEqual([true, 1]);
    }
  });

  it("disposes in the quit order, the journal last, each only once", async () => {
    await application.run();
    const order = agentsAtWork();
    for (const hook of shell.willQuitHooks) await hook();
    await application.quitOrder();
    expect(order).toEqual(["agents disposed, journal still open"]);
    expect(() => application.store?.snapshot()).toThrow();
    // the navigation was written by the other desktops' disposal
    expect(JSON.parse(readFileSync(join(folder, "Lumvex", "desktop-navigation.json"), "utf8"))).toEqual({ drafts: {} });
  });

  it.each([
    [
      "a journal written by a newer version",
      (data: string) => {
        const database = new Database(join(data, "lumvex.db"));
        database.pragma("user_version = 99");
        database.close();
      },
      journalMessages.newerJournal,
    ],
    [
      "an unreadable desktop navigation file",
      (data: string) => writeFileSync(join(data, "desktop-navigation.json"), "{"),
      "데스크톱 탐색 파일 ‘desktop-navigation.json’이 올바른 JSON이 아닙니다.",
    ],
  ])("stops the start with the error box for %s, leaving the file as it was", async (_case, prepare, message) => {
    const data = join(folder, "Lumvex");
    mkdirSync(data, { recursive: true });
    prepare(data);
    const before = readFileSync(join(data, message === journalMessages.newerJournal ? "lumvex.db" : "desktop-navigation.json"));
    await application.run();
    expect(shell.errorBoxes).toEqual([{ title: startFailedTitle, content: message }]);
    expect(shell.quits).toEqual([1]);
    expect(application.window).toBeNull();
    const after = readFileSync(join(data, message === journalMessages.newerJournal ? "lumvex.db" : "desktop-navigation.json"));
    expect(after.equals(before)).toBe(true);
  });

  it("pushes journals to the window merged with this desktop's navigation", async () => {
    await application.run();
    const journal = application.store!.snapshot();
    application.emit({ type: "journal", journal });
    application.emit({ type: "journal", journal });
    const pushed = shell.window.pushes.filter((push) => push.channel === "zerl:event").map((push) => push.payload as { journal: { revision: number } });
    expect(pushed.map((event) => event.journal.revision)).toEqual([1, 2]);
  });
});

describe("the development page address", () => {
  it.each([
    [{ LUMVEX_PAGE_URL: "http://127.0.0.1:5173/" }, false, "http://127.0.0.1:5173/"],
    [{ LUMVEX_PAGE_URL: "http://127.0.0.1:5173/" }, true, null],
    [{ LUMVEX_PAGE_URL: "file:///etc/passwd" }, false, null],
    [{}, false, null],
  ])("from %o, packaged %s, is %s", (env, packaged, address) => {
    expect(developmentPageAddress(env, packaged)).toBe(address);
  });
});
