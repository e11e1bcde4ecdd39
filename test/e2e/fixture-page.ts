// A fixture page in Chromium, for the tests that check parts of the window there without the main process: the
// page in the test's folder built and served once for its file, and a fresh tab for every test.
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page, type ViewportSize } from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { servePage, type BuiltPage } from "../support/built-page";

export interface FixturePage {
  /** The running test's tab, not yet opened on the page. */
  readonly page: Page;
  /** Where the built page is served. */
  readonly address: string;
  /** Uncaught errors and console errors of the running test's tab. */
  readonly errors: string[];
  /** The folder the screenshots are kept in. */
  readonly shots: string;
}

/** Builds and serves the `index.html` in `folder` for the file's tests, each given its own tab of `viewport`. */
export function useFixturePage(folder: URL, name: string, viewport: ViewportSize): FixturePage {
  const shots = fileURLToPath(new URL(`../../test-results/${name}/`, import.meta.url));
  const errors: string[] = [];
  let served: BuiltPage | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;

  beforeAll(async () => {
    served = await servePage(folder, name);
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", args: ["--disable-gpu"] });
    await mkdir(shots, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  beforeEach(async () => {
    await page?.close();
    errors.length = 0;
    const tab = await browser!.newPage({ viewport, locale: "ko-KR" });
    tab.on("pageerror", (error) => errors.push(error.message));
    tab.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    page = tab;
  });

  return {
    get page() {
      if (!page) throw new Error("the fixture page opens its tab before each test");
      return page;
    },
    get address() {
      if (!served) throw new Error("the fixture page is served from the file's first test on");
      return served.url;
    },
    errors,
    shots,
  };
}
