// Runs the real main process headless with a data folder of its own, opens its window in Chromium, keeps
// screenshots and the process's log of a failing test, and stops everything afterwards.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterEach, beforeEach, type TestContext } from "vitest";
import { findBrowser } from "../../../src/main/platform/browser";
import { LumvexProcess, repositoryRoot, type StartOptions } from "../../support/lumvex-process";

export { LumvexProcess, repositoryRoot, type StartOptions };
export const artifactsRoot = join(repositoryRoot, "test-results", "e2e");

/** A started application and its window in Chromium. */
export class LumvexSession {
  readonly pages: Page[] = [];

  private constructor(
    readonly lumvex: LumvexProcess,
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly window: Page,
    readonly windowAddress: string,
  ) {
    this.pages.push(window);
  }

  static async start(options: StartOptions = {}): Promise<LumvexSession> {
    const lumvex = LumvexProcess.spawn(options);
    let browser: Browser | undefined;
    try {
      const address = await lumvex.windowAddress();
      const executablePath = findBrowser(process.env) ?? undefined;
      if (!executablePath) throw new Error("no Chromium on PATH: apt-get install chromium fonts-noto-cjk");
      browser = await chromium.launch({ executablePath, args: ["--lang=ko-KR", "--disable-gpu"] });
      const context = await browser.newContext({ locale: "ko-KR", viewport: { width: 1560, height: 980 } });
      const window = await context.newPage();
      await window.goto(address);
      await window.waitForFunction(() => "zerl" in window);
      return new LumvexSession(lumvex, browser, context, window, address);
    } catch (error) {
      // a failed start must not leave a browser, or a data home it made itself, behind
      await browser?.close().catch(() => undefined);
      await lumvex.stop();
      if (options.configHome === undefined) rmSync(lumvex.configHome, { recursive: true, force: true });
      throw error;
    }
  }

  /** The page server's own origin, which stands for the `zerl` scheme's host `app`. */
  get origin(): string {
    return new URL(this.windowAddress).origin;
  }

  /** Another page of the same browser, as any other tab would open the page. */
  async openOtherPage(path = "/index.html"): Promise<Page> {
    const page = await this.context.newPage();
    this.pages.push(page);
    await page.goto(`${this.origin}${path}`);
    return page;
  }

  /** A screenshot of the window, kept with the test's output for a person to look at. */
  async screenshot(name: string): Promise<string> {
    const folder = join(artifactsRoot, "screenshots");
    mkdirSync(folder, { recursive: true });
    const path = join(folder, `${name}.png`);
    await this.window.screenshot({ path, fullPage: true });
    return path;
  }

  async keepArtifacts(testName: string): Promise<void> {
    const folder = join(artifactsRoot, "failed", testName.replace(/[^\p{L}\p{N}._-]+/gu, "-").slice(0, 120));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "lumvex.log"), this.lumvex.log);
    for (const [index, page] of this.pages.entries()) {
      if (page.isClosed()) continue;
      await page.screenshot({ path: join(folder, `page-${index}.png`), fullPage: true }).catch(() => undefined);
    }
  }

  async stop(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.lumvex.stop();
  }
}

/**
 * Sessions for the tests of one file: each is stopped after its test, its data home removed, and its screenshots and
 * log kept when the test failed.
 */
export function useLumvex() {
  const sessions: LumvexSession[] = [];
  const processes: LumvexProcess[] = [];
  const homes = new Set<string>();

  beforeEach(() => {
    sessions.length = 0;
    processes.length = 0;
  });

  afterEach(async (context: TestContext) => {
    const failed = (context.task.result?.errors?.length ?? 0) > 0 || context.task.result?.state === "fail";
    for (const session of sessions) {
      if (failed) await session.keepArtifacts(context.task.name);
      await session.stop();
    }
    for (const lumvex of processes) {
      if (failed) {
        const folder = join(artifactsRoot, "failed", context.task.name.replace(/[^\p{L}\p{N}._-]+/gu, "-").slice(0, 120));
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, `process-${lumvex.child.pid}.log`), lumvex.log);
      }
      await lumvex.stop();
    }
    for (const home of homes) rmSync(home, { recursive: true, force: true });
    homes.clear();
  });

  return {
    async start(options: StartOptions = {}): Promise<LumvexSession> {
      const session = await LumvexSession.start(options);
      sessions.push(session);
      homes.add(session.lumvex.configHome);
      return session;
    },
    /** A run of the main process without a window, for starts that end by themselves. */
    spawn(options: StartOptions = {}): LumvexProcess {
      const lumvex = LumvexProcess.spawn(options);
      processes.push(lumvex);
      homes.add(lumvex.configHome);
      return lumvex;
    },
  };
}
