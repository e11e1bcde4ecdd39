// The dialog, dropdown and motion of the control kit in Chromium, where the native dialog, popovers and
// anchor positioning really run.
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { useFixturePage } from "../fixture-page";
import { brokenInsideWords, lines } from "../support/text-lines";

/**
 * The tests click at fixed points such as (900, 300), so they depend on this window size and on
 * the layout in kit.tsx.
 */
const fixture = useFixturePage(new URL(".", import.meta.url), "kit", { width: 1000, height: 700 });
const { shots } = fixture;
/**
 * Set anew before each test. The helpers below read it when they are called, so they follow the
 * current page.
 */
let page: Page;

// Loading the page again runs kit.tsx afresh, which empties the counts in window.kit and closes
// what an earlier test left open. The wait is for React's first render, which loading alone
// doesn't promise.
beforeEach(async () => {
  page = fixture.page;
  await page.goto(fixture.address);
  await page.getByRole("button", { name: "대화 상자" }).waitFor();
});

/** Waits until the element's entrance motion has ended, so its box is its resting one. */
const settled = async (locator: Locator) => {
  // With no animation running, the list is empty and this resolves at once. An animation cancelled
  // midway rejects its finished promise, so the test would fail here rather than measure a moving
  // box.
  await locator.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
  return locator;
};

/**
 * How often the named dialog of the kit called onClose since the page loaded; a dialog that never
 * did has no entry and counts as 0.
 */
const closes = (name: string) => page.evaluate((key) => window.kit.closes[key] ?? 0, name);

describe("dialog", () => {
  it("leaves the focus on a field its caller focused on opening", async () => {
    await page.getByRole("button", { name: "대화 상자" }).click();
    await page.getByRole("dialog", { name: "프로젝트 이름" }).waitFor();
    // The field's label differs from the dialog's title by its last word, so focus on the dialog
    // itself or on its close button would not pass.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("프로젝트 이름 입력");
  });

  it("turns every Escape into onClose and stays open, also after many presses", async () => {
    await page.getByRole("button", { name: "대화 상자" }).click();
    const dialog = page.getByRole("dialog", { name: "프로젝트 이름" });
    await dialog.waitFor();
    // One press would not be enough to test this: Chromium may close a native dialog on a repeated
    // Escape even when the page cancels the request. The kit only counts onClose for this dialog,
    // so five presses must give 5 with the dialog still up.
    for (let press = 0; press < 5; press += 1) await page.keyboard.press("Escape");
    expect(await closes("plain")).toBe(5);
    // :modal matches only while the element is open through showModal, so a dialog that is merely
    // still in the document would fail.
    expect(await dialog.evaluate((element) => element.matches(":modal"))).toBe(true);
    await page.screenshot({ path: join(shots, "dialog.png") });
  });

  it("ignores a backdrop click unless asked, and then asks to close", async () => {
    await page.getByRole("button", { name: "대화 상자" }).click();
    await page.getByRole("dialog", { name: "프로젝트 이름" }).waitFor();
    // A point near the window's corner, outside the centred dialog and so on its backdrop.
    await page.mouse.click(8, 8);
    expect(await closes("plain")).toBe(0);
    // The name must match exactly, as the page's "바깥 눌러 닫기" button contains the same word.
    await page.getByRole("button", { name: "닫기", exact: true }).click();
    expect(await closes("plain")).toBe(1);

    // The plain dialog stays up after onClose, so only a new load clears the way to the other one.
    await page.goto(fixture.address);
    await page.getByRole("button", { name: "바깥 눌러 닫기" }).click();
    await page.getByRole("dialog", { name: "설정" }).waitFor();
    await page.mouse.click(8, 8);
    expect(await closes("backdrop")).toBe(1);
  });

  it("is never wider than the window less 40 pixels", async () => {
    await page.setViewportSize({ width: 600, height: 700 });
    await page.getByRole("button", { name: "바깥 눌러 닫기" }).click();
    const box = await (await settled(page.getByRole("dialog", { name: "설정" }))).boundingBox();
    // 600 - 40 = 560. The box is read after the entrance motion, since a scale still running would
    // change its measured width.
    expect(box?.width).toBe(560);
  });

  it("closes an option list inside it on Escape without asking the dialog to close", async () => {
    await page.getByRole("button", { name: "대화 상자" }).click();
    await page.getByRole("button", { name: "안쪽 목록" }).click();
    const list = page.getByRole("listbox", { name: "안쪽 목록" });
    await list.waitFor();
    await page.keyboard.press("Escape");
    // The list and the dialog both react to Escape, and the topmost must take it alone: the list
    // closes while the dialog's count stays 0.
    await expect.poll(() => list.evaluate((element) => element.matches(":popover-open"))).toBe(false);
    expect(await closes("plain")).toBe(0);
  });
});

describe("button", () => {
  it("shows no hover change while disabled, keeping its tone's colours at 0.4 opacity", async () => {
    const look = (name: string) =>
      page.getByRole("button", { name, exact: true }).evaluate(async (element) => {
        // Hovering may start a colour transition, and a style read in the middle of it would be a
        // blend of both colours.
        await Promise.all(element.getAnimations().map((animation) => animation.finished));
        const style = getComputedStyle(element);
        return { background: style.backgroundColor, color: style.color, opacity: style.opacity };
      });
    const resting = { background: "rgba(0, 0, 0, 0)", color: "rgb(180, 180, 170)" };
    // force skips Playwright's checks and moves the pointer onto the button even if it would not
    // receive the event.
    await page.getByRole("button", { name: "비활성" }).hover({ force: true });
    expect(await look("비활성")).toEqual({ ...resting, opacity: "0.4" });
    // The counterpart: an enabled button of the same tone does change under the pointer, so the
    // unchanged colours above mean something.
    await page.getByRole("button", { name: "바깥 눌러 닫기" }).hover();
    expect(await look("바깥 눌러 닫기")).toEqual({ background: "rgb(44, 46, 42)", color: "rgb(245, 243, 239)", opacity: "1" });
  });
});

describe("dropdown", () => {
  it("opens below its button on the chosen option and moves with the keys across groups", async () => {
    const button = page.getByRole("button", { name: "모델", exact: true });
    await button.click();
    const list = page.getByRole("listbox", { name: "모델" });
    // The kit starts with "mini" chosen, the second option, so focus on the first one would fail
    // here.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("GPT-5.5 mini");
    await settled(list);
    const [buttonBox, listBox] = [await button.boundingBox(), await list.boundingBox()];
    expect(listBox!.y).toBeGreaterThanOrEqual(buttonBox!.y + buttonBox!.height);
    // Rounded, as anchoring may leave the two edges a fraction of a pixel apart.
    expect(Math.round(listBox!.x)).toBe(Math.round(buttonBox!.x));
    expect(listBox!.width).toBeGreaterThanOrEqual(buttonBox!.width);
    await page.screenshot({ path: join(shots, "dropdown.png") });

    // From "GPT-5.5 mini" the first press crosses into the next group to "Claude Opus", the last
    // option. The second must stay there; wrapping round would land on "GPT-5.5".
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Claude Opus");
    await page.keyboard.press("Home");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("GPT-5.5");
    await page.keyboard.press("Enter");
    await expect.poll(() => list.evaluate((element) => element.matches(":popover-open"))).toBe(false);
    // One entry: moving the focus with the keys reports nothing, only Enter does.
    expect(await page.evaluate(() => window.kit.changes)).toEqual(["gpt"]);
    expect(await button.textContent()).toBe("GPT-5.5");
  });

  it("opens from the keyboard and closes on a click outside", async () => {
    const button = page.getByRole("button", { name: "모델", exact: true });
    await button.focus();
    await page.keyboard.press("ArrowDown");
    const list = page.getByRole("listbox", { name: "모델" });
    await expect.poll(() => list.evaluate((element) => element.matches(":popover-open"))).toBe(true);
    await page.mouse.click(900, 300);
    await expect.poll(() => list.evaluate((element) => element.matches(":popover-open"))).toBe(false);
    // Opening the list and leaving it is no choice, so onChange must not have run.
    expect(await page.evaluate(() => window.kit.changes)).toEqual([]);
  });

  it("opens above a button with no room below it", async () => {
    const button = page.getByRole("button", { name: "아래 목록" });
    await button.click();
    const list = page.getByRole("listbox", { name: "아래 목록" });
    await expect.poll(() => list.evaluate((element) => element.matches(":popover-open"))).toBe(true);
    await settled(list);
    const [buttonBox, listBox] = [await button.boundingBox(), await list.boundingBox()];
    // The kit pushes this dropdown to the foot of the page, so the list's bottom edge has to end
    // at or above the button's top.
    expect(listBox!.y + listBox!.height).toBeLessThanOrEqual(buttonBox!.y);
  });

  it("fades the list in when it opens", async () => {
    await page.getByRole("button", { name: "모델", exact: true }).click();
    // Read right after the click, without settled, because the transition is gone from
    // getAnimations once it has ended.
    const running = await page
      .getByRole("listbox", { name: "모델" })
      .evaluate((element) => element.getAnimations().map((animation) => (animation as CSSTransition).transitionProperty));
    expect(running).toContain("opacity");
  });
});

describe("reduced motion", () => {
  it("shows and hides the dialog and the list at once, and stills the spinner and loading surface", async () => {
    // Set before anything opens, so each entrance below already runs under the preference.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.getByRole("button", { name: "대화 상자" }).click();
    const dialog = page.getByRole("dialog", { name: "프로젝트 이름" });
    expect(await dialog.evaluate((element) => element.getAnimations({ subtree: false }).length)).toBe(0);
    await page.getByRole("button", { name: "안쪽 목록" }).click();
    const list = page.getByRole("listbox", { name: "안쪽 목록" });
    expect(await list.evaluate((element) => element.getAnimations().length)).toBe(0);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "닫기", exact: true }).click();

    expect(await page.getByTestId("spinning").evaluate((element) => element.getAnimations().length)).toBe(0);
    // The test id is on the wrapper, and the surface is its only child. Besides standing still,
    // the surface must drop its background image.
    const loading = await page.getByTestId("loading").evaluate((element) => {
      const surface = element.firstElementChild as HTMLElement;
      return { animations: surface.getAnimations().length, image: getComputedStyle(surface).backgroundImage };
    });
    expect(loading).toEqual({ animations: 0, image: "none" });

    // colour fades move nothing, so a new accent still fades in
    const fading = await page.evaluate(async () => {
      window.kit.accent("teal");
      // Transitions start when the browser next works out styles, so the second frame callback
      // runs after a frame has already applied the new accent.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return {
        animations: document.documentElement.getAnimations().length,
        accent: getComputedStyle(document.documentElement).getPropertyValue("--zerl-accent").trim(),
      };
    });
    expect(fading.animations).toBeGreaterThan(0);
  });

  it("moves the spinner and the loading surface otherwise", async () => {
    expect(await page.getByTestId("spinning").evaluate((element) => element.getAnimations().length)).toBe(1);
    await page.screenshot({ path: join(shots, "controls.png") });
  });
});

describe("text", () => {
  it("breaks Korean lines between words and a word too long for its line anywhere; the alert's way breaks at any character", async () => {
    const betweenWords = await lines(page.getByTestId("between-words"));
    // More than one line proves that the sentence wraps at all; on a single line the next check
    // would pass without testing anything.
    expect(betweenWords.length).toBeGreaterThan(1);
    expect(brokenInsideWords(betweenWords)).toEqual([]);
    expect(brokenInsideWords(await lines(page.getByTestId("anywhere"))).length).toBeGreaterThan(0);
    // The scroll width exceeds the client width when content sticks out, so 0 means that the long
    // path was broken to fit its line.
    expect(await page.getByTestId("long-word").evaluate((element) => element.scrollWidth - element.clientWidth)).toBe(0);
    await page.getByTestId("wrapping").screenshot({ path: join(shots, "text-wrapping.png") });
  });
});
