/*
 * Runs openLink and revealFile against a fake shell that only records its calls, so no browser or
 * file manager opens. The cases check both the outcome and what reached the shell: a refused value
 * has to reject with its own message and add nothing to the record.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { linkMessages, openLink, revealFile } from "./links";
import type { DesktopShell } from "./platform/shell";

function recordingShell() {
  const opened: string[] = [];
  const revealed: string[] = [];
  // Just these two methods exist and the cast hides the rest, so calling another shell method
  // would throw. The void operator drops the count that push returns, so each promise resolves to
  // undefined.
  const shell = {
    openExternal: async (url: string) => void opened.push(url),
    showItemInFolder: async (path: string) => void revealed.push(path),
  } as unknown as DesktopShell;
  return { shell, opened, revealed };
}

describe("opening links and revealing files", () => {
  // URL parsing lowercases the scheme and host, turns an empty path into a slash and escapes the
  // space as %20.
  it.each([
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["HTTP://Example.com", "http://example.com/"],
  ])("hands %s to the system in its normal form", async (value, normal) => {
    const { shell, opened } = recordingShell();
    await openLink(shell, value);
    expect(opened).toEqual([normal]);
  });

  // The first three parse as URLs but have a scheme other than http or https; the last two do not
  // parse at all.
  it.each([
    ["mailto:someone@example.com", linkMessages.notWeb],
    ["file:///etc/passwd", linkMessages.notWeb],
    ["javascript:alert(1)", linkMessages.notWeb],
    ["not a link", linkMessages.notUrl],
    ["", linkMessages.notUrl],
  ])("refuses %s", async (value, message) => {
    const { shell, opened } = recordingShell();
    await expect(openLink(shell, value)).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });

  it("reveals only an absolute path that exists", async () => {
    const folder = mkdtempSync(join(tmpdir(), "lumvex-reveal-"));
    try {
      writeFileSync(join(folder, "report.md"), "");
      const { shell, revealed } = recordingShell();
      await revealFile(shell, join(folder, "report.md"));
      // relative to the working folder this names the file, and it is still refused
      await expect(revealFile(shell, relative(process.cwd(), join(folder, "report.md")))).rejects.toThrow(linkMessages.notAbsolute);
      await expect(revealFile(shell, join(folder, "missing.md"))).rejects.toThrow(linkMessages.missing);
      // One path after three calls shows that neither refusal reached the shell.
      expect(revealed).toEqual([join(folder, "report.md")]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
