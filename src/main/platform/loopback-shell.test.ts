import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { caseFixture, journalFixture } from "../../../test/fixtures/journal";
import { messagePartChars, type PageMessage, type ShellMessage } from "../../shared/window-transport";
import { answerPageRequest } from "../page-scheme";
import { LoopbackShell, unknownRequestMessage, windowAddressPrefix } from "./loopback-shell";
import { type BridgeSender, type ShellWindow, WindowClosedError, type WindowOptions } from "./shell";

const windowOptions: WindowOptions = {
  title: "Lumvex",
  width: 1560,
  height: 980,
  minWidth: 1080,
  minHeight: 680,
  backgroundColor: "#191A19",
  titleBarOverlay: { color: "#20221F", symbolColor: "#F5F3EF", height: 40 },
  trafficLightPosition: { x: 20, y: 26 },
};

interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for every status, refusals included, and rejects only when the request itself fails.
 * Redirects are not followed, so a test can read the 302 of a launch address together with its
 * cookie.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port, path, headers }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on("error", reject);
    request.end();
  });
}

/** A page of the window as a browser would run it: its socket, what the shell sent it, and a way to answer. */
class FakePage {
  /**
   * Messages that no call of next has taken yet, in the order they arrived.
   */
  readonly received: ShellMessage[] = [];
  /**
   * Wake-up calls of the next calls that are still waiting.
   */
  private waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      this.received.push(JSON.parse(String(data)) as ShellMessage);
      // Each message wakes all the waiters, and each looks through the list again. The array is
      // emptied first, so a waiter that finds no match can sign up anew for the following message.
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }

  /**
   * Resolves once the socket is open, before any hello. A null cookie sends no Cookie header at
   * all, and the origin is the shell's own unless a test passes another.
   */
  static async open(shell: LoopbackShell, cookie: string | null, origin = shell.pageOrigin()): Promise<FakePage> {
    const socket = new WebSocket(`ws://127.0.0.1:${new URL(shell.pageOrigin()).port}/bridge`, {
      headers: { Origin: origin, ...(cookie ? { Cookie: cookie } : {}) },
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      // A refused upgrade comes back as a plain HTTP response; its status goes into the error, so
      // that a test can expect "refused with 403".
      socket.once("unexpected-response", (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
      socket.once("error", reject);
    });
    return new FakePage(socket);
  }

  send(message: PageMessage | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  /**
   * The first message of a page. A new page has no window token; a page that reloads sends the one
   * it got in its welcome.
   */
  hello(windowToken: string | null = null, frame = false): void {
    this.send({ t: "hello", frame, windowToken, visible: true, focused: true });
  }

  /**
   * Takes the oldest matching message out of the list, or waits until one arrives. Messages of
   * other types stay for later calls, so a test may ask for types in another order than they came.
   * There is no time limit here: a message that never comes ends in the test's own timeout.
   */
  async next<T extends ShellMessage["t"]>(type: T, match: (message: Extract<ShellMessage, { t: T }>) => boolean = () => true) {
    for (;;) {
      const found = this.received.find((message) => message.t === type && match(message as Extract<ShellMessage, { t: T }>));
      if (found) {
        this.received.splice(this.received.indexOf(found), 1);
        return found as Extract<ShellMessage, { t: T }>;
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * Has to be called before the socket closes, since the event comes once and is not remembered.
   */
  closed(): Promise<number> {
    return new Promise((resolve) => this.socket.once("close", (code) => resolve(code)));
  }
}

describe("the loopback shell", () => {
  let folder: string;
  let shell: LoopbackShell;
  let printed: string[];
  let exits: number[];

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "lumvex-shell-"));
    mkdirSync(join(folder, "page"));
    writeFileSync(join(folder, "page", "index.html"), "<!doctype html><title>Lumvex</title>");
    // Lies beside the page folder, outside what answerPageRequest is given below.
    writeFileSync(join(folder, "secret.txt"), "not for pages");
    printed = [];
    exits = [];
    shell = new LoopbackShell({
      headless: true,
      isPackaged: true,
      version: "0.0.0-test",
      env: { XDG_CONFIG_HOME: join(folder, "config"), HOME: folder, PATH: "" },
      reloadGraceMs: 150,
      // openWindow reads the launch address from these lines.
      print: (line) => printed.push(line),
      log: () => undefined,
      // Recorded only, so the test process goes on after the shell quits.
      exit: (code) => exits.push(code),
    });
    await shell.whenReady();
    shell.handlePageScheme(async (request) => answerPageRequest(request, join(folder, "page")));
  });

  afterEach(() => {
    // A shell that already exited within its test is not asked to quit again.
    if (exits.length === 0) shell.quit();
    rmSync(folder, { recursive: true, force: true });
  });

  // Read anew at each call, because every test has its own shell.
  const port = () => Number(new URL(shell.pageOrigin()).port);

  /** Opens the window as the first browser page would: the launch address, its cookie, the socket. */
  async function openWindow(): Promise<{ window: ShellWindow; page: FakePage; cookie: string; token: string; loaded: Promise<void> }> {
    const window = shell.createWindow(windowOptions);
    const loaded = window.loadURL(shell.pageAddress("index.html"));
    // tests that never finish loading close the window; that rejection is theirs to ignore
    loaded.catch(() => undefined);
    // loadURL has to run first: the last printed line is then the prefix followed by the launch
    // address.
    const address = printed.at(-1)?.slice(windowAddressPrefix.length) ?? "";
    const launch = await get(port(), new URL(address).pathname);
    // Only the name and value go back to the server. The attributes after the first semicolon,
    // such as HttpOnly, are instructions to a browser.
    const cookie = String(launch.headers["set-cookie"]).split(";")[0] ?? "";
    const page = await FakePage.open(shell, cookie);
    page.hello();
    const welcome = await page.next("welcome");
    // The loading promise is still pending, since the page has not said "loaded". Returned inside
    // an object it is not awaited; returned by itself, it would hold openWindow back.
    return { window, page, cookie, token: welcome.windowToken ?? "", loaded };
  }

  describe("serving the page", () => {
    // The refused rows are a path that climbs out through encoded slashes, one whose percent
    // encoding is cut short, and a Host that is not the shell's own. A file that does not exist is
    // a plain 404, not a refusal.
    it.each([
      ["/index.html", {}, 200],
      ["/..%2f..%2fsecret.txt", {}, 403],
      ["/%E0%A4%A", {}, 403],
      ["/index.html", { Host: "attacker.example:80" }, 403],
      ["/missing.js", {}, 404],
    ])("answers %s with %s", async (path, headers, status) => {
      const answer = await get(port(), path, headers);
      expect(answer.status).toBe(status);
      if (status === 403) expect(answer.body).toBe("Forbidden");
      if (status === 200) expect(answer.headers["x-frame-options"]).toBe("DENY");
    });

    it("exchanges a launch code once for a cookie that pages cannot read", async () => {
      // No page ever connects in this test, so the loading can only fail, when the window is
      // closed afterwards; the catch keeps that from counting as an unhandled rejection.
      shell.createWindow(windowOptions).loadURL(shell.pageAddress("index.html")).catch(() => undefined);
      const path = new URL(printed[0]?.slice(windowAddressPrefix.length) ?? "").pathname;
      const first = await get(port(), path);
      expect(first.status).toBe(302);
      expect(first.headers.location).toBe("/index.html");
      expect(String(first.headers["set-cookie"])).toMatch(/HttpOnly; SameSite=Strict/);
      // The same path a second time: the code was used up by the first request.
      expect((await get(port(), path)).status).toBe(403);
    });
  });

  describe("the bridge socket", () => {
    // Each row breaks one condition and keeps the other. The text "cookie" only means that the
    // window's real cookie is sent, and an undefined origin falls back to the shell's own.
    it.each([
      ["without the window's cookie", null, undefined],
      ["from another origin", "cookie", "http://attacker.example"],
    ])("refuses a page %s", async (_case, cookie, origin) => {
      const { cookie: windowCookie } = await openWindow();
      await expect(FakePage.open(shell, cookie === null ? null : windowCookie, origin)).rejects.toThrow("refused with 403");
    });

    it("hands each request its sender, and only the first page is the window", async () => {
      const senders: BridgeSender[] = [];
      shell.handleRequest("zerl:probe", async (sender) => {
        senders.push(sender);
        return "answered";
      });
      const { window, page, cookie, loaded } = await openWindow();
      // This message is what settles the promise of loadURL.
      page.send({ t: "loaded" });
      await loaded;
      const second = await FakePage.open(shell, cookie);
      second.hello();
      // The cookie lets a second page connect, but the window already has its page.
      expect((await second.next("welcome")).window).toBe(false);
      const frame = await FakePage.open(shell, cookie);
      frame.hello(null, true);
      await frame.next("welcome");

      // The ids are the positions 0, 1 and 2. Each socket numbers its own requests, and each page
      // waits for its own answer.
      for (const [index, sender] of [page, second, frame].entries()) sender.send({ t: "request", id: index, channel: "zerl:probe" });
      expect(await page.next("answer")).toEqual({ t: "answer", id: 0, ok: true, value: "answered" });
      await second.next("answer");
      await frame.next("answer");
      // The requests travel on three sockets, so the order in which the handler sees them is not
      // relied on. The second page is a main frame without the window; the frame belongs to the
      // window without being its main frame.
      expect(senders.map((sender) => [sender.window === window, sender.mainFrame])).toEqual(
        expect.arrayContaining([
          [true, true],
          [false, true],
          [true, false],
        ]),
      );
      expect(new Set(senders.map((sender) => sender.origin))).toEqual(new Set([shell.pageOrigin()]));
    });

    it("answers an unknown channel and drops a page that sends what it cannot read", async () => {
      const { page } = await openWindow();
      page.send({ t: "request", id: 7, channel: "zerl:nothing-here" });
      // An unknown channel is an ordinary failed answer and leaves the page connected, which the
      // next step needs.
      expect(await page.next("answer")).toEqual({ t: "answer", id: 7, ok: false, message: unknownRequestMessage });
      // Taken before the sending, so that the close cannot pass unnoticed.
      const closed = page.closed();
      page.socket.send("{not json");
      // The WebSocket close code for a policy violation.
      expect(await closed).toBe(1008);
    });

    it("takes a request longer than one message in parts and answers it on the same socket", async () => {
      // Answering with the length shows that the whole text arrived without sending it back.
      shell.handleRequest("zerl:copy-text", async (_sender, input) => (input as string).length);
      const { page } = await openWindow();
      // more than the largest single message, in characters that take three bytes each
      const text = JSON.stringify({ t: "request", id: 3, channel: "zerl:copy-text", input: "가".repeat(5 * 1024 * 1024) });
      // The part that reaches the end of the text is marked as last. With a text of 10 and parts
      // of 4, the parts start at 0, 4 and 8, and 8 + 4 is the first sum to reach 10.
      for (let start = 0; start < text.length; start += messagePartChars) {
        page.send({ t: "part", text: text.slice(start, start + messagePartChars), last: start + messagePartChars >= text.length });
      }
      expect(await page.next("answer")).toEqual({ t: "answer", id: 3, ok: true, value: 5 * 1024 * 1024 });
      // A short request afterwards shows that nothing of the joined parts is left over to mix with
      // it.
      page.send({ t: "request", id: 4, channel: "zerl:copy-text", input: "짧게" });
      expect(await page.next("answer")).toEqual({ t: "answer", id: 4, ok: true, value: 2 });
    });

    it("pushes a page the whole journal once, then what changed, and again whole when it asks or comes back", async () => {
      const { window, page, cookie, token } = await openWindow();
      const first = journalFixture({ revision: 1, cases: [caseFixture("c1")] });
      // Differs from the first journal by its revision and the case c2, so the delta should carry
      // c2 alone.
      const second = { ...first, revision: 2, cases: [...first.cases, caseFixture("c2")] };
      window.send("zerl:event", { type: "journal", journal: first });
      window.send("zerl:event", { type: "journal", journal: second });
      expect((await page.next("pushJournal")).journal).toEqual({ full: first });
      const delta = (await page.next("pushJournal")).journal;
      expect(delta).toMatchObject({ delta: { base: 1, revision: 2, cases: { put: [{ id: "c2" }] } } });
      // The page gets the journal whole again without another send from the window.
      page.send({ t: "journalResync" });
      expect((await page.next("pushJournal")).journal).toEqual({ full: second });

      page.socket.close();
      const reloaded = await FakePage.open(shell, cookie);
      reloaded.hello(token);
      await reloaded.next("welcome");
      // The window has sent this journal before, but the reloaded page holds nothing a delta could
      // build on, so it has to come whole.
      window.send("zerl:event", { type: "journal", journal: second });
      expect((await reloaded.next("pushJournal")).journal).toEqual({ full: second });
    });

    it("keeps the window through a reload and closes it when the page stays away", async () => {
      const { window, page, cookie, token } = await openWindow();
      let closedEvents = 0;
      let allClosed = 0;
      window.onClosed(() => (closedEvents += 1));
      shell.onWindowAllClosed(() => (allClosed += 1));

      page.socket.close();
      const reloaded = await FakePage.open(shell, cookie);
      reloaded.hello(token);
      expect(await reloaded.next("welcome")).toMatchObject({ window: true, windowToken: token });
      // Twice the grace period of 150 ms given to the shell: had the returning page not been taken
      // for the old one, the window would be closed by now.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(closedEvents).toBe(0);

      // This time no page comes back, so the same wait ends the window and, as it was the only
      // one, reports that all are closed.
      reloaded.socket.close();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect([closedEvents, allClosed, window.isDestroyed()]).toEqual([1, 1, true]);
    });
  });

  describe("dialogs drawn in the window", () => {
    it("answers a message box with the clicked button, and a dismissal when the window goes", async () => {
      const { window, page } = await openWindow();
      // Not awaited yet, because it settles only after the page has answered.
      const asked = shell.showMessageBox(window, { message: "계속할까요?", buttons: ["취소", "확인"], cancelId: 0 });
      const shown = await page.next("dialog");
      expect(shown.dialog).toMatchObject({ kind: "messageBox", message: "계속할까요?", buttons: ["취소", "확인"] });
      page.send({ t: "messageBoxAnswer", dialogId: shown.dialogId, button: 1 });
      expect(await asked).toEqual({ response: 1 });

      const second = shell.showMessageBox(window, { message: "또?", buttons: ["아니요", "예"], cancelId: 0 });
      await page.next("dialog");
      // Nobody clicks in the second box. Its result is the cancelId, 0, which the window's end
      // supplies.
      window.destroy();
      expect(await second).toEqual({ response: 0 });
    });

    it("lets a chooser browse folders only while it is open, and takes only a path of the kind asked for", async () => {
      const { window, page } = await openWindow();
      mkdirSync(join(folder, "work", "project"), { recursive: true });
      writeFileSync(join(folder, "work", "notes.txt"), "");
      const chosen = shell.showOpenDialog(window, { title: "이 Case의 작업 폴더", pick: "folder", defaultPath: join(folder, "work") });
      const { dialogId } = await page.next("dialog");

      // A null path asks for the folder the chooser starts in. notes.txt is missing from the
      // answer because a folder is to be picked.
      page.send({ t: "listFolder", dialogId, requestId: 1, path: null });
      const listing = await page.next("folderListing");
      expect("listing" in listing && listing.listing.entries.map((entry) => entry.name)).toEqual(["project"]);

      page.send({ t: "chooserAnswer", dialogId, path: join(folder, "work", "notes.txt") });
      // The wrong kind of path is reported and leaves the chooser open, so the next answer still
      // counts.
      expect((await page.next("dialogError")).message).toBe("폴더를 선택해 주세요.");
      page.send({ t: "chooserAnswer", dialogId, path: join(folder, "work", "project") });
      expect(await chosen).toEqual({ canceled: false, filePaths: [join(folder, "work", "project")] });

      page.send({ t: "listFolder", dialogId, requestId: 2, path: "/" });
      // A listing that should not come cannot be awaited, so the answer to this later request on
      // the same socket marks the moment to look.
      page.send({ t: "request", id: 1, channel: "zerl:nothing-here" });
      await page.next("answer");
      expect(page.received.some((message) => message.t === "folderListing")).toBe(false);
    });
  });

  describe("the error box without a window", () => {
    it.runIf(process.platform !== "win32")("opens its browser on a fresh private profile, never on a name another user could make first", async () => {
      const recorded = join(folder, "browser-args");
      const browser = join(folder, "browser.sh");
      // Acts as the browser and writes each argument on a line of its own, which lets the test
      // read how it was started.
      writeFileSync(browser, `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg"; done > '${recorded}'\n`);
      chmodSync(browser, 0o755);
      const foreseeable = join(tmpdir(), `lumvex-error-${process.pid}`);
      // The name can be worked out from the process id, and the folder exists before the shell
      // looks for a profile.
      mkdirSync(foreseeable, { recursive: true });
      const windowed = new LoopbackShell({ headless: false, isPackaged: true, version: "0.0.0-test", env: { LUMVEX_BROWSER: browser }, log: () => undefined });
      let profile = "";
      try {
        await windowed.showErrorBox("Lumvex를 열지 못했습니다", "기록을 열 수 없습니다.");
        // The browser runs on its own, so its file may appear late. The redirection creates the
        // file before anything is written, hence the wait for the argument and not just for the
        // file.
        await expect.poll(() => existsSync(recorded) && readFileSync(recorded, "utf8").includes("--user-data-dir=")).toBe(true);
        profile = readFileSync(recorded, "utf8").split("\n").find((arg) => arg.startsWith("--user-data-dir="))?.slice("--user-data-dir=".length) ?? "";
        expect(profile).not.toBe(foreseeable);
        // The mask drops the file type and keeps the permission bits; 0o700 gives access to the
        // owner alone.
        expect(statSync(profile).mode & 0o777).toBe(0o700);
      } finally {
        rmSync(foreseeable, { recursive: true, force: true });
        // If no profile was read, the text is empty, does not start with the temporary folder, and
        // nothing is removed.
        if (profile.startsWith(tmpdir())) rmSync(profile, { recursive: true, force: true });
      }
    });
  });

  describe("quitting", () => {
    it("runs every quit hook in order and exits, unless a window holds its close back", async () => {
      const { window } = await openWindow();
      const order: string[] = [];
      // The first hook takes 20 ms and the second none, so "first" comes before "second" only if
      // the shell waits for each hook before it runs the next.
      shell.onWillQuit(async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        order.push("first");
      });
      shell.onWillQuit(() => void order.push("second"));
      const hold = window.onClose((event) => event.preventDefault());
      shell.quit();
      // Holding the close back stops the whole quit. The hooks have not run either: the order
      // checked at the end holds each of them once.
      expect([window.isDestroyed(), exits]).toEqual([false, []]);

      hold.dispose();
      // The code given to quit is the one that reaches exit.
      shell.quit(3);
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect([order, exits, window.isDestroyed()]).toEqual([["first", "second"], [3], true]);
    });

    it("asks again at every quit signal while a window holds its close back, and quits normally once it lets go", async () => {
      const { window } = await openWindow();
      let asked = 0;
      const hold = window.onClose((event) => {
        asked += 1;
        event.preventDefault();
      });
      // emit calls the signal's listeners within this process; no real signal is sent.
      process.emit("SIGTERM");
      process.emit("SIGINT");
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Both signals asked the window, so a quit that was held back does not turn the next signal
      // into a forced exit.
      expect([asked, exits, window.isDestroyed()]).toEqual([2, [], false]);

      hold.dispose();
      process.emit("SIGTERM");
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect([exits, window.isDestroyed()]).toEqual([[0], true]);
    });

    it("leaves at once on a second quit signal while a quit step hangs", async () => {
      const { window } = await openWindow();
      // A promise that never settles, so this quit cannot finish by itself.
      shell.onWillQuit(() => new Promise<void>(() => undefined));
      process.emit("SIGTERM");
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The window is already gone while the exit still waits for the hook.
      expect([exits, window.isDestroyed()]).toEqual([[], true]);

      process.emit("SIGTERM");
      // Checked without a wait in between: the second signal exits within the call, with code 1
      // instead of 0, and the listener for the signal is gone.
      expect([exits, process.listeners("SIGTERM").length]).toEqual([[1], 0]);
    });
  });

  describe.runIf(process.platform !== "win32")("a window whose browser ends before its page loaded", () => {
    // Each row gives the command that ends the script and whether the failure should be a
    // WindowClosedError. In the last one the script kills itself, as $$ is its own process id.
    it.each([
      ["was closed, not failed, when the browser ended normally", "exit 0", true],
      ["failed when the browser ended with an error", "exit 3", false],
      ["failed when the browser was killed", "kill -KILL $$", false],
    ])("%s", async (_case, ending, closed) => {
      const browser = join(folder, "browser.sh");
      writeFileSync(browser, `#!/bin/sh\n${ending}\n`);
      chmodSync(browser, 0o755);
      // Not headless, so opening the window starts the script named in the environment.
      const windowed = new LoopbackShell({
        headless: false,
        isPackaged: true,
        version: "0.0.0-test",
        env: { LUMVEX_BROWSER: browser, XDG_CONFIG_HOME: join(folder, "config"), HOME: folder },
        log: () => undefined,
        exit: () => undefined,
      });
      await windowed.whenReady();
      try {
        // The catch turns the rejection into a value whose message and class can both be checked.
        // Had the loading succeeded, the value would be undefined and the next line would fail.
        const failure = await windowed.createWindow(windowOptions).loadURL(windowed.pageAddress("index.html")).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(Error);
        // The message is the same in every row; only the class tells a closed window from a failed
        // one.
        expect([(failure as Error).message, failure instanceof WindowClosedError]).toEqual(["창이 열리기 전에 닫혔습니다.", closed]);
      } finally {
        // afterEach only quits the shared shell, so this one has to be ended here, also when a
        // check fails.
        windowed.quit();
      }
    });
  });
});
