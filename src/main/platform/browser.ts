// The window is a Chromium-family browser in app mode, with a profile of its own in the data folder.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { DevtoolsPipe } from "./devtools-pipe";

/** The setting that names the browser program when it is not found by itself. */
export const browserSetting = "LUMVEX_BROWSER";

export const browserMissingMessage =
  "Chromium 계열 브라우저를 찾지 못했습니다. Chromium, Chrome 또는 Edge를 설치하거나 LUMVEX_BROWSER에 실행 파일 경로를 지정해 주세요.";

// Everything a page can be granted; the window's page is granted none of them.
export const deniedPermissions = [
  "geolocation",
  "notifications",
  "push",
  "midi",
  "camera",
  "microphone",
  "background-sync",
  "periodic-background-sync",
  "persistent-storage",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "screen-wake-lock",
  "display-capture",
  "clipboard-read",
  "idle-detection",
  "payment-handler",
  "nfc",
  "storage-access",
  "window-management",
  "local-fonts",
];

const commandNames = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "chrome",
  "microsoft-edge",
  "microsoft-edge-stable",
];

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === "darwin") {
    const bundles = [
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Chromium.app/Contents/MacOS/Chromium",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
    return ["/Applications", join(home, "Applications")].flatMap((root) => bundles.map((bundle) => join(root, bundle)));
  }
  if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.ProgramFiles, env["ProgramFiles(x86)"]];
    const programs = [
      "Google\\Chrome\\Application\\chrome.exe",
      "Chromium\\Application\\chrome.exe",
      "Microsoft\\Edge\\Application\\msedge.exe",
    ];
    return roots.filter((root): root is string => !!root).flatMap((root) => programs.map((program) => join(root, program)));
  }
  return [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/snap/bin/chromium",
    "/usr/bin/google-chrome",
    "/usr/bin/google-chrome-stable",
    "/opt/google/chrome/chrome",
    "/usr/bin/microsoft-edge",
    "/opt/microsoft/msedge/msedge",
  ];
}

function isProgram(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser program: the setting when given, else the first on PATH, else the usual install places. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home = env.HOME ?? env.USERPROFILE ?? "",
): string | null {
  const setting = env[browserSetting];
  if (setting) return isProgram(setting, platform) ? setting : null;
  const extensions = platform === "win32" ? [".exe"] : [""];
  for (const folder of (env.PATH ?? env.Path ?? "").split(delimiter).filter(Boolean)) {
    for (const name of commandNames) {
      for (const extension of extensions) {
        const candidate = join(folder, name + extension);
        if (isProgram(candidate, platform)) return candidate;
      }
    }
  }
  return installPlaces(platform, env, home).find((place) => isProgram(place, platform)) ?? null;
}

export interface AppWindowLaunch {
  executable: string;
  profile: string;
  url: string;
  width: number;
  height: number;
  /** The window's least size; a browser window has no such setting, so it is grown back to it after a resize. */
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
}

/** How long a window's size must hold still before it is grown back to its least size: a drag is not fought. */
export const minimumSizeSettleMs = 200;

/** What the app window shows until its page's address arrives over the private pipe: the window's colour alone. */
export function placeholderPage(backgroundColor: string): string {
  const colour = /^#[0-9a-f]{3,8}$/i.test(backgroundColor) ? backgroundColor : "#000";
  const page = `<!doctype html><html style="background:${colour}"><title>Lumvex</title></html>`;
  return `data:text/html;base64,${Buffer.from(page).toString("base64")}`;
}

export function appWindowArguments(launch: AppWindowLaunch, runsAsRoot: boolean, platform: NodeJS.Platform): string[] {
  const flags = [
    // every local user can read a command line, so the page's address (its one-time launch code) is not in it
    `--app=${placeholderPage(launch.backgroundColor)}`,
    `--user-data-dir=${launch.profile}`,
    "--remote-debugging-pipe",
    `--window-size=${launch.width},${launch.height}`,
    "--lang=ko-KR",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-gpu",
    "--disable-quic",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-extensions",
    "--disable-default-apps",
    "--disable-features=Translate,MediaRouter",
    "--hide-crash-restore-bubble",
    "--password-store=basic",
  ];
  if (platform === "linux") flags.push("--class=Lumvex");
  if (platform === "darwin") flags.push("--use-mock-keychain");
  // Chromium refuses to run as root inside its sandbox; the warning bar goes with --test-type
  if (runsAsRoot) flags.push("--no-sandbox", "--test-type");
  return flags;
}

/** One browser process showing the window's page, steered through its private DevTools pipe. */
export class AppWindowProcess {
  private readonly child: ChildProcess;
  private readonly devtools: DevtoolsPipe | null;
  private readonly address: string;
  private pageTarget: string | null = null;
  private pageSession: string | null = null;
  private exited = false;
  private closeAsked = false;
  private broken = false;
  private readonly exitListeners = new Set<() => void>();
  private readonly minimum: { width: number; height: number };
  private resizeTimer: NodeJS.Timeout | null = null;

  constructor(
    launch: AppWindowLaunch,
    /** Document addresses the window may show; any other navigation is cancelled. */
    private readonly allowedOrigins: () => Set<string>,
    private readonly log: (line: string) => void,
  ) {
    this.address = launch.url;
    this.minimum = { width: launch.minWidth, height: launch.minHeight };
    const runsAsRoot = typeof process.getuid === "function" && process.getuid() === 0;
    this.child = spawn(launch.executable, appWindowArguments(launch, runsAsRoot, process.platform), {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      windowsHide: false,
    });
    this.child.stderr?.on("data", () => {
      // the browser's own chatter is not ours to show
    });
    this.child.on("error", (error) => {
      this.log(`browser failed to start: ${error.message}`);
      this.broken = true;
      this.markExited();
    });
    this.child.on("exit", (code, signal) => {
      // the person closing the window ends the browser normally; anything else before we asked is a breakdown
      if (!this.closeAsked && (code !== 0 || signal !== null)) this.broken = true;
      this.markExited();
    });
    const toBrowser = this.child.stdio[3] as Writable | null;
    const fromBrowser = this.child.stdio[4] as Readable | null;
    this.devtools = toBrowser && fromBrowser ? new DevtoolsPipe(toBrowser, fromBrowser) : null;
    void this.steer().catch((error: unknown) => this.steeringFailed(error));
  }

  get hasExited(): boolean {
    return this.exited;
  }

  /** Whether the browser failed (did not start, could not be steered, or ended abnormally) rather than being closed. */
  get failed(): boolean {
    return this.broken;
  }

  onExit(listener: () => void): () => void {
    if (this.exited) {
      listener();
      return () => {};
    }
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /** Brings the window back from the dock or task bar and in front of others. */
  async restoreAndFocus(): Promise<void> {
    if (!this.devtools || !this.pageTarget) return;
    const { windowId } = await this.devtools.send("Browser.getWindowForTarget", { targetId: this.pageTarget });
    const { bounds } = await this.devtools.send("Browser.getWindowBounds", { windowId });
    if ((bounds as { windowState?: string } | undefined)?.windowState === "minimized") {
      await this.devtools.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    await this.devtools.send("Target.activateTarget", { targetId: this.pageTarget });
  }

  /** Asks the browser to close, and ends it when it has not gone within `killAfterMs`. */
  close(killAfterMs = 5_000): Promise<void> {
    if (!this.exited) this.closeAsked = true;
    return this.end(killAfterMs);
  }

  private async end(killAfterMs = 5_000): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.onExit(resolve));
    // the clock runs from the asking: a hung browser never answers it
    const timer = setTimeout(() => this.child.kill("SIGKILL"), killAfterMs);
    timer.unref();
    if (this.devtools) void this.devtools.send("Browser.close").catch(() => undefined);
    else this.child.kill();
    await gone;
    clearTimeout(timer);
  }

  private markExited(): void {
    if (this.exited) return;
    this.exited = true;
    if (this.resizeTimer !== null) clearTimeout(this.resizeTimer);
    this.resizeTimer = null;
    for (const listener of this.exitListeners) listener();
    this.exitListeners.clear();
  }

  private async steer(): Promise<void> {
    const devtools = this.devtools;
    if (!devtools) throw new Error("the browser has no pipe");
    devtools.on("Target.targetCreated", (params) => {
      const info = params.targetInfo as { targetId: string; type: string } | undefined;
      if (info?.type !== "page") return;
      if (this.pageTarget === null) this.adoptWindow(info.targetId);
      // every further window the page asks for is refused
      else if (info.targetId !== this.pageTarget) void devtools.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
    });
    devtools.on("Target.targetCrashed", (params) => {
      if (params.targetId !== this.pageTarget || this.pageSession === null) return;
      // a crashed page comes back by itself, as the same window
      this.log("the window's page crashed; loading it again");
      void devtools.send("Page.reload", {}, this.pageSession).catch(() => undefined);
    });
    devtools.on("Page.frameResized", (_params, sessionId) => {
      if (sessionId === this.pageSession) this.keepMinimumSizeSoon();
    });
    devtools.on("Fetch.requestPaused", (params, sessionId) => {
      const requestId = params.requestId as string;
      const url = (params.request as { url?: string } | undefined)?.url ?? "";
      const allowed = originOf(url) !== null && this.allowedOrigins().has(originOf(url) as string);
      void devtools
        .send(allowed ? "Fetch.continueRequest" : "Fetch.failRequest", allowed ? { requestId } : { requestId, errorReason: "BlockedByClient" }, sessionId)
        .catch(() => undefined);
    });
    await devtools.send("Target.setDiscoverTargets", { discover: true });
    const { targetInfos } = await devtools.send("Target.getTargets");
    const page = (targetInfos as { targetId: string; type: string }[]).find((info) => info.type === "page");
    if (page) this.adoptWindow(page.targetId);
  }

  private adoptWindow(targetId: string): void {
    if (this.pageTarget !== null) return;
    this.pageTarget = targetId;
    void this.adopt(targetId).catch((error: unknown) => this.steeringFailed(error));
  }

  /** Without the pipe the window can neither load its page nor be kept to it: it closes, and its start fails. */
  private steeringFailed(error: unknown): void {
    this.log(`browser steering unavailable: ${error instanceof Error ? error.message : String(error)}`);
    // a pipe that closed went with the browser, whose own ending tells whether it failed
    if (!this.closeAsked && this.devtools?.isOpen !== false) this.broken = true;
    void this.end();
  }

  private async adopt(targetId: string): Promise<void> {
    if (!this.devtools) return;
    const { sessionId } = await this.devtools.send("Target.attachToTarget", { targetId, flatten: true });
    this.pageSession = sessionId as string;
    for (const origin of this.allowedOrigins()) {
      for (const name of deniedPermissions) {
        // a permission this browser does not know is refused all the same
        await this.devtools.send("Browser.setPermission", { permission: { name }, setting: "denied", origin }).catch(() => undefined);
      }
    }
    // the page may not navigate away: only its own documents load
    await this.devtools.send(
      "Fetch.enable",
      { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
      this.pageSession,
    );
    // its resizes are reported, so the window can be kept to its least size
    await this.devtools.send("Page.enable", {}, this.pageSession);
    const { errorText } = await this.devtools.send("Page.navigate", { url: this.address }, this.pageSession);
    if (typeof errorText === "string" && errorText) throw new Error(`the window's page did not load: ${errorText}`);
    // it may open smaller than that, on a small screen or where the system restored it
    this.keepMinimumSizeSoon();
  }

  private keepMinimumSizeSoon(): void {
    if (this.exited) return;
    if (this.resizeTimer !== null) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = null;
      void this.keepMinimumSize().catch((error: unknown) =>
        this.log(`could not keep the window to its least size: ${error instanceof Error ? error.message : String(error)}`),
      );
    }, minimumSizeSettleMs);
    this.resizeTimer.unref();
  }

  /** Grows a normal window that is smaller than its least size back to it, never beyond the screen it is on. */
  private async keepMinimumSize(): Promise<void> {
    const devtools = this.devtools;
    if (!devtools?.isOpen || this.pageTarget === null || this.pageSession === null || this.exited) return;
    const { windowId, bounds } = await devtools.send("Browser.getWindowForTarget", { targetId: this.pageTarget });
    const shown = bounds as { width?: number; height?: number; windowState?: string } | undefined;
    if (shown?.windowState !== "normal" || shown.width === undefined || shown.height === undefined) return;
    if (shown.width >= this.minimum.width && shown.height >= this.minimum.height) return;
    const { result } = await devtools.send(
      "Runtime.evaluate",
      { expression: "[screen.availWidth, screen.availHeight]", returnByValue: true },
      this.pageSession,
    );
    const [screenWidth, screenHeight] = ((result as { value?: unknown } | undefined)?.value ?? []) as number[];
    const fits = (least: number, room: unknown) => (typeof room === "number" && room > 0 ? Math.min(least, room) : least);
    const width = Math.max(shown.width, fits(this.minimum.width, screenWidth));
    const height = Math.max(shown.height, fits(this.minimum.height, screenHeight));
    if (width === shown.width && height === shown.height) return;
    await devtools.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
