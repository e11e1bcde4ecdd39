/*
 * Derives the schema and the type of the permission modes from one list of values, and pairs each
 * mode with the Korean texts that describe it.
 */
import { z } from "zod";

export const permissionModeValues = ["ask", "auto", "full", "custom"] as const;
export const permissionModeSchema = z.enum(permissionModeValues);
export type PermissionMode = z.infer<typeof permissionModeSchema>;

export interface PermissionModeInfo {
  mode: PermissionMode;
  label: string;
  description: string;
}

/**
 * The type checks each entry's mode but not that the list is complete, so a mode added to the
 * values alone still compiles and permissionLabel then answers its raw value.
 */
export const permissionModes: readonly PermissionModeInfo[] = [
  { mode: "ask", label: "승인 요청", description: "작업 폴더 밖의 변경과 네트워크 접근은 직접 승인합니다." },
  { mode: "auto", label: "자동 검토", description: "승인이 필요한 작업은 Codex가 위험도를 검토합니다." },
  { mode: "full", label: "전체 접근", description: "컴퓨터의 파일과 네트워크에 승인 없이 접근합니다." },
  { mode: "custom", label: "설정 파일", description: "이 폴더에 적용되는 Codex 설정의 권한을 사용합니다." },
];

export function permissionLabel(mode: PermissionMode): string {
  return permissionModes.find((entry) => entry.mode === mode)?.label ?? mode;
}

/** A permission mode as offered for a case, with the reason it cannot be chosen (null when it can). */
export interface PermissionChoice extends PermissionModeInfo {
  disabledReason: string | null;
}
