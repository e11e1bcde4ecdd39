// The page's own files on the `zerl` scheme: host `app` serves the page folder and nothing outside it.
import { isAbsolute, join, relative } from "node:path";
import type { PageRequest, PageResponse } from "./platform/shell";

export const pageScheme = "zerl";
export const pageHost = "app";
export const pageEntry = "index.html";

const forbidden: PageResponse = { status: 403, body: "Forbidden" };

export function answerPageRequest(request: PageRequest, pageFolder: string): PageResponse {
  let url: URL;
  let path: string;
  try {
    url = new URL(request.url);
    path = decodeURIComponent(url.pathname);
  } catch {
    // a malformed percent sequence names no file of ours
    return forbidden;
  }
  if (url.host !== pageHost || path.includes("\0")) return forbidden;
  const file = join(pageFolder, path);
  const inside = relative(pageFolder, file);
  if (inside.startsWith("..") || isAbsolute(inside)) return forbidden;
  return { status: 200, file };
}
