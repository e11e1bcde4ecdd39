// The one window of this machine's shell: a browser page of the loopback page server, reached over its bridge socket.
import { randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import { isAbsolute, resolve as resolvePath } from "node:path";
import type { WebSocket } from "ws";
import type {
  ChooserContent,
  FolderListing,
  MessageBoxContent,
  ShellDialogContent,
  ShellLook,
  ShellMessage,
} from "../../shared/window-transport";
import type { AppWindowProcess } from "./browser";
import { FolderListingError, listFolder } from "./folder-listing";
import {
  type Disposable,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type ShellWindow,
  type WindowCloseEvent,
  WindowClosedError,
  type WindowOptions,
} from "./shell";

/** How long an app window's page may stay away before the window counts as closed. */
export const appWindowGraceMs = 30_000;

/**
 * Sent to the page as a `dialogError` when the path it picked is not of the kind the chooser asks
 * for; the chooser stays open behind the message.
 */
export const chooserMessages = {
  notFolder: "폴더를 선택해 주세요.",
  notFile: "파일을 선택해 주세요.",
} as const;

/** What the window needs of the shell that made it. */
export interface WindowHost {
  /** Makes a one-time launch address that opens `target` in this window. */
  launchAddress(window: LoopbackWindow, target: string): string;
  /**
   * A null answer means there is no process to watch, so `loadURL` announces the address instead.
   * A throw becomes the rejection of `loadURL`.
   */
  openBrowser(window: LoopbackWindow, address: string): AppWindowProcess | null;
  announce(address: string): void;
  /** The window closed; `browserGone` settles once its browser process has ended. */
  windowClosed(window: LoopbackWindow, browserGone: Promise<void>): void;
  homePath(): string;
  log(line: string): void;
}

/** A page's socket as the window sees it. */
export interface PageSocket {
  readonly socket: WebSocket;
  send(message: ShellMessage): void;
  push(channel: string, payload: unknown): void;
}

/**
 * `content` is kept for as long as the dialog is open, so that `attach` can draw it again on a
 * page that comes back.
 */
interface OpenDialog {
  content: ShellDialogContent;
  settle(answer: { button: number } | { path: string | null }): void;
}

interface Emitter<T extends unknown[]> {
  add(listener: (...args: T) => void): Disposable;
  fire(...args: T): void;
}

/**
 * Listeners are held in a set, so the same function added twice runs once per event, and disposing
 * either handle removes it. `fire` walks a copy: a listener may add or dispose others while it
 * runs without changing who hears the current event.
 */
function emitter<T extends unknown[]>(log: (line: string) => void): Emitter<T> {
  const listeners = new Set<(...args: T) => void>();
  return {
    add(listener) {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
    fire(...args) {
      for (const listener of [...listeners]) {
        try {
          listener(...args);
        } catch (error) {
          log(`window listener failed: ${error instanceof Error ? error.stack : String(error)}`);
        }
      }
    },
  };
}

/**
 * The window outlives its page. `attach` and `detach` swap the page's socket while dialogs, the
 * close guard and the token stay here, and a grace timer decides when an absent page means the
 * end. Every way of closing ends in `finishClose`, which runs its work once.
 */
export class LoopbackWindow implements ShellWindow {
  /** The page's window token; set when a page first claims this window. */
  token: string | null = null;
  /**
   * Null before the first page and between two pages; messages sent through `?.` meanwhile are
   * dropped, so state a later page needs must be sent again by `attach`.
   */
  private page: PageSocket | null = null;
  private closed = false;
  private loaded = false;
  private visible = true;
  private focused = false;
  private closeGuard = false;
  private browser: AppWindowProcess | null = null;
  private graceTimer: NodeJS.Timeout | null = null;
  private loadWaiters: { resolve(): void; reject(error: Error): void }[] = [];
  /**
   * Open dialogs by random id. They survive a lost page, unlike `tasks`, which fail as soon as
   * their page is gone.
   */
  private readonly dialogs = new Map<string, OpenDialog>();
  private nextTask = 1;
  private readonly tasks = new Map<number, (ok: boolean) => void>();
  private readonly closeEvents: Emitter<[WindowCloseEvent]>;
  private readonly closedEvents: Emitter<[]>;
  private readonly focusEvents: Emitter<[]>;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
    /** How long a page that went away may take to come back (a reload) before the window counts as closed. */
    private readonly reloadGraceMs: number,
  ) {
    // `log` is handed over as a bare function, so a host's implementation must not depend on
    // `this`.
    this.closeEvents = emitter(host.log);
    this.closedEvents = emitter(host.log);
    this.focusEvents = emitter(host.log);
  }

  get look(): ShellLook {
    return {
      background: this.options.backgroundColor,
      sheet: this.options.titleBarOverlay.color,
      text: this.options.titleBarOverlay.symbolColor,
    };
  }

  loadURL(url: string): Promise<void> {
    if (this.closed) return Promise.reject(new Error("창이 이미 닫혔습니다."));
    const address = this.host.launchAddress(this, url);
    // A browser that is still running is kept; one is opened only for the first load or after the
    // earlier one exited.
    if (this.browser === null || this.browser.hasExited) {
      try {
        this.browser = this.host.openBrowser(this, address);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    // The promise settles later, through `pageLoaded` or `finishClose`, not when the browser has
    // started.
    const loaded = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
    const browser = this.browser;
    if (browser) {
      browser.onExit(() => {
        // the person closed the browser window: nothing can hold that back
        if (this.browser === browser) this.finishClose();
      });
    } else {
      this.host.announce(address);
    }
    return loaded;
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  /**
   * Rests on what the page last reported, so a page that is merely hidden counts as minimized too.
   * A closed window does not.
   */
  isMinimized(): boolean {
    return !this.closed && !this.visible;
  }

  restore(): void {
    this.bringForward();
  }

  /**
   * With a browser process of its own the window is raised through that process; otherwise the
   * page is asked to do it.
   */
  focus(): void {
    if (this.closed) return;
    if (this.browser) this.bringForward();
    else this.page?.send({ t: "focus" });
  }

  private bringForward(): void {
    void this.browser?.restoreAndFocus().catch((error: unknown) => this.host.log(`could not bring the window forward: ${String(error)}`));
  }

  close(): void {
    if (this.closed) return;
    let prevented = false;
    // Listeners run synchronously inside `fire`, so `preventDefault` counts only when called
    // before the listener returns; after an `await` it comes too late.
    this.closeEvents.fire({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.closed) return;
    // The message has to go out before `finishClose`, which forgets the page and closes its
    // socket. The close listeners are not asked on this path.
    this.page?.send({ t: "close" });
    this.finishClose();
  }

  send(channel: string, payload: unknown): void {
    if (!this.closed) this.page?.push(channel, payload);
  }

  setCloseGuard(active: boolean): void {
    // The flag is remembered even without a page, and `attach` passes it on to the next one.
    if (this.closeGuard === active) return;
    this.closeGuard = active;
    this.page?.send({ t: "closeGuard", active });
  }

  onClose(listener: (event: WindowCloseEvent) => void): Disposable {
    return this.closeEvents.add(listener);
  }

  onClosed(listener: () => void): Disposable {
    return this.closedEvents.add(listener);
  }

  onFocus(listener: () => void): Disposable {
    return this.focusEvents.add(listener);
  }

  // --- the page's side ---

  /** Whether the page on `socket` is this window's own page. */
  holds(socket: WebSocket): boolean {
    return this.page?.socket === socket;
  }

  get hasPage(): boolean {
    return this.page !== null;
  }

  /** A page claims the window: the first one, or the same tab again after a reload. Answers the window token. */
  attach(page: PageSocket, state: { visible: boolean; focused: boolean }): string {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    const previous = this.page;
    // The new page takes its place before the old socket is closed, so a `detach` for the old
    // socket no longer matches and cannot start the grace timer.
    this.page = page;
    // Made once and kept, so a reloaded page receives the same token as before.
    this.token ??= randomBytes(32).toString("hex");
    if (previous && previous.socket !== page.socket) previous.socket.close(4001, "replaced");
    page.send({ t: "welcome", window: true, windowToken: this.token, look: this.look });
    if (this.closeGuard) page.send({ t: "closeGuard", active: true });
    // A page that just loaded knows nothing of the dialogs still waiting for an answer, so each is
    // sent again under its old id.
    for (const [dialogId, dialog] of this.dialogs) page.send({ t: "dialog", dialogId, dialog: dialog.content });
    this.updateState(state);
    return this.token;
  }

  detach(socket: WebSocket): void {
    // Ignores sockets that are no longer the window's page, such as one replaced in `attach` or
    // let go by `finishClose`.
    if (this.page?.socket !== socket) return;
    this.page = null;
    // A reloaded page cannot answer for tasks given to its predecessor, so their callers get false
    // now instead of waiting for the timeout. Each `settle` deletes its own entry, which a map
    // allows during iteration.
    for (const settle of this.tasks.values()) settle(false);
    this.tasks.clear();
    if (this.closed) return;
    // an app window that lost its page is reloading or recovering from a crash; its close is the browser's exit
    this.graceTimer = setTimeout(() => this.finishClose(), this.browser ? appWindowGraceMs : this.reloadGraceMs);
  }

  pageLoaded(): void {
    if (!this.loaded) this.host.log("the window's page has loaded");
    this.loaded = true;
    // The list is swapped out first, so a later load report does not meet the same waiters again.
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const waiter of waiters) waiter.resolve();
  }

  updateState(state: { visible: boolean; focused: boolean }): void {
    // Compared before the fields are overwritten: reports of false, true, true fire the focus
    // event once, at the first true.
    const gainedFocus = state.focused && !this.focused;
    this.visible = state.visible;
    this.focused = state.focused;
    if (gainedFocus) this.focusEvents.fire();
  }

  // --- dialogs drawn by the shell inside the page ---

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons.length > 0 ? options.buttons : ["확인"];
    // With two buttons, a `cancelId` of 1 stays 1, while 5 falls back to 0.
    const cancelId = clampIndex(options.cancelId ?? 0, buttons.length);
    const content: MessageBoxContent = {
      kind: "messageBox",
      type: options.type ?? "none",
      title: options.title ?? this.options.title,
      message: options.message,
      detail: options.detail ?? "",
      buttons,
      defaultId: clampIndex(options.defaultId ?? 0, buttons.length),
      cancelId,
    };
    // The second argument is the answer used when the window is already closed; no dialog is
    // opened then.
    const answer = await this.openDialog(content, { button: cancelId });
    const button = "button" in answer ? answer.button : cancelId;
    return { response: button < buttons.length ? button : cancelId };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const home = this.host.homePath();
    // A missing, empty or relative default path starts the chooser at the home folder.
    const startPath = options.defaultPath && isAbsolute(options.defaultPath) ? options.defaultPath : home;
    const content: ChooserContent = { kind: "chooser", pick: options.pick, title: options.title, startPath };
    const answer = await this.openDialog(content, { path: null });
    const path = "path" in answer ? answer.path : null;
    return path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
  }

  answerMessageBox(dialogId: string, button: number): void {
    const dialog = this.dialogs.get(dialogId);
    // Answers to an unknown or already settled dialog, or to a chooser, are dropped.
    if (dialog?.content.kind === "messageBox") dialog.settle({ button });
  }

  async answerChooser(dialogId: string, path: string | null): Promise<void> {
    const dialog = this.dialogs.get(dialogId);
    if (dialog?.content.kind !== "chooser") return;
    if (path === null) {
      dialog.settle({ path: null });
      return;
    }
    const pick = dialog.content.pick;
    // Relative paths are refused; absolute ones are normalized, so `/a/../b` is returned as `/b`.
    const chosen = isAbsolute(path) ? resolvePath(path) : null;
    // `stat` follows symbolic links, so a link to a folder passes as a folder. A path that cannot
    // be read yields null and is refused like one of the wrong kind.
    const kind = chosen === null ? null : await stat(chosen).then((info) => (info.isDirectory() ? "folder" : info.isFile() ? "file" : null), () => null);
    if (chosen === null || kind !== pick) {
      this.page?.send({ t: "dialogError", dialogId, message: pick === "folder" ? chooserMessages.notFolder : chooserMessages.notFile });
      return;
    }
    // the dialog may have been settled while the path was checked
    this.dialogs.get(dialogId)?.settle({ path: chosen });
  }

  async listChooserFolder(dialogId: string, requestId: number, path: string | null): Promise<void> {
    const dialog = this.dialogs.get(dialogId);
    // the page browses folders only while a chooser of its own is open
    if (dialog?.content.kind !== "chooser") return;
    const content = dialog.content;
    let listing: FolderListing;
    try {
      // A null path lists the folder the chooser started in; files appear only when a file is to
      // be picked.
      listing = await listFolder(path ?? content.startPath, { includeFiles: content.pick === "file", home: this.host.homePath() });
    } catch (error) {
      const message = error instanceof FolderListingError ? error.message : "폴더 목록을 읽을 수 없습니다. 다른 폴더를 선택해 주세요.";
      // `requestId` goes back unchanged with either outcome, so the page can match an answer to
      // its request.
      this.page?.send({ t: "folderListing", dialogId, requestId, error: message });
      return;
    }
    this.page?.send({ t: "folderListing", dialogId, requestId, listing });
  }

  /** Asks the page to put text on the clipboard; false when it could not. */
  writeClipboard(text: string): Promise<boolean> {
    const page = this.page;
    if (this.closed || !page) return Promise.resolve(false);
    const taskId = this.nextTask++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(false), 5_000);
      // Shared by the page's answer, the five-second timeout and the loss of the page; whichever
      // comes first decides, and later calls change nothing.
      const settle = (ok: boolean) => {
        clearTimeout(timer);
        this.tasks.delete(taskId);
        resolve(ok);
      };
      this.tasks.set(taskId, settle);
      page.send({ t: "clipboard", taskId, text });
    });
  }

  taskDone(taskId: number, ok: boolean): void {
    // An answer that arrives after the timeout finds no entry and is ignored.
    this.tasks.get(taskId)?.(ok);
  }

  private openDialog(
    content: ShellDialogContent,
    dismissal: { button: number } | { path: string | null },
  ): Promise<{ button: number } | { path: string | null }> {
    if (this.closed) return Promise.resolve(dismissal);
    const dialogId = randomBytes(16).toString("hex");
    return new Promise((resolve) => {
      this.dialogs.set(dialogId, {
        content,
        settle: (answer) => {
          // The delete doubles as the once-only check: the first answer removes the entry, and a
          // second one stops here.
          if (!this.dialogs.delete(dialogId)) return;
          this.page?.send({ t: "dismissDialog", dialogId });
          resolve(answer);
        },
      });
      // a page that is reloading gets the box as soon as it is back
      this.page?.send({ t: "dialog", dialogId, dialog: content });
    });
  }

  private finishClose(): void {
    if (this.closed) return;
    // Set before anything else, so calls back into the window from the steps below find it closed.
    this.closed = true;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    const page = this.page;
    // Cleared before the dialogs are settled, so no `dismissDialog` is sent to a socket that is
    // closing.
    this.page = null;
    page?.socket.close(4000, "closed");
    for (const settle of this.tasks.values()) settle(false);
    this.tasks.clear();
    const dismissals = [...this.dialogs.values()];
    for (const dialog of dismissals) {
      // Code waiting on a dialog gets the same answer as if the person had cancelled it.
      dialog.settle(dialog.content.kind === "messageBox" ? { button: dialog.content.cancelId } : { path: null });
    }
    if (!this.loaded) {
      const waiters = this.loadWaiters;
      this.loadWaiters = [];
      const closedBeforeLoad = new WindowClosedError();
      // a browser that broke down is the window's own failure, not a close
      const failure = this.browser?.failed ? new Error(closedBeforeLoad.message) : closedBeforeLoad;
      for (const waiter of waiters) waiter.reject(failure);
    }
    // Fired after dialogs, tasks and waiting loads have been settled, so listeners see a window
    // with nothing pending.
    this.closedEvents.fire();
    // Without a browser process there is nothing to wait for, and the promise is already resolved.
    this.host.windowClosed(this, this.browser?.close() ?? Promise.resolve());
  }
}

/**
 * Falls back to the first entry for anything that is not a valid index: for length 3, 2 stays 2,
 * while 3, -1 and 1.5 become 0.
 */
function clampIndex(index: number, length: number): number {
  return Number.isInteger(index) && index >= 0 && index < length ? index : 0;
}
