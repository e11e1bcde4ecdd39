/*
 * Maps an update record to the label, status line and bridge operation of one button. statusOf
 * writes the line from the record alone, while describeUpdateStep picks the button from the state
 * and from whether an agent works. Neither calls the bridge; the action is only named for the
 * caller.
 */
import type { DesktopUpdate } from "../../../../shared/desktop-update";

/** The bridge operations the update button may call. */
export type DesktopUpdateAction = "checkDesktopUpdate" | "downloadDesktopUpdate" | "restartForDesktopUpdate";

export interface DesktopUpdateStep {
  label: string;
  status: string;
  failed: boolean;
  /** The step restarts into the downloaded version. */
  install: boolean;
  disabled: boolean;
  action: DesktopUpdateAction | null;
}

function statusOf(update: DesktopUpdate): string {
  // The error comes first because a failed record may still carry a version, which would otherwise
  // show as 1.4.0 → 1.5.0.
  if (update.state === "error") return "업데이트 실패";
  if (update.version !== null) return `Lumvex ${update.currentVersion} → ${update.version}`;
  if (update.state === "current") return `Lumvex ${update.currentVersion} · 최신 버전`;
  return `Lumvex ${update.currentVersion}`;
}

/** What the update tab offers for an update state; `busy` is true while either agent works. */
export function describeUpdateStep(update: DesktopUpdate, busy: boolean): DesktopUpdateStep {
  const base = { status: statusOf(update), failed: update.state === "error" };
  const waiting = (label: string): DesktopUpdateStep => ({ ...base, label, install: false, disabled: true, action: null });
  switch (update.state) {
    case "ready":
      return busy
        ? { ...base, label: "작업 완료 후 설치", install: true, disabled: true, action: "restartForDesktopUpdate" }
        : { ...base, label: "설치하고 재시작", install: true, disabled: false, action: "restartForDesktopUpdate" };
    case "checking":
      return waiting("확인 중…");
    case "downloading":
      return waiting(`다운로드 ${update.percent ?? 0}%`);
    case "installing":
      return waiting("재시작 중…");
    // Idle, current, available and error end here: a known version leads to a download, so a
    // failure after 1.5.0 was found offers that download again.
    default:
      return update.version !== null
        ? { ...base, label: "업데이트 다운로드", install: false, disabled: false, action: "downloadDesktopUpdate" }
        : { ...base, label: "업데이트 확인", install: false, disabled: false, action: "checkDesktopUpdate" };
  }
}
