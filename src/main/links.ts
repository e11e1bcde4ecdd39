// Web links and files the page asks the system to open: handed over as a URL or a path, never as a command line.
import { stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type { DesktopShell } from "./platform/shell";

export const linkMessages = {
  notUrl: "열 수 없는 링크입니다.",
  notWeb: "웹 주소만 열 수 있습니다.",
  notAbsolute: "파일 위치를 알 수 없습니다.",
  missing: "파일을 찾을 수 없습니다.",
} as const;

export async function openLink(shell: DesktopShell, value: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(linkMessages.notUrl);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(linkMessages.notWeb);
  await shell.openExternal(url.href);
}

export async function revealFile(shell: DesktopShell, path: string): Promise<void> {
  if (!isAbsolute(path)) throw new Error(linkMessages.notAbsolute);
  try {
    await stat(path);
  } catch {
    throw new Error(linkMessages.missing);
  }
  await shell.showItemInFolder(path);
}
