// What pressing a link in formatted text does. The page never navigates: web addresses go to the
// bridge, which opens only those in the browser, and local files are shown, never opened.
import type { OpenPhotos } from "../../state/photo-viewer";
import { remoteIdentity } from "../../rules/remote-workspaces";
import { withBridge } from "../../state/desktop";

export const remoteFileMessage = "이 파일은 원격 컴퓨터에 있습니다. 해당 컴퓨터에서 열어 주세요.";

/** The local file an absolute path target names, without a :line or :line:column suffix; null for anything else. */
export function localFilePath(target: string): string | null {
  if (!target.startsWith("/")) return null;
  const path = target.replace(/:\d+(?::\d+)?$/, "");
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * Opens a link target: a web address in the browser; inside a conversation, an image it shows in
 * the photo viewer; any other local file in the file manager, unless it lives on another computer.
 */
export async function openMarkdownLink(target: string, caseId: string | null, openPhotos: OpenPhotos): Promise<void> {
  const path = localFilePath(target);
  if (path === null) {
    await withBridge((bridge) => bridge.openLink(target));
    return;
  }
  if (caseId !== null) {
    const shown = await withBridge((bridge) => bridge.readImage({ caseId, path })).then(
      () => true,
      () => false,
    );
    if (shown) {
      openPhotos([{ caseId, path }], 0);
      return;
    }
    if (remoteIdentity(caseId)) throw new Error(remoteFileMessage);
  }
  await withBridge((bridge) => bridge.revealFile(path));
}
