// What of a folder other users of the computer could read: every file and folder below it whose rights reach past
// its owner, with those rights.
import { lstatSync, readdirSync } from "node:fs";
import { join, relative } from "node:path";

export function openToOthers(root: string): string[] {
  const found: string[] = [];
  const visit = (path: string) => {
    const info = lstatSync(path);
    if (info.isSymbolicLink()) return;
    if (path !== root && (info.mode & 0o077) !== 0) found.push(`${relative(root, path)} ${(info.mode & 0o777).toString(8)}`);
    if (info.isDirectory()) for (const entry of readdirSync(path)) visit(join(path, entry));
  };
  visit(root);
  return found.sort();
}

/** The rights of one file or folder, as octal text. */
export function modeOf(path: string): string {
  return (lstatSync(path).mode & 0o777).toString(8);
}
