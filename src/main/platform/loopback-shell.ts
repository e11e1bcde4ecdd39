// This machine's desktop shell: the main process is plain Node.js, the page is served on the loopback interface,
// the bridge is a local WebSocket that only the window's own page may use, and the window is a Chromium app window.
import { spawn } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, mkdtempSync } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  bridgePortParameter,
  bridgeSocketPath,
  maxPageMessageBytes,
  messagePartSchema,
  pageMessageSchema,
  type PageMessage,
} from "../../shared/window-transport";
import { applicationDataFolder } from "./app-data";
import { AppWindowProcess, browserMissingMessage, findBrowser } from "./browser";
import { HeadlessMediaPage } from "./media-page";
import { contentTypeOf } from "./content-types";
import { LoopbackWindow, type WindowHost } from "./loopback-window";
import { PageConnection } from "./page-connection";
import type {
  BridgeHandler,
  BridgeSender,
  DesktopShell,
  Disposable,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PageRequestHandler,
  ProtectedStorage,
  ShellWindow,
  UpdateFacility,
  WindowOptions,
  MediaPage,
  MediaPageOptions,
} from "./shell";
import { SingleInstanceLock } from "./single-instance";
import { clipboardCommands, openCommand, pipeToProgram, revealCommands, runFirstWorking, runSystemCommand } from "./system-actions";
import { KeyringProtectedStorage } from "./protected-storage";
import { UnavailableUpdateFacility } from "./update-facility";

export const unknownRequestMessage = "알 수 없는 요청입니다.";
export const clipboardFailedMessage = "클립보드에 복사하지 못했습니다.";
/** The line a headless start prints for scripts and tests: the address that opens the window. */
export const windowAddressPrefix = "LUMVEX_WINDOW_URL=";
/** Printed beside the address when the start found no display to open a window on. */
export const noDisplayHint = (address: string) => `화면을 찾지 못해 창을 열지 않았습니다. 이 컴퓨터의 브라우저에서 이 주소를 열어 주세요: ${address}`;

/** Whether a window can be shown: on Linux only with an X or Wayland display to draw on. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  // Platforms other than Linux count as having a display without a look at the environment.
  if (platform !== "linux") return true;
  // Either variable is enough, and one that holds only spaces counts as unset: DISPLAY=" " with no
  // WAYLAND_DISPLAY gives false.
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/**
 * The listening address, the page origin and the Host check share this one spelling. A request
 * sent to `localhost` with the right port still fails the Host check, since the comparison is on
 * exact text.
 */
const loopbackHost = "127.0.0.1";
/**
 * The same list adds and removes the handlers, so a signal added here is covered at both ends.
 */
const quitSignals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
/**
 * Paths under this prefix are taken before the page handler sees them, so with the server's own
 * Host no page file can be served from a folder of this name.
 */
const launchPathPrefix = "/launch/";

// The page runs isolated from everything but its own origin, and is granted no permission.
const pageHeaders: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Resource-Policy": "same-origin",
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "frame-ancestors 'none'; form-action 'none'; base-uri 'none'",
  "Permissions-Policy": [
    "accelerometer=()",
    "autoplay=()",
    "camera=()",
    "display-capture=()",
    "geolocation=()",
    "gyroscope=()",
    "hid=()",
    "idle-detection=()",
    "magnetometer=()",
    "microphone=()",
    "midi=()",
    "payment=()",
    "publickey-credentials-get=()",
    "screen-wake-lock=()",
    "serial=()",
    "usb=()",
    "window-management=()",
    "xr-spatial-tracking=()",
  ].join(", "),
};

/**
 * Only `headless`, `isPackaged` and `version` are required. The constructor fills in the others it
 * reads, and leaving `noDisplay` out counts as false.
 */
export interface LoopbackShellOptions {
  /** Opens no browser: prints the window's address for a browser of the caller's choosing. */
  headless: boolean;
  /** Headless because no display was found: the address comes with a line telling the person to open it. */
  noDisplay?: boolean;
  isPackaged: boolean;
  version: string;
  /** The environment the shell reads its settings from (the data folder's place, the browser program). */
  env?: NodeJS.ProcessEnv;
  /** How long a page may take to come back after it went away before the window counts as closed. */
  reloadGraceMs?: number;
  /**
   * `print` carries the window address to standard output by default, while `log` goes to standard
   * error, so a script reading the address isn't mixed up with log lines.
   */
  print?: (line: string) => void;
  log?: (line: string) => void;
  exit?: (code: number) => void;
}

/**
 * What a launch code stands for until it is used: the window that gets the session and the page
 * address the browser is sent on to.
 */
interface Launch {
  window: LoopbackWindow;
  target: string;
}

/**
 * A window's page gets in by stages. `launchAddress` makes a one-time code, `exchangeLaunch`
 * trades it for a session cookie and redirects to the page, and `upgrade` accepts the page's
 * WebSocket only with that cookie. The first message must then be a hello, which decides whether
 * the socket holds the window; requests after it go to the handlers by channel. `whenReady` must
 * have finished before any address is made, because the port is unknown until then.
 */
export class LoopbackShell implements DesktopShell, WindowHost {
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  readonly updates: UpdateFacility = new UnavailableUpdateFacility();

  protectedStorage(dataFolder: string): ProtectedStorage {
    return new KeyringProtectedStorage(dataFolder);
  }

  createMediaPage(options: MediaPageOptions): MediaPage {
    // the media page is headless whatever the window is, so the browser setting serves it too
    const executable = findBrowser(this.env, this.platform);
    if (!executable) throw new Error(browserMissingMessage);
    return new HeadlessMediaPage(executable, options, (line) => this.log(line));
  }

  /**
   * The name is part of the browser profile's path, so `setName` has to run before the first
   * window opens, or that window uses a profile under "Node".
   */
  private name = "Node";
  private readonly env: NodeJS.ProcessEnv;
  private readonly print: (line: string) => void;
  private readonly logLine: (line: string) => void;
  private readonly exit: (code: number) => void;
  private readonly reloadGraceMs: number;
  private readonly server: Server;
  private readonly sockets: WebSocketServer;
  /**
   * Stays 0 until the server listens; an origin or address built earlier would carry port 0.
   */
  private port = 0;
  /**
   * Holds the one start of the server, and being non-null also marks the point after which
   * `registerPageScheme` throws.
   */
  private ready: Promise<void> | null = null;
  private pageHandler: PageRequestHandler | null = null;
  private readonly handlers = new Map<string, BridgeHandler>();
  /**
   * A Map keeps insertion order, so the first value is the oldest open window, which
   * `dialogWindow` picks when the caller names none.
   */
  private readonly windows = new Map<number, LoopbackWindow>();
  private nextWindowId = 1;
  private readonly launches = new Map<string, Launch>();
  /** The origin of the page each window shows (the page server's own, or a development server's). */
  private readonly windowOrigins = new Map<LoopbackWindow, string>();
  /**
   * Maps each session secret to its window. Every exchanged launch code adds an entry, so one
   * window can own several.
   */
  private readonly sessions = new Map<string, LoopbackWindow>();
  private readonly secondInstanceListeners = new Set<() => void>();
  private readonly allClosedListeners = new Set<() => void>();
  private readonly activateListeners = new Set<() => void>();
  private readonly willQuitHooks: (() => Promise<void> | void)[] = [];
  private lock: SingleInstanceLock | null = null;
  /**
   * `quitting` is set once the quit can no longer be called off. `quitRequested` comes earlier,
   * while windows are being asked to close, and is taken back if one stays open.
   */
  private quitting = false;
  private quitRequested = false;
  private exitCode = 0;
  /**
   * Browsers of closed windows that may still be shutting down; `finishQuit` waits for them before
   * the process exits.
   */
  private readonly browsersClosing = new Set<Promise<void>>();
  private signalHandler: (() => void) | null = null;

  constructor(private readonly options: LoopbackShellOptions) {
    this.isPackaged = options.isPackaged;
    this.env = options.env ?? process.env;
    this.print = options.print ?? ((line) => process.stdout.write(`${line}\n`));
    this.logLine = options.log ?? ((line) => process.stderr.write(`[lumvex] ${line}\n`));
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.reloadGraceMs = options.reloadGraceMs ?? 4_000;
    // The promise can be dropped because `answerHttp` catches its own failures and turns them into
    // a response or a closed connection.
    this.server = createServer((request, response) => void this.answerHttp(request, response));
    this.server.on("clientError", (_error, socket) => socket.destroy());
    this.server.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
    // With `noServer` the socket server accepts nothing by itself, so each connection passes the
    // checks in `upgrade` first. A message above `maxPayload` makes the library close the
    // connection, which is why longer ones come in parts.
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: maxPageMessageBytes });
  }

  // --- application ---

  getVersion(): string {
    return this.options.version;
  }

  setName(name: string): void {
    this.name = name;
    process.title = name;
  }

  getName(): string {
    return this.name;
  }

  appDataPath(): string {
    return applicationDataFolder(this.platform, this.env, homedir());
  }

  homePath(): string {
    return homedir();
  }

  registerPageScheme(_scheme: string): void {
    // The loopback origin stands for the scheme's host `app`; nothing to register with a browser.
    if (this.ready) throw new Error("the page scheme must be registered before the shell is ready");
  }

  pageOrigin(): string {
    return `http://${loopbackHost}:${this.port}`;
  }

  pageAddress(path: string): string {
    // Leading slashes are dropped before one is added, so "index.html", "/index.html" and
    // "//index.html" all give the same address.
    return `${this.pageOrigin()}/${path.replace(/^\/+/, "")}`;
  }

  handlePageScheme(handler: PageRequestHandler): void {
    this.pageHandler = handler;
  }

  async requestSingleInstanceLock(dataFolder: string): Promise<boolean> {
    // The callback runs when another start finds this one holding the lock. It walks a copy of the
    // set, so a listener may remove itself or add another without changing the current round.
    this.lock = await SingleInstanceLock.acquire(dataFolder, () => {
      for (const listener of [...this.secondInstanceListeners]) this.guard(listener);
    });
    return this.lock !== null;
  }

  onSecondInstance(listener: () => void): Disposable {
    return this.listen(this.secondInstanceListeners, listener);
  }

  whenReady(): Promise<void> {
    // Every caller shares one promise, so the server is started once. If listening fails, later
    // calls get the same rejection and no new attempt is made.
    this.ready ??= new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      // Port 0 lets the system choose a free port, so several instances can run side by side; the
      // chosen one is read back below.
      this.server.listen(0, loopbackHost, () => {
        // The `reject` listener is only for the start. Once listening works it is removed, as the
        // promise is about to settle.
        this.server.off("error", reject);
        const address = this.server.address();
        this.port = typeof address === "object" && address ? address.port : 0;
        this.installSignalHandlers();
        resolve();
      });
    });
    return this.ready;
  }

  onWindowAllClosed(listener: () => void): Disposable {
    return this.listen(this.allClosedListeners, listener);
  }

  onActivate(listener: () => void): Disposable {
    // browsers in app mode have no dock icon of ours to click
    return this.listen(this.activateListeners, listener);
  }

  onWillQuit(hook: () => Promise<void> | void): Disposable {
    this.willQuitHooks.push(hook);
    // `>>> 0` turns the -1 of a hook already removed into 4294967295, a start past the end, so a
    // second dispose removes nothing. A plain -1 would make `splice` drop the last hook, which
    // belongs to someone else.
    return { dispose: () => this.willQuitHooks.splice(this.willQuitHooks.indexOf(hook) >>> 0, 1) };
  }

  /**
   * Quitting asks the windows first and goes on only when none is left. Until `finishQuit` starts,
   * a window that stays open cancels the whole attempt, and the exit code passed in is dropped
   * with it.
   */
  quit(exitCode = 0): void {
    if (this.quitting) {
      // a failure reported while quitting still decides how the process ends
      this.exitCode = Math.max(this.exitCode, exitCode);
      return;
    }
    // Must be set before the windows close: `windowClosed` reads it to keep the all-closed
    // listeners quiet, which otherwise would react to the last window of a quit already under way.
    this.quitRequested = true;
    // The loop runs over a copy because `windowClosed` removes entries from the map.
    for (const window of [...this.windows.values()]) window.close();
    if (this.windows.size > 0) {
      // a window held its close back: the quit is off
      this.quitRequested = false;
      return;
    }
    // The highest code wins: a quit with 0 after a failure with 1 still ends with 1.
    this.exitCode = Math.max(this.exitCode, exitCode);
    void this.finishQuit();
  }

  // --- bridge ---

  handleRequest(channel: string, handler: BridgeHandler): void {
    // Throwing on a duplicate keeps a second registration from silently replacing the first
    // handler.
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} exists already`);
    this.handlers.set(channel, handler);
  }

  // --- windows ---

  createWindow(options: WindowOptions): ShellWindow {
    // Ids count up from 1 and are not reused, so the id of a closed window cannot find a newer
    // one. The shell passes itself as the host the window calls back.
    const window = new LoopbackWindow(this.nextWindowId++, options, this, this.reloadGraceMs);
    this.windows.set(window.id, window);
    return window;
  }

  getWindows(): ShellWindow[] {
    return [...this.windows.values()];
  }

  /**
   * The address holds only a random code of 64 hex digits, not the target. The target's origin is
   * recorded right away, so the bridge accepts it by the time the page connects. A target without
   * a usable origin adds nothing, and a later launch for the same window replaces the recorded
   * origin.
   */
  launchAddress(window: LoopbackWindow, target: string): string {
    const code = randomBytes(32).toString("hex");
    this.launches.set(code, { window, target });
    const origin = originOf(target);
    if (origin) this.windowOrigins.set(window, origin);
    return `${this.pageOrigin()}${launchPathPrefix}${code}`;
  }

  openBrowser(window: LoopbackWindow, address: string): AppWindowProcess | null {
    // Null tells the window that there is no browser process to follow. This comes before the
    // search, so a headless start works on a machine with no browser installed.
    if (this.options.headless) return null;
    const executable = findBrowser(this.env, this.platform);
    if (!executable) throw new Error(browserMissingMessage);
    const profile = join(this.appDataPath(), this.name, "browser");
    return new AppWindowProcess(
      {
        executable,
        profile,
        url: address,
        width: window.options.width,
        height: window.options.height,
        minWidth: window.options.minWidth,
        minHeight: window.options.minHeight,
        backgroundColor: window.options.backgroundColor,
      },
      () => this.allowedOrigins(),
      (line) => this.log(line),
    );
  }

  announce(address: string): void {
    this.print(`${windowAddressPrefix}${address}`);
    if (this.options.noDisplay) this.print(noDisplayHint(address));
  }

  /**
   * Forgets all that belongs to the window. Its unused launch codes then answer 403 and its
   * cookies no longer open the bridge, while the browser's end is tracked separately because it
   * may come later.
   */
  windowClosed(window: LoopbackWindow, browserGone: Promise<void>): void {
    this.browsersClosing.add(browserGone);
    void browserGone.finally(() => this.browsersClosing.delete(browserGone));
    this.windows.delete(window.id);
    this.windowOrigins.delete(window);
    for (const [code, launch] of this.launches) if (launch.window === window) this.launches.delete(code);
    for (const [secret, owner] of this.sessions) if (owner === window) this.sessions.delete(secret);
    // The listeners run only when the last window closes on its own. During a quit they stay
    // silent, since the quit already decides what follows.
    if (this.windows.size === 0 && !this.quitRequested && !this.quitting) {
      for (const listener of [...this.allClosedListeners]) this.guard(listener);
    }
  }

  log(line: string): void {
    this.logLine(line);
  }

  // --- dialogs and system ---

  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const target = this.dialogWindow(window);
    // With nobody to ask, the answer is the cancel button, or button 0 if the options name none,
    // so the caller's promise still settles.
    if (!target) {
      this.log(`no window to ask: ${options.message}`);
      return Promise.resolve({ response: options.cancelId ?? 0 });
    }
    return target.showMessageBox(options);
  }

  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const target = this.dialogWindow(window);
    if (!target) return Promise.resolve({ canceled: true, filePaths: [] });
    return target.showOpenDialog(options);
  }

  /**
   * Works without any window or running server, so it can report a failed start. The text goes to
   * standard error first; the browser box is an extra, skipped when headless, when no browser is
   * found or when no profile folder can be made.
   */
  async showErrorBox(title: string, content: string): Promise<void> {
    process.stderr.write(`${title}\n${content}\n`);
    if (this.options.headless) return;
    const executable = findBrowser(this.env, this.platform);
    if (!executable) return;
    const page = errorPage(title, content);
    let profile: string;
    try {
      // a fresh folder of the owner's own: a fixed name in the shared temporary folder could be made first by another user
      profile = mkdtempSync(join(tmpdir(), "lumvex-error-"));
    } catch {
      return;
    }
    // Chromium refuses to start its sandbox as root, so without the extra flags the box would not
    // appear for that user. `process.getuid` doesn't exist on Windows, hence the type check.
    const runsAsRoot = typeof process.getuid === "function" && process.getuid() === 0;
    const args = [
      `--app=data:text/html;base64,${Buffer.from(page).toString("base64")}`,
      `--user-data-dir=${profile}`,
      "--window-size=520,260",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-extensions",
      ...(runsAsRoot ? ["--no-sandbox", "--test-type"] : []),
    ];
    try {
      // `detached` and `unref` let this process exit while the error box stays on screen.
      spawn(executable, args, { stdio: "ignore", detached: true }).unref();
    } catch {
      // the message is on standard error already
    }
  }

  setApplicationMenu(_menu: MenuItem[]): void {
    // The browser window draws no menu bar of ours: its own shortcuts serve the edit and zoom entries and full screen.
  }

  async writeClipboardText(text: string): Promise<void> {
    // An open page is tried first, and the system's clipboard programs only when no window reports
    // success. The first one that works ends the search, and the error is thrown only after all
    // have failed.
    for (const window of this.windows.values()) {
      if (await window.writeClipboard(text)) return;
    }
    for (const command of clipboardCommands(this.platform)) {
      try {
        await pipeToProgram(command, text);
        return;
      } catch {
        // try the next program
      }
    }
    throw new Error(clipboardFailedMessage);
  }

  openExternal(url: string): Promise<void> {
    return runSystemCommand(openCommand(url, this.platform));
  }

  showItemInFolder(path: string): Promise<void> {
    return runFirstWorking(revealCommands(path, this.platform));
  }

  isInApplicationsFolder(): boolean {
    // a build outside an application bundle has no place to move to
    const bundle = /^(.*?\.app)\//.exec(process.execPath)?.[1];
    return bundle === undefined || bundle.startsWith("/Applications/");
  }

  moveToApplicationsFolder(): boolean {
    return false;
  }

  // --- the loopback server ---

  private allowedOrigins(): Set<string> {
    // Built anew on each call, so windows opened or closed since then count at once. `openBrowser`
    // passes the function and not its result for the same reason.
    return new Set([this.pageOrigin(), ...this.windowOrigins.values()]);
  }

  private hostMatches(request: IncomingMessage): boolean {
    return request.headers.host === `${loopbackHost}:${this.port}`;
  }

  private async answerHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const rawPath = request.url ?? "/";
      // Only GET and HEAD on a path are served. A target such as "*" or a full URL doesn't start
      // with a slash and gets 403.
      if (!rawPath.startsWith("/") || (request.method !== "GET" && request.method !== "HEAD")) {
        return forbidden(response);
      }
      if (this.hostMatches(request) && rawPath.startsWith(launchPathPrefix)) return this.exchangeLaunch(rawPath, response);
      // the server's own address stands for host `app`; any other Host (a rebinding page) reaches another host
      const host = this.hostMatches(request) ? "app" : "other.invalid";
      const answer = this.pageHandler ? await this.pageHandler({ url: `zerl://${host}${rawPath}` }) : null;
      if (!answer) return notFound(response);
      if (answer.status !== 200) {
        response.writeHead(answer.status, { ...pageHeaders, "Content-Type": "text/plain; charset=utf-8" });
        response.end(answer.body);
        return;
      }
      const file = answer.file;
      // The file is checked before any header goes out, so a missing file or a folder becomes a
      // plain 404. The size found here is also the Content-Length.
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return notFound(response);
      response.writeHead(200, { ...pageHeaders, "Content-Type": contentTypeOf(file), "Content-Length": info.size });
      if (request.method === "HEAD") return void response.end();
      const stream = createReadStream(file);
      // By now the headers are sent and the status can't change, so a read error can only cut the
      // connection, which shows the client that the body is incomplete.
      stream.on("error", () => response.destroy());
      stream.pipe(response);
    } catch (error) {
      this.log(`page request failed: ${error instanceof Error ? error.message : String(error)}`);
      // A failure before the headers becomes a 403 without details; after them, the response can
      // only be broken off.
      if (!response.headersSent) forbidden(response);
      else response.destroy();
    }
  }

  /** The one-time launch code becomes the window's session cookie, which pages cannot read. */
  private exchangeLaunch(rawPath: string, response: ServerResponse): void {
    const code = rawPath.slice(launchPathPrefix.length).split(/[?#]/)[0] ?? "";
    const launch = this.launches.get(code);
    if (!launch || launch.window.isDestroyed()) return forbidden(response);
    // Removed before the session is made, so opening the same address a second time gets 403.
    this.launches.delete(code);
    const secret = randomBytes(32).toString("hex");
    this.sessions.set(secret, launch.window);
    const target = new URL(launch.target);
    // a page of another origin (a development server) is told where the bridge listens
    if (target.origin !== this.pageOrigin()) target.searchParams.set(bridgePortParameter, String(this.port));
    // For the shell's own page the redirect is relative, for example "/index.html?a=1#b". Another
    // origin needs the full address, including the bridge port added above.
    const location = target.origin === this.pageOrigin() ? `${target.pathname}${target.search}${target.hash}` : target.href;
    response.writeHead(302, {
      ...pageHeaders,
      Location: location,
      "Set-Cookie": `${this.cookieName()}=${secret}; Path=/; HttpOnly; SameSite=Strict`,
    });
    response.end();
  }

  private cookieName(): string {
    // cookies ignore ports, so each running instance names its own
    return `lumvex_${this.port}`;
  }

  private sessionWindow(request: IncomingMessage): LoopbackWindow | null {
    const cookies = request.headers.cookie ?? "";
    const name = `${this.cookieName()}=`;
    for (const part of cookies.split(";")) {
      const cookie = part.trim();
      if (!cookie.startsWith(name)) continue;
      const presented = Buffer.from(cookie.slice(name.length));
      // `timingSafeEqual` throws when the lengths differ, so the length is compared first. If a
      // cookie of this name matches no session, the outer loop goes on to the next one.
      for (const [secret, window] of this.sessions) {
        const known = Buffer.from(secret);
        if (known.length === presented.length && timingSafeEqual(known, presented)) return window;
      }
    }
    return null;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A stream error with no listener would end the whole process, so this comes before anything
    // else touches the socket.
    socket.on("error", () => socket.destroy());
    const path = (request.url ?? "").split("?")[0];
    const origin = request.headers.origin ?? "";
    const window = this.sessionWindow(request);
    // All four must hold: the bridge's path, the exact Host, a known page origin and a live
    // session. The cookie alone isn't enough, because browsers send it by host whatever the port.
    if (path !== bridgeSocketPath || !this.hostMatches(request) || !this.allowedOrigins().has(origin) || !window) {
      // After an upgrade event Node gives no response object, so the answer is written by hand;
      // the length 9 is that of "Forbidden" and must change with it.
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 9\r\n\r\nForbidden");
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (webSocket) => this.connect(webSocket, window, origin));
  }

  /**
   * Runs one page's socket. Until its hello the socket can do nothing else, and after it only the
   * socket that holds the window may change the window's state, while any greeted socket may send
   * requests.
   */
  private connect(socket: WebSocket, window: LoopbackWindow, origin: string): void {
    let greeted = false;
    let frame = false;
    const page = new PageConnection(socket);
    // Worked out anew for each request, since a page can lose its window while connected. A frame
    // never holds the window but is still given it as sender; a main page that lost its claim
    // sends with null.
    const sender = (): BridgeSender => ({
      window: window.holds(socket) || (frame && !window.isDestroyed()) ? window : null,
      mainFrame: !frame,
      origin,
    });
    socket.on("error", () => socket.terminate());
    socket.on("close", () => window.detach(socket));
    socket.on("message", (data: RawData, isBinary: boolean) => {
      const parsed = isBinary ? null : parseMessage(data, page);
      // An unfinished long message needs no answer; the collected text stays with `page` until the
      // last part comes.
      if (parsed === "part") return;
      if (!parsed) {
        socket.close(1008, "unreadable message");
        return;
      }
      const message = parsed;
      if (message.t === "hello") {
        // A repeated hello is ignored, so a socket can't change from frame to main page or claim
        // the window later.
        if (greeted) return;
        greeted = true;
        frame = message.frame;
        // While the window has no token, the first main page to arrive takes it. Once it has one,
        // a page must present the same token, so a reloaded page gets its window back and a second
        // tab does not.
        const claims = !frame && !window.isDestroyed() && (window.token === null ? !window.hasPage : message.windowToken === window.token);
        if (claims) window.attach(page, message);
        else page.send({ t: "welcome", window: false, windowToken: null, look: null });
        return;
      }
      if (!greeted) {
        socket.close(1008, "hello first");
        return;
      }
      if (message.t === "request") {
        void this.answerRequest(page, sender(), message.id, message.channel, message.input);
        return;
      }
      if (message.t === "journalResync") {
        page.resendJournal();
        return;
      }
      // everything else is the window's own business
      if (!window.holds(socket)) return;
      switch (message.t) {
        case "loaded":
          window.pageLoaded();
          break;
        case "state":
          window.updateState(message);
          break;
        case "messageBoxAnswer":
          window.answerMessageBox(message.dialogId, message.button);
          break;
        case "chooserAnswer":
          void window.answerChooser(message.dialogId, message.path);
          break;
        case "listFolder":
          void window.listChooserFolder(message.dialogId, message.requestId, message.path);
          break;
        case "taskDone":
          window.taskDone(message.taskId, message.ok);
          break;
      }
    });
  }

  /**
   * Each request gets one answer under its own id: an unknown channel and a handler that throws or
   * rejects both come back as `ok: false`, so the page isn't left waiting.
   */
  private async answerRequest(page: PageConnection, sender: BridgeSender, id: number, channel: string, input: unknown): Promise<void> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      page.send({ t: "answer", id, ok: false, message: unknownRequestMessage });
      return;
    }
    let value: unknown;
    try {
      value = await handler(sender, input);
    } catch (error) {
      page.send({ t: "answer", id, ok: false, message: failureMessage(error) });
      return;
    }
    page.answer(id, channel, value);
  }

  // --- quitting ---

  private installSignalHandlers(): void {
    const onSignal = () => {
      // a signal quits as a person would, asking again each time while agents work; only one that comes while a quit
      // step hangs leaves at once, freeing the lock for the next start
      if (!this.quitting) {
        this.quit(0);
        return;
      }
      this.release();
      // A quit cut short does not report success: a code of 0 becomes 1, and a higher one such as
      // 3 is kept.
      this.exit(Math.max(this.exitCode, 1));
    };
    this.signalHandler = onSignal;
    for (const signal of quitSignals) process.on(signal, onSignal);
  }

  private async finishQuit(): Promise<void> {
    // Set before the first `await`, the flag is already true when `quit` returns, so a second call
    // there only raises the exit code.
    if (this.quitting) return;
    this.quitting = true;
    // Hooks run one after another in the order they were added. A failing one is logged and the
    // rest still run, so a broken step can't keep the others from finishing.
    for (const hook of this.willQuitHooks) {
      try {
        await hook();
      } catch (error) {
        this.log(`quit step failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
    }
    this.release();
    // no browser window outlives the application
    await Promise.allSettled([...this.browsersClosing]);
    this.exit(this.exitCode);
  }

  private release(): void {
    // Upgraded sockets are covered neither by `sockets.close()` nor by `closeAllConnections()`, so
    // each is ended here; one left open would keep the server from closing.
    for (const socket of this.sockets.clients) socket.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    this.server.close();
    this.lock?.dispose();
    if (this.signalHandler) for (const signal of quitSignals) process.off(signal, this.signalHandler);
    this.signalHandler = null;
  }

  private dialogWindow(window: ShellWindow | null): LoopbackWindow | null {
    // A given window is looked up by id, so one that has already closed yields null and the
    // question doesn't move to another window.
    const chosen = window ? this.windows.get(window.id) : this.windows.values().next().value;
    return chosen && !chosen.isDestroyed() ? chosen : null;
  }

  private listen(set: Set<() => void>, listener: () => void): Disposable {
    set.add(listener);
    return { dispose: () => set.delete(listener) };
  }

  /**
   * Keeps one failing listener from stopping those after it, or from throwing into the code that
   * announced the event.
   */
  private guard(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      this.log(`listener failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }
}

/** The page's message; "part" while a longer one is still arriving; null for anything unreadable. */
function parseMessage(data: RawData, page: PageConnection): PageMessage | "part" | null {
  try {
    // `ws` may hand over a list of buffers, a Buffer or an ArrayBuffer; the first is joined before
    // decoding, so a character split between two pieces stays whole.
    const text = Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8");
    const value: unknown = JSON.parse(text);
    const part = messagePartSchema.safeParse(value);
    if (part.success) {
      // Each part carries a slice of JSON text. Only the joined text is parsed again, and it goes
      // straight to `parseWhole`, so a part inside a part is not unpacked.
      const whole = page.takePart(part.data.text, part.data.last);
      if (whole === null) return "part";
      return parseWhole(JSON.parse(whole));
    }
    return parseWhole(value);
  } catch {
    return null;
  }
}

function parseWhole(value: unknown): PageMessage | null {
  const result = pageMessageSchema.safeParse(value);
  return result.success ? result.data : null;
}

/**
 * The handler's own message is what the page receives, so handlers should throw text fit to show.
 * Empty messages and values that are neither errors nor strings get the general sentence.
 */
function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === "string" && error ? error : "요청을 처리하지 못했습니다.";
}

function forbidden(response: ServerResponse): void {
  response.writeHead(403, { ...pageHeaders, "Content-Type": "text/plain; charset=utf-8" });
  response.end("Forbidden");
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { ...pageHeaders, "Content-Type": "text/plain; charset=utf-8" });
  response.end("Not Found");
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    // `URL` reports the text "null" for addresses without a real origin, such as `data:` ones.
    // Returning a true null keeps that text out of the allowed origins, where an Origin header of
    // "null" would match it.
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

function escapeHtml(text: string): string {
  // Each special character becomes its numeric reference, for example "<" becomes "&#60;". A
  // single pass over the text means the "&" of a new reference isn't escaped again.
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * Title and content may hold any text, such as an error message with angle brackets, so both are
 * escaped wherever they enter the markup. Line breaks in the content survive through
 * `white-space:pre-wrap`.
 */
function errorPage(title: string, content: string): string {
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>body{margin:0;padding:28px;font:15px/1.5 sans-serif;background:#1d1f1b;color:#ecefe8}h1{font-size:17px;margin:0 0 12px}p{white-space:pre-wrap;margin:0}</style>
</head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(content)}</p></body></html>`;
}
