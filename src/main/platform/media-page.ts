// A page that is never shown, for media work (WebRTC, audio playout): a headless browser of its own with a throw-away
// profile, steered through its private DevTools pipe. Its script runs in a world of its own, which alone can reach
// the two channels back to the main process; the page may grant no permission, open no window and load nothing.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { deniedPermissions } from "./browser";
import { DevtoolsPipe } from "./devtools-pipe";
import { removeFolderQuietly } from "./remove-folder";
import type { Disposable, MediaPage, MediaPageChannel, MediaPageOptions } from "./shell";

const worldName = "lumvex-media";
const bindings: Record<string, MediaPageChannel> = { lumvexMediaResult: "result", lumvexMediaEvent: "event" };
const killAfterMs = 3000;

export function mediaPageArguments(profile: string, runsAsRoot: boolean): string[] {
  const flags = [
    "--headless",
    "--remote-debugging-pipe",
    `--user-data-dir=${profile}`,
    // the page plays the phone's audio into its stream without any gesture, at full pace while nobody looks at it
    "--autoplay-policy=no-user-gesture-required",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--mute-audio",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-gpu",
    "--disable-extensions",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--password-store=basic",
    "about:blank",
  ];
  if (runsAsRoot) flags.unshift("--no-sandbox");
  return flags;
}

/** The script's start: the page's end of the channels, handed to the script's function. */
function bootstrap(script: string): string {
  return `(() => {
  const __name = (value) => value;
  const listeners = [];
  const result = globalThis.lumvexMediaResult;
  const event = globalThis.lumvexMediaEvent;
  delete globalThis.lumvexMediaResult;
  delete globalThis.lumvexMediaEvent;
  Object.defineProperty(globalThis, "lumvexMediaCommand", {
    value: (text) => { for (const listener of listeners) listener(JSON.parse(text)); },
  });
  (${script})({
    onCommand: (listener) => { listeners.push(listener); },
    result: (message) => result(JSON.stringify(message)),
    event: (text) => event(String(text)),
  });
})()`;
}

export class HeadlessMediaPage implements MediaPage {
  private readonly child: ChildProcess;
  private readonly devtools: DevtoolsPipe | null;
  private readonly profile: string;
  private readonly ready: Promise<void>;
  private readonly messageListeners = new Set<(channel: MediaPageChannel, payload: string) => void>();
  private readonly goneListeners = new Set<() => void>();
  private target: string | null = null;
  private session: string | null = null;
  private context: number | null = null;
  private gone = false;
  private removed: Promise<void> | null = null;

  constructor(
    executable: string,
    private readonly options: MediaPageOptions,
    private readonly log: (line: string) => void,
  ) {
    // its own storage, thrown away with the page
    this.profile = mkdtempSync(join(tmpdir(), `lumvex-${options.partition}-`));
    const runsAsRoot = typeof process.getuid === "function" && process.getuid() === 0;
    this.child = spawn(executable, mediaPageArguments(this.profile, runsAsRoot), { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
    this.child.on("error", (error) => {
      this.log(`media page browser failed to start: ${error.message}`);
      this.markGone();
    });
    this.child.on("exit", () => {
      this.markGone();
      // the browser's helpers outlive it for a moment and still write to the profile
      this.removed = removeFolderQuietly(this.profile, this.log);
    });
    const toBrowser = this.child.stdio[3] as Writable | null;
    const fromBrowser = this.child.stdio[4] as Readable | null;
    this.devtools = toBrowser && fromBrowser ? new DevtoolsPipe(toBrowser, fromBrowser) : null;
    this.ready = this.steer();
    this.ready.catch((error: unknown) => {
      this.log(`media page unavailable: ${error instanceof Error ? error.message : String(error)}`);
      this.destroy();
    });
  }

  /** The browser's process, while it runs. */
  get processId(): number | undefined {
    return this.child.pid;
  }

  async load(url: string): Promise<void> {
    await this.ready;
    const devtools = this.requirePipe();
    const session = this.session!;
    const loaded = new Promise<void>((resolve) => {
      const stop = devtools.on("Page.loadEventFired", (_params, sessionId) => {
        if (sessionId !== session) return;
        stop();
        resolve();
      });
    });
    const { frameId, errorText } = await devtools.send("Page.navigate", { url }, session);
    if (typeof errorText === "string" && errorText) throw new Error(`the media page did not load: ${errorText}`);
    await loaded;
    const world = await devtools.send("Page.createIsolatedWorld", { frameId, worldName, grantUniveralAccess: false }, session);
    this.context = world.executionContextId as number;
    const started = await devtools.send(
      "Runtime.evaluate",
      { expression: bootstrap(this.options.script), contextId: this.context, returnByValue: true },
      session,
    );
    if (started.exceptionDetails) throw new Error("the media page's script did not start");
  }

  send(message: unknown): void {
    if (this.gone || this.context === null || !this.devtools) return;
    const expression = `globalThis.lumvexMediaCommand(${JSON.stringify(JSON.stringify(message))})`;
    void this.devtools.send("Runtime.evaluate", { expression, contextId: this.context }, this.session ?? undefined).catch(() => undefined);
  }

  onMessage(listener: (channel: MediaPageChannel, payload: string) => void): Disposable {
    this.messageListeners.add(listener);
    return { dispose: () => this.messageListeners.delete(listener) };
  }

  onGone(listener: () => void): Disposable {
    if (this.gone) {
      listener();
      return { dispose: () => undefined };
    }
    this.goneListeners.add(listener);
    return { dispose: () => this.goneListeners.delete(listener) };
  }

  /** Resolves once the browser exited and its profile is gone (or could not go, which is logged). */
  async closed(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null && this.removed === null) {
      await new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    }
    await this.removed;
  }

  isDestroyed(): boolean {
    return this.gone;
  }

  destroy(): void {
    this.markGone();
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const timer = setTimeout(() => this.child.kill("SIGKILL"), killAfterMs);
    timer.unref();
    this.child.once("exit", () => clearTimeout(timer));
    if (this.devtools?.isOpen) void this.devtools.send("Browser.close").catch(() => this.child.kill());
    else this.child.kill();
  }

  private requirePipe(): DevtoolsPipe {
    if (this.gone || !this.devtools) throw new Error("the media page is gone");
    return this.devtools;
  }

  private markGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.messageListeners.clear();
    for (const listener of [...this.goneListeners]) {
      try {
        listener();
      } catch {
        // one listener's failure leaves the others running
      }
    }
    this.goneListeners.clear();
  }

  private async steer(): Promise<void> {
    const devtools = this.requirePipe();
    devtools.on("Target.targetCreated", (params) => {
      const info = params.targetInfo as { targetId: string; type: string } | undefined;
      // the page opens no other window
      if (info?.type === "page" && this.target !== null && info.targetId !== this.target) {
        void devtools.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
      }
    });
    for (const event of ["Target.targetCrashed", "Target.targetDestroyed", "Target.detachedFromTarget"]) {
      devtools.on(event, (params) => {
        if (params.targetId === this.target || (params.sessionId !== undefined && params.sessionId === this.session)) this.destroy();
      });
    }
    devtools.on("Runtime.bindingCalled", (params, sessionId) => {
      const channel = bindings[params.name as string];
      // only the script's own world in the page's main frame speaks on the channels
      if (!channel || sessionId !== this.session || params.executionContextId !== this.context) return;
      for (const listener of [...this.messageListeners]) listener(channel, String(params.payload));
    });
    devtools.on("Fetch.requestPaused", (params, sessionId) => {
      // the page loads nothing and navigates nowhere
      void devtools.send("Fetch.failRequest", { requestId: params.requestId, errorReason: "BlockedByClient" }, sessionId).catch(() => undefined);
    });
    await devtools.send("Target.setDiscoverTargets", { discover: true });
    for (const name of deniedPermissions) {
      // a permission this browser does not know is refused all the same
      await devtools.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => undefined);
    }
    const { targetInfos } = await devtools.send("Target.getTargets");
    const page = (targetInfos as { targetId: string; type: string }[]).find((info) => info.type === "page");
    if (!page) throw new Error("the browser has no page");
    this.target = page.targetId;
    const { sessionId } = await devtools.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
    this.session = sessionId as string;
    await devtools.send("Page.enable", {}, this.session);
    await devtools.send("Runtime.enable", {}, this.session);
    await devtools.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, this.session);
    for (const name of Object.keys(bindings)) await devtools.send("Runtime.addBinding", { name, executionContextName: worldName }, this.session);
  }
}
