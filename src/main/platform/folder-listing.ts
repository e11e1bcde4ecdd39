// What the shell's file and folder choosers show of one folder.
import { existsSync } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, parse } from "node:path";
import type { FolderEntry, FolderListing } from "../../shared/window-transport";

/** A listing never carries more entries than this; a chooser shows that more exist. */
export const listingEntryLimit = 2_000;

/**
 * One text for each step that can refuse a path, in the order listFolder takes them.
 */
export const folderPathMessages = {
  notAbsolute: "전체 폴더 경로를 입력해 주세요.",
  notFolder: "폴더를 열 수 없습니다. 경로와 접근 권한을 확인해 주세요.",
  unreadable: "폴더 목록을 읽을 수 없습니다. 다른 폴더를 선택해 주세요.",
} as const;

export class FolderListingError extends Error {}

/**
 * Rejects with a FolderListingError when the path is relative, is no reachable folder, or cannot
 * be read.
 */
export async function listFolder(
  path: string,
  options: { includeFiles: boolean; home: string; platform?: NodeJS.Platform },
): Promise<FolderListing> {
  if (!isAbsolute(path)) throw new FolderListingError(folderPathMessages.notAbsolute);
  let folder: string;
  try {
    // Links are resolved first, so the entries and the parent belong to the real folder: for a
    // link /a/l to /b/c, the parent is /b.
    folder = await realpath(path);
    // The catch below takes this error too, so a file and a missing path are refused alike.
    if (!(await stat(folder)).isDirectory()) throw new Error("not a folder");
  } catch {
    throw new FolderListingError(folderPathMessages.notFolder);
  }
  let names;
  try {
    names = await readdir(folder, { withFileTypes: true });
  } catch {
    throw new FolderListingError(folderPathMessages.unreadable);
  }
  const entries: FolderEntry[] = [];
  for (const entry of names) {
    // A link is neither kind here and is resolved next; sockets and devices stay null and are
    // dropped.
    let kind: FolderEntry["kind"] | null = entry.isDirectory() ? "folder" : entry.isFile() ? "file" : null;
    if (entry.isSymbolicLink()) {
      // a link counts as what it points to; a broken one is left out
      kind = await stat(join(folder, entry.name)).then(
        (target) => (target.isDirectory() ? "folder" : target.isFile() ? "file" : null),
        () => null,
      );
    }
    if (kind === null || (kind === "file" && !options.includeFiles)) continue;
    entries.push({ name: entry.name, path: join(folder, entry.name), kind, hidden: entry.name.startsWith(".") });
  }
  const collator = new Intl.Collator("ko", { numeric: true, sensitivity: "base" });
  // Sorting comes before the cut to the limit, so with 1,990 folders and 50 files it is the last
  // 40 files that are left out.
  entries.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === "folder" ? -1 : 1));
  // The dirname of a root is the root itself, which is how the top is recognised.
  const parent = dirname(folder);
  return {
    path: folder,
    parentPath: parent === folder ? null : parent,
    entries: entries.slice(0, listingEntryLimit),
    places: places(options.home, options.platform ?? process.platform),
    truncated: entries.length > listingEntryLimit,
  };
}

function places(home: string, platform: NodeJS.Platform): { name: string; path: string }[] {
  // The basename of a root is empty, so the path then serves as the name.
  const list = [{ name: basename(home) || home, path: home }];
  if (platform === "win32") {
    // The codes 65 to 90 are the letters A to Z.
    for (let code = 65; code <= 90; code += 1) {
      const root = `${String.fromCharCode(code)}:\\`;
      if (existsSync(root)) list.push({ name: root, path: root });
    }
  } else {
    list.push({ name: "/", path: parse(home).root || "/" });
  }
  return list;
}
