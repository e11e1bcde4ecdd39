// An update facility that behaves as the platform's does: a check announces what the feed offers before it
// completes, a download reports its progress and then the downloaded version, a failure is both announced as an
// error event and returned as a rejection, and a download before a check that found something is refused.
// The test says what the feed offers and when a download moves on.
import type { Disposable, UpdateFacility, UpdateFacilityEvent } from "../../src/main/platform/shell";

type Settings = Parameters<UpdateFacility["configure"]>[0];

export class FakeUpdateFacility implements UpdateFacility {
  readonly supported = true;
  settings: Settings | null = null;
  /** The version the feed offers; null for none newer. */
  offered: string | null = null;
  /** Makes the next checks or downloads fail, as a network or disk failure does. */
  failChecks = false;
  failDownloads = false;
  /** Makes the install request fail at once. */
  failInstall = false;
  /** The percentages a download reports before it completes. */
  progress: number[] = [12.4, 57.6, 100];
  /** Calls made, in order ("check", "download", "install silent=false runAfter=true"). */
  readonly calls: string[] = [];
  private readonly listeners = new Set<(event: UpdateFacilityEvent) => void>();
  private found: string | null = null;
  private held: (() => void)[] = [];
  private holding = false;

  configure(settings: Settings): void {
    this.settings = settings;
  }

  onEvent(listener: (event: UpdateFacilityEvent) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  /** Announces an event by itself, as the facility may between operations. */
  emit(event: UpdateFacilityEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  /** Checks and downloads wait at their first step until `release`. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const resume of this.held.splice(0)) resume();
  }

  get listening(): number {
    return this.listeners.size;
  }

  async checkForUpdates(): Promise<void> {
    this.calls.push("check");
    await this.step();
    if (this.failChecks) throw this.failure("net::ERR_INTERNET_DISCONNECTED");
    this.found = this.offered;
    this.emit(this.found ? { type: "update-available", version: this.found } : { type: "update-not-available" });
  }

  async downloadUpdate(): Promise<void> {
    this.calls.push("download");
    if (!this.found) throw this.failure("Please check update first");
    const version = this.found;
    await this.step();
    for (const percent of this.progress) {
      if (this.failDownloads && percent > 50) throw this.failure("ENOSPC: no space left on device");
      this.emit({ type: "download-progress", percent });
      await this.step();
    }
    this.emit({ type: "update-downloaded", version });
  }

  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void {
    this.calls.push(`install silent=${options.silent} runAfter=${options.runAfter}`);
    if (this.failInstall) throw new Error("the installer could not start");
  }

  private failure(message: string): Error {
    const error = new Error(message);
    this.emit({ type: "error", error });
    return error;
  }

  private step(): Promise<void> {
    if (!this.holding) return new Promise((resolve) => setImmediate(resolve));
    return new Promise((resolve) => this.held.push(resolve));
  }
}
