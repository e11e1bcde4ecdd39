import type { Disposable, UpdateFacility, UpdateFacilityEvent } from "./shell";

export const updatesUnavailableMessage = "이 설치에서는 앱을 자동으로 업데이트할 수 없습니다.";

/** The update facility of an installation without an update feed: it never reports anything and refuses to act. */
export class UnavailableUpdateFacility implements UpdateFacility {
  readonly supported = false;

  configure(): void {}

  onEvent(_listener: (event: UpdateFacilityEvent) => void): Disposable {
    return { dispose() {} };
  }

  checkForUpdates(): Promise<void> {
    return Promise.reject(new Error(updatesUnavailableMessage));
  }

  downloadUpdate(): Promise<void> {
    return Promise.reject(new Error(updatesUnavailableMessage));
  }

  quitAndInstall(): void {
    throw new Error(updatesUnavailableMessage);
  }
}
