// A desktop shell that records what the main process asks of it and answers dialogs from a script.
import type {
  BridgeHandler,
  BridgeSender,
  DesktopShell,
  Disposable,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  ProtectedStorage,
  ShellWindow,
  UpdateFacility,
  WindowCloseEvent,
  MediaPage,
} from "../../src/main/platform/shell";
import { UnavailableProtectedStorage } from "../../src/main/platform/protected-storage";
import { UnavailableUpdateFacility } from "../../src/main/platform/update-facility";

/**
 * A window without a screen: requests are logged in public arrays and flags, while close and
 * destroy run the registered listeners so that the code under test sees a real closing sequence.
 */
export class RecordingWindow implements ShellWindow {
  readonly pushes: { channel: string; payload: unknown }[] = [];
  destroyed = false;
  minimized = false;
  closeGuard = false;
  /** What was asked of the window to bring it forward, in order. */
  readonly forwardCalls: ("restore" | "focus")[] = [];
  private readonly closeListeners = new Set<(event: WindowCloseEvent) => void>();
  private readonly closedListeners = new Set<() => void>();
  private readonly focusListeners = new Set<() => void>();

  constructor(readonly id = 1) {}

  async loadURL(): Promise<void> {}
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  /**
   * Only logs the call; minimized keeps whatever value the test gave it.
   */
  restore(): void {
    this.forwardCalls.push("restore");
  }
  focus(): void {
    this.forwardCalls.push("focus");
  }
  /**
   * Plays a user closing the window. Every close listener runs even after one has prevented the
   * close, and only a preventDefault made synchronously counts, because the flag is read right
   * after the loop.
   */
  close(): void {
    let prevented = false;
    for (const listener of this.closeListeners) listener({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  /**
   * Skips the close listeners, so nothing can prevent it. The flag is set before the closed
   * listeners run: they already see isDestroyed() as true, and a repeated call does not notify
   * them twice.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }
  send(channel: string, payload: unknown): void {
    this.pushes.push({ channel, payload });
  }
  /**
   * Recorded for assertions only; close() does not consult it, so just a close listener can keep
   * the window open.
   */
  setCloseGuard(active: boolean): void {
    this.closeGuard = active;
  }
  onClose(listener: (event: WindowCloseEvent) => void): Disposable {
    this.closeListeners.add(listener);
    return { dispose: () => this.closeListeners.delete(listener) };
  }
  onClosed(listener: () => void): Disposable {
    this.closedListeners.add(listener);
    return { dispose: () => this.closedListeners.delete(listener) };
  }
  onFocus(listener: () => void): Disposable {
    this.focusListeners.add(listener);
    return { dispose: () => this.focusListeners.delete(listener) };
  }
}

/**
 * Calls from the main process end up in the public arrays below, and the test steers the replies
 * through the answer queues and settable fields. Nothing here touches the real desktop.
 */
export class RecordingShell implements DesktopShell {
  platform: NodeJS.Platform = "linux";
  readonly isPackaged = true;
  /** What every data folder's protected storage is; none by default, as on a computer without a keyring. */
  storage: ProtectedStorage = new UnavailableProtectedStorage();
  /** The data folders whose protected storage was asked for. */
  readonly storageFolders: string[] = [];
  updates: UpdateFacility = new UnavailableUpdateFacility();

  protectedStorage(dataFolder: string): ProtectedStorage {
    this.storageFolders.push(dataFolder);
    return this.storage;
  }

  createMediaPage(): MediaPage {
    throw new Error("this shell has no media page");
  }
  /**
   * Keyed by channel, so a second handler for the same channel replaces the first. request() looks
   * handlers up here.
   */
  readonly handlers = new Map<string, BridgeHandler>();
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly clipboard: string[] = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  /** The answers the next message boxes and choosers give, in order; a dismissal when none is left. */
  readonly messageBoxAnswers: number[] = [];
  readonly openDialogAnswers: OpenDialogResult[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly quits: number[] = [];
  /**
   * Hooks are only collected; quit() does not run them, so a test that needs their effect calls
   * them itself.
   */
  readonly willQuitHooks: (() => Promise<void> | void)[] = [];
  readonly secondInstanceListeners: (() => void)[] = [];
  /**
   * One inner list per attempted move, holding the conflicts that attempt asked about; it stays
   * empty when the move succeeds or fails outright.
   */
  readonly moves: ("exists" | "existsAndRunning")[][] = [];
  /** What the move into the Applications folder does: move, give up on a same-name application, or fail. */
  moveOutcome: "moved" | "exists" | "fails" = "moved";
  /**
   * The single window that createWindow, getWindows and windowSender all hand out. Creating a
   * window twice gives the same object, including its destroyed state, unless the test assigns a
   * new one.
   */
  window = new RecordingWindow();

  /**
   * Serves as both the application data path and the home path, so a test can keep both inside its
   * own folder.
   */
  constructor(private readonly appData = "/tmp") {}

  getVersion = () => "0.0.0-test";
  setName(): void {}
  getName = () => "Lumvex";
  appDataPath = () => this.appData;
  homePath = () => this.appData;
  registerPageScheme(): void {}
  pageOrigin = () => "http://127.0.0.1:4000";
  pageAddress = (path: string) => `http://127.0.0.1:4000/${path}`;
  handlePageScheme(): void {}
  requestSingleInstanceLock = async (_dataFolder: string) => true;
  /**
   * Disposing does nothing here: the listener stays in the array, and a test plays a second launch
   * by calling it.
   */
  onSecondInstance = (listener: () => void) => {
    this.secondInstanceListeners.push(listener);
    return { dispose() {} };
  };
  whenReady = async () => undefined;
  onWindowAllClosed = () => ({ dispose() {} });
  onActivate = () => ({ dispose() {} });
  onWillQuit = (hook: () => Promise<void> | void) => {
    this.willQuitHooks.push(hook);
    return { dispose() {} };
  };
  /**
   * Notes the exit code and returns, so the test process keeps running and code after the call
   * still executes.
   */
  quit(exitCode = 0): void {
    this.quits.push(exitCode);
  }
  handleRequest(channel: string, handler: BridgeHandler): void {
    this.handlers.set(channel, handler);
  }
  createWindow(): ShellWindow {
    return this.window;
  }
  getWindows = () => [this.window];
  async showMessageBox(_window: ShellWindow | null, options: MessageBoxOptions) {
    this.messageBoxes.push(options);
    // The nullish operator keeps a scripted 0 as a real answer. With answers [0] and cancelId 1,
    // the first box gives 0 and the second gives 1; without a cancelId an unscripted box gives 0.
    return { response: this.messageBoxAnswers.shift() ?? options.cancelId ?? 0 };
  }
  async showOpenDialog(_window: ShellWindow | null, options: OpenDialogOptions) {
    this.openDialogs.push(options);
    return this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
  async showErrorBox(title: string, content: string) {
    this.errorBoxes.push({ title, content });
  }
  setApplicationMenu(): void {}
  async writeClipboardText(text: string) {
    this.clipboard.push(text);
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  async showItemInFolder(path: string) {
    this.revealed.push(path);
  }
  isInApplicationsFolder = () => true;
  /**
   * The attempt is logged before the outcome is decided, so a throwing move is counted too. With
   * "exists", the conflict handler's return value becomes the result: a handler returning false
   * leaves moves as [["exists"]] and the call returns false.
   */
  moveToApplicationsFolder(options: { conflictHandler: (kind: "exists" | "existsAndRunning") => boolean }): boolean {
    const asked: ("exists" | "existsAndRunning")[] = [];
    this.moves.push(asked);
    if (this.moveOutcome === "fails") throw new Error("EACCES: permission denied");
    if (this.moveOutcome === "moved") return true;
    asked.push("exists");
    return options.conflictHandler("exists");
  }

  /** The window's own page, at the page's origin. */
  windowSender(): BridgeSender {
    return { window: this.window, mainFrame: true, origin: this.pageOrigin() };
  }

  /** Sends a request as the page would, on the channel of the bridge contract. */
  async request(channel: string, input?: unknown, sender: BridgeSender = this.windowSender()): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, input);
  }
}
