import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeUpdateFacility } from "../../test/fakes/fake-update-facility";
import { RecordingShell, RecordingWindow } from "../../test/fakes/recording-shell";
import { bridgePushChannels, bridgeRequests } from "../shared/bridge";
import { journalMessages } from "../shared/journal";
import { Application, applicationFolderFailure, applicationFolderQuestion, closeQuestion, developmentPageAddress, startFailedTitle } from "./application";
import { bridgeMessages } from "./bridge";
import { WindowClosedError } from "./platform/shell";
import type { AgentOperations } from "./services";
import { journalFileMessages } from "./storage/journal-file";
import { JournalStore } from "./storage/journal-store";
import { systemFailureMessages } from "./system-failures";

describe("the application", () => {
  let folder: string;
  let shell: RecordingShell;
  let application: Application;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "lumvex-application-"));
    shell = new RecordingShell(folder);
    // Tests may still change the shell after this line: its platform, update facility and lock are
    // read during `run()`. Only `isPackaged` is read in the constructor, to decide whether a
    // development page address counts.
    application = new Application({ shell, pageFolder: join(folder, "page"), developmentPageAddress: null, log: () => undefined });
  });

  afterEach(async () => {
    // `run()` registered the quit order as a hook, so this closes the journal before the folder
    // goes. A test that already ran the hooks loses nothing, since a second `quitOrder()` returns
    // at once.
    for (const hook of shell.willQuitHooks) await hook();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Pretends an agent is at work, keeping every other agent operation as it was. */
  function agentsAtWork(): string[] {
    const order: string[] = [];
    // Call this after `run()`, because the start-up is what sets `application.agents`. The real
    // object becomes the prototype, so operations other than the two replaced still resolve to it.
    // The close question, the restart check and the quit order read `application.agents` when they
    // need it and so meet the replacement, while the bridge keeps the object it was given at
    // start.
    const agents = application.agents as AgentOperations;
    application.agents = Object.assign(Object.create(agents) as AgentOperations, {
      hasActiveWork: () => true,
      dispose: async () => {
        // Reading a closed journal throws, and the quit order catches and logs a failing step. An
        // entry in the list therefore proves that the journal was still readable when the agents
        // were disposed.
        order.push(`agents disposed, journal ${application.store?.snapshot() ? "still open" : "closed"}`);
      },
    });
    return order;
  }

  it("starts with its data folder, its database and the window on the page's entry", async () => {
    // True does not mean that the start succeeded: `run()` also resolves to true after a reported
    // failure, and to false only when another instance holds the lock. The empty list of error
    // boxes below is what shows success.
    expect(await application.run()).toBe(true);
    // An SQLite file begins with this text and a zero byte, 16 bytes in all; taking 15 leaves the
    // zero byte out of the comparison.
    expect(readFileSync(join(folder, "Lumvex", "lumvex.db")).subarray(0, 15).toString()).toBe("SQLite format 3");
    // other local users may not read the journal
    if (process.platform !== "win32") expect(statSync(join(folder, "Lumvex")).mode & 0o777).toBe(0o700);
    // one key for this data folder serves both secret files
    expect(shell.storageFolders).toEqual([join(folder, "Lumvex")]);
    // Ties the handlers to the shared request table: a request added there without a handler makes
    // the two counts differ.
    expect(shell.handlers.size).toBe(Object.keys(bridgeRequests).length);
    expect(application.window).toBe(shell.window);
    expect(shell.errorBoxes).toEqual([]);
  });

  it("updates itself through the platform's facility: checks at start, downloads and restarts when asked, refusing requests while it quits", async () => {
    const facility = new FakeUpdateFacility();
    // The offer, the platform and the facility have to be in place before `run()`, since the
    // start-up builds the updater from them and starts it straight away.
    facility.offered = "2.0.0";
    shell.platform = "darwin";
    shell.updates = facility;
    await application.run();
    // The start-up does not wait for `updater.start()`, so the result of the check may arrive
    // after `run()` has resolved.
    await vi.waitFor(() => expect(application.updater?.read().state).toBe("available"));

    expect(await shell.request(bridgeRequests.downloadDesktopUpdate.channel)).toMatchObject({ state: "ready", version: "2.0.0", percent: 100 });
    // Application events of different types share one channel, so the payload's type picks out the
    // update events. Only the last state is compared, which leaves room for progress pushed before
    // it.
    const pushed = shell.window.pushes
      .filter((push) => push.channel === bridgePushChannels.event && (push.payload as { type: string }).type === "desktopUpdate")
      .map((push) => (push.payload as { update: { state: string } }).update.state);
    expect(pushed.at(-1)).toBe("ready");

    agentsAtWork();
    await expect(shell.request(bridgeRequests.restartForDesktopUpdate.channel)).rejects.toThrow("진행 중인 작업이 끝난 뒤 업데이트를 설치해 주세요.");
    // A refused restart must leave `closing` false, or the bridge would go on refusing every
    // request although the application stays open.
    expect(application.closing).toBe(false);
    application.agents = Object.assign(Object.create(application.agents!) as AgentOperations, { hasActiveWork: () => false });
    await shell.request(bridgeRequests.restartForDesktopUpdate.channel);
    expect(facility.calls.at(-1)).toBe("install silent=false runAfter=true");
    expect(application.closing).toBe(true);
    await expect(shell.request(bridgeRequests.readJournal.channel)).rejects.toThrow(bridgeMessages.closing);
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
    // The answer is the index of the button. With 1, "종료", the application sets `closing` and asks
    // the shell to quit; with 0 it does neither. The undefined row queues nothing, which stands
    // for a dismissed question.
    if (answer !== undefined) shell.messageBoxAnswers.push(answer);
    shell.window.close();
    // The close handler starts the question without waiting for it. A timer runs after the pending
    // promise callbacks, so the answer has been acted on by the time of the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.messageBoxes[0]).toMatchObject({ message: closeQuestion.message, buttons: ["계속 작업", "종료"], defaultId: 0, cancelId: 0 });
    // The window is still there even in the row that quits: the handler prevented this close, and
    // the recording shell notes the quit without closing windows.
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
    // A second call on top of the hook: `quitBegun` is already set, so no step runs again and the
    // list keeps its single entry.
    await application.quitOrder();
    expect(order).toEqual(["agents disposed, journal still open"]);
    expect(() => application.store?.snapshot()).toThrow();
    // the navigation was written by the other desktops' disposal
    expect(JSON.parse(readFileSync(join(folder, "Lumvex", "desktop-navigation.json"), "utf8"))).toEqual({ drafts: {} });
  });

  it("stops the start with the error box for a journal written by a newer version, leaving the file as it was", async () => {
    const data = join(folder, "Lumvex");
    mkdirSync(data, { recursive: true });
    const database = new Database(join(data, "lumvex.db"));
    database.pragma("user_version = 99");
    // The connection has to be closed before the bytes are read, so that the copy compared at the
    // end holds the finished file.
    database.close();
    const before = readFileSync(join(data, "lumvex.db"));
    await application.run();
    expect(shell.errorBoxes).toEqual([{ title: startFailedTitle, content: journalMessages.newerJournal }]);
    expect(shell.quits).toEqual([1]);
    expect(application.window).toBeNull();
    expect(readFileSync(join(data, "lumvex.db")).equals(before)).toBe(true);
  });

  it.each([
    ["that is not JSON", (path: string) => writeFileSync(path, "{")],
    ["of another shape", (path: string) => writeFileSync(path, JSON.stringify({ order: "c1", drafts: { c1: { text: 5 } } }))],
    ["that is a folder", (path: string) => mkdirSync(path)],
  ])("moves a desktop navigation file %s aside, starts with an empty navigation and says so once", async (_case, prepare) => {
    const data = join(folder, "Lumvex");
    mkdirSync(data, { recursive: true });
    const path = join(data, "desktop-navigation.json");
    prepare(path);
    // A folder has no bytes to compare, so for that row only the move itself is checked.
    const kept = statSync(path).isFile() ? readFileSync(path) : null;
    await application.run();
    expect([shell.errorBoxes, shell.quits]).toEqual([[], []]);
    expect(application.window).toBe(shell.window);
    const moved = readdirSync(data).filter((name) => /^desktop-navigation\.json\.broken-\d+$/.test(name));
    expect(moved).toHaveLength(1);
    if (kept) expect(readFileSync(join(data, moved[0]!)).equals(kept)).toBe(true);
    expect(shell.messageBoxes).toEqual([
      expect.objectContaining({ type: "warning", message: "데스크톱 탐색 파일 ‘desktop-navigation.json’을 읽지 못해 옮겨 두고 새로 시작했습니다.", buttons: ["확인"] }),
    ]);
    expect(shell.messageBoxes[0]!.detail).toContain(join(data, moved[0]!));
    // the navigation works as it would on a first start, and a later start has nothing to say
    expect(await shell.request(bridgeRequests.readJournal.channel)).toMatchObject({ preferences: { selectedCaseId: null } });
    // Quitting the first application closes its journal and writes a usable navigation file, which
    // is what lets the second start stay silent.
    for (const hook of shell.willQuitHooks) await hook();
    const again = new Application({ shell: new RecordingShell(folder), pageFolder: join(folder, "page"), developmentPageAddress: null, log: () => undefined });
    const secondShell = (again as unknown as { shell: RecordingShell }).shell;
    await again.run();
    expect(secondShell.messageBoxes).toEqual([]);
    // `afterEach` knows only the first shell, so the second application has to be taken down here,
    // before the folder is removed.
    for (const hook of secondShell.willQuitHooks) await hook();
  });

  // The two rows fail at different depths. The presets folder is reached only after the journal
  // has been made, so in the second row the quit order has an open store to close.
  it.each([
    [
      "a journal that is no database",
      (data: string) => writeFileSync(join(data, "lumvex.db"), "some notes, not a database"),
      "lumvex.db",
      (data: string) => journalFileMessages.notDatabase(join(data, "lumvex.db")),
    ],
    [
      "a file where the presets folder belongs",
      (data: string) => writeFileSync(join(data, "harness-presets"), "a file"),
      "harness-presets",
      (data: string) => systemFailureMessages.fileInPlace(join(data, "harness-presets")),
    ],
  ])("stops the start with a Korean sentence for %s, the system's own text below it", async (_case, prepare, file, message) => {
    const data = join(folder, "Lumvex");
    mkdirSync(data, { recursive: true });
    prepare(data);
    const before = readFileSync(join(data, file));
    await application.run();
    expect(shell.errorBoxes).toHaveLength(1);
    // The failure report joins the sentence and the system's text with one blank line. Without a
    // system text there would be no second part, and the match on `detail` would fail.
    const [sentence, detail] = shell.errorBoxes[0]!.content.split("\n\n");
    expect(sentence).toBe(message(data));
    expect(detail).toMatch(/[A-Za-z]/);
    expect(shell.quits).toEqual([1]);
    expect(readFileSync(join(data, file)).equals(before)).toBe(true);
  });

  it("stops the start with a Korean sentence when the data folder cannot be claimed, before anything is made", async () => {
    const data = join(folder, "Lumvex");
    writeFileSync(data, "a file where the data folder belongs");
    // the instance lock makes the folder first, as the shells do
    shell.requestSingleInstanceLock = async (dataFolder: string) => (mkdirSync(dataFolder, { recursive: true, mode: 0o700 }), true);
    // The lock throws before the platform is ready, so the failure is reported by `run()` itself
    // and not by the start-up. The result is still true, because false is kept for another running
    // instance.
    expect(await application.run()).toBe(true);
    expect(shell.errorBoxes).toHaveLength(1);
    const [sentence, detail] = shell.errorBoxes[0]!.content.split("\n\n");
    expect(sentence).toBe(systemFailureMessages.fileInPlace(data));
    expect(detail).toMatch(/EEXIST/);
    expect(shell.quits).toEqual([1]);
    expect(readFileSync(data, "utf8")).toBe("a file where the data folder belongs");
  });

  it("opens a journal with cells it cannot read and says so once, naming them, leaving the cells as they were", async () => {
    const data = join(folder, "Lumvex");
    mkdirSync(data, { recursive: true });
    // The store itself writes a valid journal first, so that only the two cells overwritten below
    // are unreadable. It is closed before the second connection edits the same file.
    const made = new JournalStore(join(data, "lumvex.db"));
    const projectId = "3f0c6a52-7d1e-4c1b-9a55-2b8f3c1d9e77";
    made.change({ type: "createProject", projectId, title: "기록" });
    const caseId = made.change({ type: "createCase", projectId, title: "쓰던 세션" }).preferences.selectedCaseId;
    made.close();
    const database = new Database(join(data, "lumvex.db"));
    database.prepare("UPDATE preferences SET json = 'broken'").run();
    // The broken draft belongs to a real case, which lets the notice name it by title. Two
    // unreadable cells give three lines of detail: one for each cell and the closing line.
    database.prepare("INSERT INTO drafts (caseId, json) VALUES (?, 'also broken')").run(caseId);
    database.close();

    await application.run();
    expect([shell.errorBoxes, shell.quits]).toEqual([[], []]);
    expect(application.window).not.toBeNull();
    expect(shell.messageBoxes).toEqual([
      expect.objectContaining({
        message: "기록의 일부를 읽지 못했습니다.",
        detail: [
          "설정을 읽지 못해 기본 설정으로 열었습니다. 설정을 바꾸면 새로 저장됩니다.",
          "세션 ‘쓰던 세션’에서 쓰던 내용을 읽지 못해 비워 두었습니다.",
          "읽지 못한 내용은 기록 파일에 그대로 남겨 두었습니다.",
        ].join("\n"),
      }),
    ]);
    expect(application.store?.snapshot().drafts).toEqual({});
    // The application still has the journal open here; a read-only connection looks at the stored
    // cells without being able to change them.
    const kept = new Database(join(data, "lumvex.db"), { readonly: true });
    expect([kept.prepare("SELECT json FROM preferences").pluck().get(), kept.prepare("SELECT json FROM drafts").pluck().get()]).toEqual([
      "broken",
      "also broken",
    ]);
    kept.close();
  });

  it.each([
    ["restores a minimised window, then focuses it", true, ["restore", "focus"]],
    ["focuses a window that is not minimised", false, ["focus"]],
  ])("on a second start %s", async (_case, minimized, calls) => {
    await application.run();
    shell.window.minimized = minimized;
    for (const listener of shell.secondInstanceListeners) listener();
    expect(shell.window.forwardCalls).toEqual(calls);
  });

  it("does nothing on a second start once the window has closed", async () => {
    await application.run();
    shell.window.close();
    for (const listener of shell.secondInstanceListeners) listener();
    expect(shell.window.forwardCalls).toEqual([]);
  });

  it("pushes journals to the window merged with this desktop's navigation", async () => {
    await application.run();
    const journal = application.store!.snapshot();
    application.emit({ type: "journal", journal });
    application.emit({ type: "journal", journal });
    // Each push on this channel is read as a journal, so an event of another type arriving here
    // would break the mapping. The same snapshot was sent twice and comes out as 1 and 2, so the
    // number is given when the navigation is merged in.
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
    // The result is the parsed address in normal form, not the input text: one given without its
    // final slash would come back with it. A packaged build gives null before the address is even
    // parsed.
    expect(developmentPageAddress(env, packaged)).toBe(address);
  });
});

/** A window whose page never loads: closing it fails the load as the shell does, with `failure`. */
class OpeningWindow extends RecordingWindow {
  /**
   * Null until `loadURL` is called, so it also marks whether the start-up has got as far as
   * opening the window.
   */
  private failLoad: ((error: Error) => void) | null = null;

  constructor(private readonly failure: Error) {
    super();
  }

  override loadURL(): Promise<void> {
    return new Promise((_resolve, reject) => (this.failLoad = reject));
  }

  get loading(): boolean {
    return this.failLoad !== null;
  }

  override destroy(): void {
    super.destroy();
    // Before any load there is nothing to fail, and a promise that is already settled ignores
    // another rejection, so destroying twice does no harm.
    this.failLoad?.(this.failure);
  }
}

describe("a quit that comes while the start-up runs", () => {
  let folder: string;
  let shell: RecordingShell;
  let application: Application;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "lumvex-early-quit-"));
    shell = new RecordingShell(folder);
    application = new Application({ shell, pageFolder: join(folder, "page"), developmentPageAddress: null, log: () => undefined });
  });

  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /** As the shell quits: every window closes, then the quit hooks run in order. */
  async function quit(): Promise<void> {
    // Nothing may be awaited between the close and the first hook. The close rejects the load, and
    // the hook sets `quitBegun` in the same turn, before the start-up sees the rejection. With a
    // pause between them, the closed window could be reported as a failed start.
    shell.window.close();
    for (const hook of shell.willQuitHooks) await hook();
  }

  // Both rows quit at the same moment and differ only in the error. A `WindowClosedError` during a
  // quit ends the start silently; any other error still gets the box and exit code 1.
  it.each([
    ["closed by the quit, stops without an error box", new WindowClosedError(), [], []],
    ["broken down, is still reported", new Error("창이 열리기 전에 닫혔습니다."), [{ title: startFailedTitle, content: "창이 열리기 전에 닫혔습니다." }], [1]],
  ])("while its window opens, a window %s, and everything made is taken down", async (_case, failure, boxes, quits) => {
    const window = new OpeningWindow(failure);
    shell.window = window;
    // Not awaited, because this window's load never finishes by itself; only the quit below lets
    // the start-up end.
    const running = application.run();
    await expect.poll(() => window.loading).toBe(true);
    await quit();
    expect(await running).toBe(true);
    expect([shell.errorBoxes, shell.quits]).toEqual([boxes, quits]);
    expect(() => application.store?.snapshot()).toThrow();
    expect(JSON.parse(readFileSync(join(folder, "Lumvex", "desktop-navigation.json"), "utf8"))).toEqual({ drafts: {} });
  });

  it("makes nothing after the step it was in, and the quit order waits for it to stop", async () => {
    const mac = new MacShell(folder);
    shell = mac;
    application = new Application({ shell, pageFolder: join(folder, "page"), developmentPageAddress: null, log: () => undefined });
    let answer: (response: number) => void = () => undefined;
    // Holds the start-up at its first question until the test calls `answer`, a point at which not
    // even the data folder has been made.
    mac.showMessageBox = (_window, options) => {
      mac.messageBoxes.push(options);
      return new Promise((resolve) => (answer = (response) => resolve({ response })));
    };
    const running = application.run();
    await expect.poll(() => mac.messageBoxes.length).toBe(1);
    let quitDone = false;
    const quitting = quit().then(() => (quitDone = true));
    // Gives a quit order that did not wait for the start-up the time to finish, so that the next
    // check would catch it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(quitDone).toBe(false);
    // "나중에": the start would go on from here
    answer(1);
    // Answer 1 declines the move, so the start-up reaches its check for a quit, throws
    // `StartUpStopped` before making the folder and ends silently. Only then does the quit order
    // go on, with nothing to take down.
    await Promise.all([running, quitting]);
    expect([application.store, application.agents, application.window, mac.errorBoxes, mac.quits]).toEqual([undefined, undefined, null, [], []]);
  });
});

/** A packaged build on macOS that runs outside the Applications folder. */
class MacShell extends RecordingShell {
  override readonly platform: NodeJS.Platform = "darwin";
  override isInApplicationsFolder = () => false;
}

describe("the offer to move into the Applications folder", () => {
  let folder: string;
  let shell: MacShell;
  let application: Application;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "lumvex-move-"));
    shell = new MacShell(folder);
    application = new Application({ shell, pageFolder: join(folder, "page"), developmentPageAddress: null, log: () => undefined });
  });

  afterEach(async () => {
    for (const hook of shell.willQuitHooks) await hook();
    rmSync(folder, { recursive: true, force: true });
  });

  // Both are needed: the store is made early in the start-up, while the window comes near its end.
  const started = () => application.window !== null && application.store !== undefined;

  // The columns are the button chosen, what a move would do, the messages shown, and the moves
  // tried with the conflicts each met. The first two rows use "moved" so that a move tried against
  // the answer would end the start and be noticed. An existing application makes the move give up
  // without an error, hence no second box; a failing move throws and brings the failure message.
  it.each([
    ["declined", 1, "moved" as const, [applicationFolderQuestion.message], []],
    ["dismissed", undefined, "moved" as const, [applicationFolderQuestion.message], []],
    ["accepted with a same-name application already there", 0, "exists" as const, [applicationFolderQuestion.message], [["exists"]]],
    ["accepted but failing", 0, "fails" as const, [applicationFolderQuestion.message, applicationFolderFailure.message], [[]]],
  ])("starts normally from where it is when %s", async (_case, answer, outcome, boxes, moves) => {
    if (answer !== undefined) shell.messageBoxAnswers.push(answer);
    shell.moveOutcome = outcome;
    await application.run();
    expect(shell.messageBoxes.map((box) => box.message)).toEqual(boxes);
    expect(shell.moves).toEqual(moves);
    expect(started()).toBe(true);
  });

  it("asks with its own texts and buttons, the first the default and the second the dismissal", async () => {
    await application.run();
    expect(shell.messageBoxes[0]).toMatchObject({
      type: "info",
      detail: applicationFolderQuestion.detail,
      buttons: ["응용 프로그램으로 옮기기", "나중에"],
      defaultId: 0,
      cancelId: 1,
    });
  });

  it("ends this start when the application was moved, before anything is made", async () => {
    shell.messageBoxAnswers.push(0);
    expect(await application.run()).toBe(true);
    // A successful move makes `startUp()` return before the data folder, the store or the window
    // is made, and this is no failure, so no error box appears.
    expect([application.window, application.store, shell.errorBoxes]).toEqual([null, undefined, []]);
  });
});
