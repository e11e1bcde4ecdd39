// The desktop shell as the rest of the main process sees it. Only the entry picks an implementation;
// everything else is handed this interface.

export interface Disposable {
  dispose(): void;
}

/** Who sent a bridge request: the window whose page it came from, whether it was that page's own document, its origin. */
export interface BridgeSender {
  window: ShellWindow | null;
  mainFrame: boolean;
  origin: string;
}

export type BridgeHandler = (sender: BridgeSender, input: unknown) => Promise<unknown>;

/** A request on the page scheme, as `zerl://<host>/<path>`. */
export interface PageRequest {
  url: string;
}

export type PageResponse = { status: 200; file: string } | { status: 403 | 404; body: string };

export type PageRequestHandler = (request: PageRequest) => Promise<PageResponse>;

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Colours of the window controls drawn over a page without a title bar. */
  titleBarOverlay: { color: string; symbolColor: string; height: number };
  trafficLightPosition: { x: number; y: number };
}

export interface WindowCloseEvent {
  preventDefault(): void;
}

/**
 * How a window's load fails when the window was closed before its page loaded, by the person or by a quit: no fault of
 * the window's own. A window that failed (its browser did not start or broke down) fails its load with another error.
 */
export class WindowClosedError extends Error {
  constructor() {
    super("창이 열리기 전에 닫혔습니다.");
    this.name = "WindowClosedError";
  }
}

export interface ShellWindow {
  readonly id: number;
  /** Loads the address into the window; completes when the page has loaded. */
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  /** Asks the window to close; a `close` listener may hold it back. */
  close(): void;
  /** Closes the window without asking. */
  destroy(): void;
  /** Sends a pushed message to the page on a push channel. */
  send(channel: string, payload: unknown): void;
  /**
   * Whether a close that the shell cannot hold back (the browser's own close button) should still ask the person first.
   * The page's unload guard then asks.
   */
  setCloseGuard(active: boolean): void;
  onClose(listener: (event: WindowCloseEvent) => void): Disposable;
  onClosed(listener: () => void): Disposable;
  onFocus(listener: () => void): Disposable;
}

export type MessageBoxType = "none" | "info" | "warning" | "error" | "question";

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer to a dismissal (Escape, or the window going away). */
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface OpenDialogOptions {
  title: string;
  pick: "folder" | "file";
  defaultPath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export type MenuRole =
  | "appMenu"
  | "editMenu"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen";

export interface MenuItem {
  role?: MenuRole;
  label?: string;
  submenu?: MenuItem[];
}

/**
 * How protected storage fails when it cannot be used at the moment (a keyring that is locked, refuses or has gone):
 * nothing is known of the bytes it was asked to open, so they must be kept.
 */
export class ProtectedStorageUnavailableError extends Error {
  constructor(options?: ErrorOptions) {
    super("이 컴퓨터의 보안 저장소를 사용할 수 없습니다.", options);
    this.name = "ProtectedStorageUnavailableError";
  }
}

/** Small secrets encrypted with the operating system's protected storage. */
export interface ProtectedStorage {
  /** Whether the storage answers now; a locked or absent keyring does not. */
  isAvailable(): boolean;
  /** Fails with `ProtectedStorageUnavailableError` when the storage cannot be used now. */
  encryptString(plain: string): Buffer;
  /**
   * Fails with `ProtectedStorageUnavailableError` when the storage cannot be used now, and with another error for
   * bytes that will never open (another key, changed, or sealed under a key that is gone).
   */
  decryptString(encrypted: Buffer): string;
}

export type UpdateFacilityEvent =
  | { type: "update-available"; version: string }
  | { type: "update-not-available" }
  | { type: "download-progress"; percent: number }
  | { type: "update-downloaded"; version: string }
  | { type: "error"; error: Error };

/** The application's own update feed, download and installation. */
export interface UpdateFacility {
  readonly supported: boolean;
  configure(settings: {
    autoDownload: boolean;
    autoInstallOnAppQuit: boolean;
    autoRunAppAfterInstall: boolean;
    disableDifferentialDownload: boolean;
  }): void;
  onEvent(listener: (event: UpdateFacilityEvent) => void): Disposable;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void;
}

export type MediaPageChannel = "result" | "event";

export interface MediaPageOptions {
  /** The page's own storage, apart from the window's and thrown away with the page. */
  partition: string;
  /**
   * The page's script: the text of a function that is handed the page's end of the channels
   * (`onCommand(listener)`, `result(message)`, `event(text)`). It runs in a world of its own, which alone reaches them.
   */
  script: string;
}

/**
 * A page that is never shown, for media work: WebRTC and audio playout without a gesture, never throttled. It grants
 * no permission (no microphone or camera), opens no window and loads nothing but the document it is given.
 */
export interface MediaPage {
  /** Loads the document and starts the script in it. */
  load(url: string): Promise<void>;
  /** One message to the script's command listeners. */
  send(message: unknown): void;
  /** Results (JSON text) and events (text) from the script of the page's main frame. */
  onMessage(listener: (channel: MediaPageChannel, payload: string) => void): Disposable;
  /** The page went away: destroyed, or its process ended. */
  onGone(listener: () => void): Disposable;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  /** Runs from its built package rather than from a development build. */
  readonly isPackaged: boolean;
  getVersion(): string;

  setName(name: string): void;
  getName(): string;
  /** The operating system's application-data folder. */
  appDataPath(): string;
  homePath(): string;

  /** Registers the privileged page scheme; only before the shell is ready. */
  registerPageScheme(scheme: string): void;
  /** The origin from which pages of the page scheme's host `app` are served. */
  pageOrigin(): string;
  /** The address the window loads for a path of the page scheme's host `app`. */
  pageAddress(path: string): string;
  handlePageScheme(handler: PageRequestHandler): void;

  /** Claims the single instance for the data folder; false when another instance holds it. */
  requestSingleInstanceLock(dataFolder: string): Promise<boolean>;
  onSecondInstance(listener: () => void): Disposable;

  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): Disposable;
  onActivate(listener: () => void): Disposable;
  /** Runs just before the process quits; the quit waits for every hook. */
  onWillQuit(hook: () => Promise<void> | void): Disposable;
  /** Closes every window (each may hold back), then quits. */
  quit(exitCode?: number): void;

  handleRequest(channel: string, handler: BridgeHandler): void;
  createWindow(options: WindowOptions): ShellWindow;
  getWindows(): ShellWindow[];

  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** A box for a failure before or without a window; completes once it is shown. */
  showErrorBox(title: string, content: string): Promise<void>;

  setApplicationMenu(menu: MenuItem[]): void;
  writeClipboardText(text: string): Promise<void>;
  /** Hands a web address to the system's browser; completes once the system accepted it. */
  openExternal(url: string): Promise<void>;
  /** Shows a file selected in the system's file manager. */
  showItemInFolder(path: string): Promise<void>;

  isInApplicationsFolder(): boolean;
  /** Moves the application into the Applications folder; false when it gave up. */
  moveToApplicationsFolder(options: { conflictHandler: (kind: "exists" | "existsAndRunning") => boolean }): boolean;

  /** The protected storage of one data folder: a key of that folder's own, kept by the system. */
  protectedStorage(dataFolder: string): ProtectedStorage;
  readonly updates: UpdateFacility;

  /** A hidden media page; fails when this computer has nothing to run one with. */
  createMediaPage(options: MediaPageOptions): MediaPage;
}
