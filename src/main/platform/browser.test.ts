/*
 * Covers the search for a browser, the arguments it is started with and its forced end, then the
 * Linux command that reveals a file. Small shell scripts in a temporary folder stand in for
 * browsers. They depend on execute bits and a POSIX shell, so that group is skipped on Windows.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppWindowProcess, appWindowArguments, findBrowser } from "./browser";
import { revealCommands } from "./system-actions";

describe.runIf(process.platform !== "win32")("finding the window's browser", () => {
  let folder: string;
  // Without an execute bit (0o644) the file exists but fails the X_OK check, which is how the
  // `plain` folder gets a browser that cannot run.
  const program = (path: string, executable = true) => {
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, "#!/bin/sh\n");
    chmodSync(path, executable ? 0o755 : 0o644);
    return path;
  };

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "lumvex-browser-"));
    program(join(folder, "first", "google-chrome"));
    program(join(folder, "second", "chromium"));
    program(join(folder, "plain", "chromium"), false);
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("takes the first browser on PATH, skipping files that cannot run", () => {
    // Folder order outranks name order: `chromium` comes before `google-chrome` in the list of
    // names, yet the `first` folder wins because its names are all tried before `second` is looked
    // at.
    const path = [join(folder, "plain"), join(folder, "first"), join(folder, "second")].join(delimiter);
    expect(findBrowser({ PATH: path }, "linux")).toBe(join(folder, "first", "google-chrome"));
  });

  it("takes the setting over PATH, and finds nothing when the setting names no program", () => {
    const path = join(folder, "first");
    expect(findBrowser({ PATH: path, LUMVEX_BROWSER: join(folder, "second", "chromium") }, "linux")).toBe(join(folder, "second", "chromium"));
    // PATH still holds a usable browser here, so null shows that a wrong setting is not quietly
    // replaced by a search.
    expect(findBrowser({ PATH: path, LUMVEX_BROWSER: join(folder, "missing") }, "linux")).toBeNull();
  });

  it("drops the sandbox only when running as root", () => {
    const launch = { executable: "chromium", profile: "/data/browser", url: "http://127.0.0.1:1/launch/x", width: 1560, height: 980, minWidth: 1080, minHeight: 680, backgroundColor: "#000" };
    expect(appWindowArguments(launch, false, "linux")).not.toContain("--no-sandbox");
    expect(appWindowArguments(launch, true, "linux")).toEqual(expect.arrayContaining(["--no-sandbox", "--test-type"]));
  });

  it("ends a browser that answers nothing on its pipe and ignores being asked to stop", async () => {
    const hung = join(folder, "hung", "chromium");
    mkdirSync(join(hung, ".."), { recursive: true });
    // Ignored signals stay ignored across exec, so the sleep inherits the deafness to TERM.
    // Nothing reads the pipe either, which leaves SIGKILL as the way to end it.
    writeFileSync(hung, "#!/bin/sh\ntrap '' TERM INT HUP\nexec sleep 600\n");
    chmodSync(hung, 0o755);
    const launch = { executable: hung, profile: join(folder, "hung-profile"), url: "http://127.0.0.1:1/", width: 800, height: 600, minWidth: 1080, minHeight: 680, backgroundColor: "#000" };
    const browser = new AppWindowProcess(launch, () => new Set(), () => undefined);
    // SIGKILL follows after 200 ms instead of the default 5 seconds. The promise resolves from an
    // exit listener, which runs after the exited flag is set, so the check below needs no wait.
    await browser.close(200);
    expect(browser.hasExited).toBe(true);
  });

  it("keeps the page's launch address off the command line, which every local user can read", () => {
    const launch = { executable: "chromium", profile: "/data/browser", url: "http://127.0.0.1:1/launch/0a1b", width: 1560, height: 980, minWidth: 1080, minHeight: 680, backgroundColor: "#191A19" };
    const args = appWindowArguments(launch, false, "linux");
    expect(args.join(" ")).not.toContain("/launch/0a1b");
    const placeholder = args.find((arg) => arg.startsWith("--app="))?.slice("--app=data:text/html;base64,".length) ?? "";
    expect(Buffer.from(placeholder, "base64").toString()).toContain("background:#191A19");
  });
});

describe("revealing a file on Linux", () => {
  it("hands the file manager the path as one encoded item, a comma included", () => {
    // A comma separates the items of an `array:string:` argument, so a bare one in the file name
    // would split the path in two.
    const [showItems] = revealCommands("/home/me/a,b c.txt", "linux");
    expect(showItems?.args.at(-2)).toBe("array:string:file:///home/me/a%2Cb%20c.txt");
  });
});
