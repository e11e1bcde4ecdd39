// The application's own update: one record of its state, changed by the platform's update facility and by the
// person's requests from the window or a paired device, and published after every change.
import type { DesktopUpdate, DesktopUpdateStatus } from "../shared/desktop-update";
import type { Disposable, UpdateFacility, UpdateFacilityEvent } from "./platform/shell";
import type { RemoteDesktopUpdater } from "./relay/remote-commands";

export const desktopUpdateMessages = {
  failed: "업데이트를 완료하지 못했습니다. 네트워크와 저장 공간을 확인한 뒤 다시 시도해 주세요.",
  notDownloaded: "업데이트를 먼저 내려받아 주세요.",
  busy: "진행 중인 작업이 끝난 뒤 업데이트를 설치해 주세요.",
  versionChanged: "새 버전 정보를 다시 확인한 뒤 설치해 주세요.",
  checkPending: "업데이트 확인이 끝난 뒤 다시 시도해 주세요.",
  otherVersion: "다른 새 버전을 내려받았습니다. 버전을 확인한 뒤 설치해 주세요.",
  installFailed: "업데이트를 설치하지 못했습니다.",
} as const;

export const desktopUpdateTimes = {
  checkEveryMs: 14_400_000,
  /** A background check this soon after the last one is skipped. */
  backgroundGapMs: 60_000,
  /** The paired device's answer goes out before the install begins. */
  remoteInstallDelayMs: 500,
} as const;

export interface DesktopUpdaterOptions {
  facility: UpdateFacility;
  currentVersion: string;
  /** False for a development build. */
  isPackaged: boolean;
  platform: NodeJS.Platform;
  publish(update: DesktopUpdate): void;
  /** True exactly when no agent works. */
  canRestart(): boolean;
  /** Sets the application's closing flag, which refuses requests while an install quits it. */
  setRestarting(restarting: boolean): void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const backgroundQuietStates: readonly DesktopUpdate["state"][] = ["available", "downloading", "ready", "installing"];
const remoteInstallStates: readonly DesktopUpdate["state"][] = ["available", "ready", "error"];

function wholePercent(percent: number): number {
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
}

export class DesktopUpdater implements RemoteDesktopUpdater {
  private record: DesktopUpdate;
  private running: Promise<DesktopUpdate> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private subscription: Disposable | null = null;
  private lastCheckAt = 0;
  private started = false;
  private remoteInstall: Promise<void> | null = null;
  private remoteFailure: string | null = null;
  /** Whether this updater set the application's closing flag, which only it may then clear. */
  private restarting = false;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: DesktopUpdaterOptions) {
    this.record = { state: "idle", currentVersion: options.currentVersion, version: null, percent: null, error: null };
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * Whether the facility can do its work here: a packaged application on macOS or Windows whose facility has a
   * feed. Anywhere else a check fails at once and nothing runs by itself.
   */
  private get usable(): boolean {
    const { isPackaged, platform, facility } = this.options;
    return isPackaged && facility.supported && (platform === "darwin" || platform === "win32");
  }

  read(): DesktopUpdate {
    return { ...this.record };
  }

  start(): void {
    if (this.started || !this.usable) return;
    this.started = true;
    const { facility } = this.options;
    facility.configure({ autoDownload: false, autoInstallOnAppQuit: false, autoRunAppAfterInstall: true, disableDifferentialDownload: true });
    this.subscription = facility.onEvent((event) => this.facilityEvent(event));
    void this.check();
    this.timer = setInterval(() => this.checkInBackground(), desktopUpdateTimes.checkEveryMs);
    this.timer.unref?.();
  }

  checkInBackground(): void {
    if (!this.started || this.now() - this.lastCheckAt < desktopUpdateTimes.backgroundGapMs) return;
    if (backgroundQuietStates.includes(this.record.state)) return;
    void this.check();
  }

  check(): Promise<DesktopUpdate> {
    if (this.running) return this.running;
    if (this.record.state === "ready" || this.record.state === "installing") return Promise.resolve(this.read());
    return this.run(async () => {
      this.lastCheckAt = this.now();
      this.change({ state: "checking", error: null });
      await this.askForCheck();
    });
  }

  download(): Promise<DesktopUpdate> {
    if (this.running) return this.running;
    if (this.record.state !== "available" && this.record.state !== "error") return Promise.resolve(this.read());
    return this.run(async () => {
      this.change({ state: "downloading", percent: 0, error: null });
      await this.askForCheck();
      // a renewed check that finds nothing leaves the state "current"
      if (this.record.state !== "available") return;
      this.change({ state: "downloading", percent: 0 });
      await this.options.facility.downloadUpdate();
      if (this.state() !== "ready") throw new Error("the download ended without an update");
    });
  }

  async restart(): Promise<void> {
    if (this.record.state !== "ready") throw new Error(desktopUpdateMessages.notDownloaded);
    if (!this.options.canRestart()) throw new Error(desktopUpdateMessages.busy);
    this.change({ state: "installing" });
    this.restarting = true;
    this.options.setRestarting(true);
    try {
      this.options.facility.quitAndInstall({ silent: false, runAfter: true });
    } catch {
      this.fail();
    }
  }

  readRemote(): DesktopUpdateStatus {
    return { update: this.read(), canRestart: this.options.canRestart(), restartRequested: this.remoteInstall !== null, error: this.remoteFailure };
  }

  checkRemotely(): DesktopUpdateStatus {
    if (!this.remoteInstall) {
      this.remoteFailure = null;
      void this.check();
    }
    return this.readRemote();
  }

  installRemotely(version: string): DesktopUpdateStatus {
    if (this.remoteInstall) return this.readRemote();
    if (version !== this.record.version) throw new Error(desktopUpdateMessages.versionChanged);
    if (!remoteInstallStates.includes(this.record.state)) throw new Error(desktopUpdateMessages.checkPending);
    if (!this.options.canRestart()) throw new Error(desktopUpdateMessages.busy);
    this.remoteFailure = null;
    const install = this.installFor(version).then(
      () => undefined,
      (error: unknown) => {
        this.remoteFailure = (error instanceof Error && error.message) || desktopUpdateMessages.installFailed;
      },
    );
    this.remoteInstall = install.finally(() => {
      this.remoteInstall = null;
    });
    return this.readRemote();
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.subscription?.dispose();
    this.subscription = null;
  }

  // ---- inside

  private async installFor(version: string): Promise<void> {
    await this.sleep(desktopUpdateTimes.remoteInstallDelayMs);
    if (this.running) await this.running;
    if (this.state() !== "ready") await this.download();
    // the record's own error tells why it did not arrive
    if (this.state() !== "ready") return;
    if (this.record.version !== version) throw new Error(desktopUpdateMessages.otherVersion);
    await this.restart();
  }

  /** Asks the facility to check; its events set the outcome, and a check that told nothing counts as failed. */
  private async askForCheck(): Promise<void> {
    if (!this.usable) throw new Error("updates are not available in this build");
    const before = this.record.state;
    await this.options.facility.checkForUpdates();
    if (this.state() === before) throw new Error("the check ended without an answer");
  }

  /** The one operation at a time; any failure of it ends in the one failure. */
  private run(operation: () => Promise<void>): Promise<DesktopUpdate> {
    const running = Promise.resolve()
      .then(operation)
      .catch(() => this.fail())
      .then(() => {
        this.running = null;
        return this.read();
      });
    this.running = running;
    return running;
  }

  private facilityEvent(event: UpdateFacilityEvent): void {
    switch (event.type) {
      case "update-available":
        return this.change({ state: "available", version: event.version, error: null });
      case "update-not-available":
        return this.change({ state: "current", version: null, error: null });
      case "download-progress":
        return this.change({ state: "downloading", percent: wholePercent(event.percent) });
      case "update-downloaded":
        return this.change({ state: "ready", version: event.version, percent: 100, error: null });
      case "error":
        // a running check or download reports its own failure
        if (!this.running) this.fail();
        return;
    }
  }

  /** Read afresh after every wait: the facility's events change the record meanwhile. */
  private state(): DesktopUpdate["state"] {
    return this.record.state;
  }

  private fail(): void {
    // a quit begun elsewhere keeps its closing flag: only an install's own is taken back
    if (this.restarting) {
      this.restarting = false;
      this.options.setRestarting(false);
    }
    this.change({ state: "error", error: desktopUpdateMessages.failed });
  }

  private change(values: Partial<DesktopUpdate>): void {
    this.record = { ...this.record, ...values };
    this.options.publish(this.read());
  }
}
