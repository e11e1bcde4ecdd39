// The application's own update as the window and paired devices follow it.

/** The application's own update (the desktop updater). */
export interface DesktopUpdate {
  state: "idle" | "checking" | "current" | "available" | "downloading" | "ready" | "installing" | "error";
  currentVersion: string;
  version: string | null;
  percent: number | null;
  error: string | null;
}

/** The desktop update as a paired device follows it. */
export interface DesktopUpdateStatus {
  update: DesktopUpdate;
  /** No agent work is running. */
  canRestart: boolean;
  /** A remote install runs. */
  restartRequested: boolean;
  /** The last remote install's failure. */
  error: string | null;
}
