// The window as a person gets it: the main process started without --headless opens Chromium in app mode with a
// profile of its own and steers it through its private pipe. Chromium runs headless here, driven the same way.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { AppWindowProcess, minimumSizeSettleMs } from "../../src/main/platform/browser";
import { noDisplayHint } from "../../src/main/platform/loopback-shell";
import { LumvexProcess, repositoryRoot } from "../e2e/support/lumvex";
import { until } from "../support/until";

const headlessChromium = join(repositoryRoot, "test/fakes/headless-chromium.sh");
// the browser stand-in draws nowhere, but the application opens a window only where it finds a display
const windowed = { LUMVEX_BROWSER: headlessChromium, DISPLAY: ":0" };

/** The browser's main process for a profile: not one of its helpers, which carry a --type. */
function browserProcess(profile: string): { pid: number; args: string[] } | null {
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    } catch {
      continue;
    }
    // Chromium may rewrite its command line as one line of text: here it does whenever a session bus address is set
    if (args.length === 1) args = args[0]!.split(" ");
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith("--type="))) return { pid: Number(pid), args };
  }
  return null;
}

describe.runIf(process.platform === "linux")("the application window in Chromium's app mode", () => {
  beforeAll(() => {
    const build = spawnSync(process.execPath, [join(repositoryRoot, "scripts/build-if-needed.mjs")], { stdio: "inherit" });
    expect(build.status).toBe(0);
  });

  it("opens the page in an app window with its own profile, comes forward on a second start, and quits with the browser", async () => {
    const first = LumvexProcess.spawn({ env: windowed, headless: false });
    try {
      await first.waitFor(/the window's page has loaded/, 60_000);
      const profile = join(first.dataFolder, "browser");
      const browser = browserProcess(profile);
      const args = browser?.args;
      expect(args).toBeDefined();
      expect(args).toEqual(expect.arrayContaining(["--remote-debugging-pipe", "--no-first-run", "--disable-gpu", "--window-size=1560,980"]));
      // every local user can read this command line: the window's one-time launch code is not in it
      expect(args?.find((arg) => arg.startsWith("--app="))).toMatch(/^--app=data:text\/html;base64,/);
      expect(args?.join(" ")).not.toMatch(/launch|127\.0\.0\.1/);

      const second = LumvexProcess.spawn({ configHome: first.configHome, home: first.home, env: windowed, headless: false });
      expect(await second.exited).toBe(0);
      await first.waitFor(/a second start: bringing the window forward/);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(first.log).not.toMatch(/steering unavailable|could not bring the window forward/);

      // the person closes the browser window: the application quits
      process.kill(browser!.pid, "SIGTERM");
      expect(await first.exited).toBe(0);
    } finally {
      await first.stop();
    }
  });

  it("starts as headless where there is no display, and says in Korean which address to open", async () => {
    const lumvex = LumvexProcess.spawn({ env: { ...windowed, DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, headless: false });
    try {
      const address = await lumvex.windowAddress();
      // the hint is a line of its own, which may come in a later piece of the output
      await until(() => lumvex.log.includes(noDisplayHint(address)));
      expect(browserProcess(join(lumvex.dataFolder, "browser"))).toBeNull();
    } finally {
      await lumvex.stop();
    }
  });

  it("takes its browser window down when the application quits", async () => {
    const lumvex = LumvexProcess.spawn({ env: windowed, headless: false });
    try {
      await lumvex.waitFor(/the window's page has loaded/, 60_000);
      const profile = join(lumvex.dataFolder, "browser");
      expect(browserProcess(profile)).not.toBeNull();
      lumvex.child.kill("SIGTERM");
      expect(await lumvex.exited).toBe(0);
      expect(browserProcess(profile)).toBeNull();
    } finally {
      await lumvex.stop();
    }
  });
});

/** The journal was closed cleanly: its write-ahead log folded back into the file. */
function journalClosed(lumvex: LumvexProcess): boolean {
  const file = join(lumvex.dataFolder, "lumvex.db");
  return existsSync(file) && !existsSync(`${file}-wal`);
}

describe.runIf(process.platform === "linux")("quitting while the window still opens", () => {
  const startFailed = /Lumvex를 열지 못했습니다/;

  it("stops the start-up, takes down what it made and exits normally, without an error box", async () => {
    const lumvex = LumvexProcess.spawn();
    try {
      // the window waits for its page, which nobody opens
      await lumvex.windowAddress();
      lumvex.child.kill("SIGTERM");
      expect(await lumvex.exited).toBe(0);
      expect(lumvex.log).toMatch(/start-up stopped: the application is quitting/);
      expect(lumvex.log).not.toMatch(startFailed);
      expect(journalClosed(lumvex)).toBe(true);
    } finally {
      await lumvex.stop();
      rmSync(lumvex.configHome, { recursive: true, force: true });
    }
  });
});

describe.runIf(process.platform === "linux")("the app window's least size", () => {
  /** A browser on a screen of the given size, steered as the window's, showing a page that reports its window's size. */
  async function windowOn(screen: string, minimum: { width: number; height: number }) {
    const folder = mkdtempSync(join(tmpdir(), "lumvex-window-"));
    const executable = join(folder, "chromium");
    writeFileSync(executable, `#!/bin/sh\nexec "\${LUMVEX_TEST_CHROMIUM:-chromium}" --headless=new '--screen-info={${screen}}' "$@"\n`);
    chmodSync(executable, 0o755);
    const sizes: string[] = [];
    // once it has stood at its least size for a moment, the page shrinks its window below it, as a person's drag would
    const page = `<!doctype html><script>
      let shrinking = false;
      const report = () => {
        if (outerWidth === 0) return;
        fetch("/size?" + outerWidth + "x" + outerHeight);
        if (!shrinking && outerWidth >= ${minimum.width}) {
          shrinking = true;
          setTimeout(() => resizeTo(900, 600), 300);
        }
      };
      addEventListener("resize", report);
      report();
    </script>`;
    const server = createServer((request, response) => {
      if (request.url?.startsWith("/size?")) sizes.push(request.url.slice("/size?".length));
      response.writeHead(200, { "content-type": "text/html" }).end(request.url === "/" ? page : "");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const browser = new AppWindowProcess(
      { executable, profile: join(folder, "profile"), url: `${origin}/`, width: 800, height: 600, minWidth: minimum.width, minHeight: minimum.height, backgroundColor: "#191A19" },
      () => new Set([origin]),
      () => undefined,
    );
    return {
      /** The sizes the window took after it opened at 800 × 600. */
      get sizes() {
        return sizes.filter((size, index) => size !== "800x600" && size !== sizes[index - 1]);
      },
      async close() {
        await browser.close();
        await new Promise((resolve) => server.close(resolve));
        rmSync(folder, { recursive: true, force: true });
      },
    };
  }

  it.each([
    ["grows a window that opens or is made smaller than 1080 × 680 back to that size", "1920x1080", ["1080x680", "900x600", "1080x680"]],
    ["grows it no larger than its screen", "1000x700", ["1000x680"]],
  ])("%s", async (_name, screen, expected) => {
    const window = await windowOn(screen, { width: 1080, height: 680 });
    try {
      await expect.poll(() => window.sizes, { timeout: 20_000 }).toEqual(expected);
      // and leaves it there
      await new Promise((resolve) => setTimeout(resolve, 2 * minimumSizeSettleMs));
      expect(window.sizes.at(-1)).toBe(expected.at(-1));
    } finally {
      await window.close();
    }
  });
});
