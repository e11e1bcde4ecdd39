import { randomUUID } from "node:crypto";
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HeadlessMediaPage } from "./media-page";

// A browser that exits at once while a helper of it goes on writing into the profile for a while, as Chromium's
// helpers do after the browser process itself is gone.
const writer = `
const { mkdirSync, writeFileSync } = require("node:fs");
const profile = process.argv[2];
mkdirSync(profile + "/Default/cache", { recursive: true });
writeFileSync(profile + "/started", "");
const until = Date.now() + 600;
try {
  for (let index = 0; Date.now() < until; index += 1) writeFileSync(profile + "/Default/cache/" + index, "x");
} catch {
  // the profile went after all
}
`;
describe.runIf(process.platform !== "win32")("the media page's throw-away profile", () => {
  const folder = mkdtempSync(join(tmpdir(), "lumvex-media-page-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("goes once the browser's helpers stop writing, and its removal never takes the process down", async () => {
    const script = join(folder, "writer.cjs");
    writeFileSync(script, writer);
    const browser = join(folder, "browser");
    // The script waits for the `started` file before exiting, so the writer is already at work
    // when the exit triggers the removal.
    writeFileSync(
      browser,
      `#!/bin/sh\nfor arg; do case "$arg" in --user-data-dir=*) profile="\${arg#--user-data-dir=}";; esac; done\n` +
        `"${process.execPath}" "${script}" "$profile" &\nwhile [ ! -e "$profile/started" ]; do sleep 0.01; done\nexit 0\n`,
    );
    chmodSync(browser, 0o755);
    const partition = `media-test-${randomUUID()}`;
    const profiles = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`lumvex-${partition}-`));
    const logged: string[] = [];
    const page = new HeadlessMediaPage(browser, { partition, script: "() => {}" }, (line) => logged.push(line));
    // Proves that the name filter finds the profile; otherwise the empty list at the end would
    // show nothing.
    expect(profiles()).toHaveLength(1);
    await page.closed();
    expect(page.isDestroyed()).toBe(true);
    expect(logged.filter((line) => line.startsWith("could not remove"))).toEqual([]);
    expect(profiles()).toEqual([]);
  });
});
