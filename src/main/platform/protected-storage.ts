import type { ProtectedStorage } from "./shell";

export const protectedStorageUnavailableMessage = "이 컴퓨터의 보안 저장소를 사용할 수 없습니다.";

/**
 * Protected storage until the operating system's keyring is wired: it reports itself unavailable and refuses,
 * so that no secret is ever kept under a key of our own.
 */
export class UnavailableProtectedStorage implements ProtectedStorage {
  isAvailable(): boolean {
    return false;
  }

  encryptString(_plain: string): Buffer {
    throw new Error(protectedStorageUnavailableMessage);
  }

  decryptString(_encrypted: Buffer): string {
    throw new Error(protectedStorageUnavailableMessage);
  }
}
