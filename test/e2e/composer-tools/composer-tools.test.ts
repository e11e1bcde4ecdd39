// The composer's skill suggestions, permission picker and usage panel in Chromium, where caret placement, the
// floating list's layout and scrolling and the panel's placement really run (kept as screenshots).
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { tokens } from "../../../src/design/tokens";
import { useFixturePage } from "../fixture-page";

const fixture = useFixturePage(new URL(".", import.meta.url), "composer-tools", { width: 900, height: 700 });
const { errors, shots } = fixture;
let page: Page;

/**
 * Each call loads the fixture page anew, so nothing typed in an earlier test remains. The query
 * picks the variant, such as "?agent=codex" or "?many", and the call returns only once the message
 * field is there.
 */
async function open(query = "") {
  page = fixture.page;
  await page.goto(`${fixture.address}${query}`);
  await page.getByRole("textbox", { name: "메시지" }).waitFor();
}

/**
 * The locators are built at each call, because page is assigned again before every test and a
 * stored locator would stay bound to the page it was made from.
 */
const field = () => page.getByRole("textbox", { name: "메시지" });
const list = () => page.getByRole("listbox", { name: "스킬 검색 결과" });
/** The list once its entrance, which scales it, has ended. */
const settledList = async () => {
  await list().waitFor();
  // getBoundingClientRect includes transforms, so a box read while the list is still scaled would
  // give the wrong edges. The 60 ms on top of the token's duration leaves room for a late start.
  await page.waitForTimeout(tokens.motion.floating.enter + 60);
};
/**
 * Edges are in pixels of the viewport, taken from the first match. A selector that matches nothing
 * throws inside the page and fails the test.
 */
const box = async (selector: string) =>
  page.evaluate((css) => {
    const rect = document.querySelector(css)!.getBoundingClientRect();
    return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom, height: rect.height };
  }, selector);

// The reduced motion test uses page before it calls open(), so page must already be set when a
// test begins.
beforeEach(() => {
  page = fixture.page;
});

describe("skill suggestions in Chromium", () => {
  it.each([
    ["codex", "please $review  now"],
    ["claudeCode", "please /review  now"],
  ])("chooses with Enter in a %s case and leaves the caret after the mention", async (agent, expected) => {
    await open(`?agent=${agent}`);
    await field().click();
    await page.keyboard.type("please /rev now");
    // The typed text has 15 characters, and four steps back from its end put the caret at 11,
    // right after "/rev" and before " now".
    for (let step = 0; step < 4; step += 1) await page.keyboard.press("ArrowLeft");
    await list().waitFor();
    expect(await list().getByRole("option").allTextContents()).toEqual([
      expect.stringContaining("Review"),
      expect.stringContaining("Code review"),
    ]);
    await page.keyboard.press("Enter");
    expect(await field().inputValue()).toBe(expected);
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "메시지");
    const caret = await field().evaluate((element: HTMLTextAreaElement) => [element.selectionStart, element.selectionEnd]);
    // "please " and the seven characters of the mention make 14, and the space inserted after it
    // makes 15. The space that already stood before "now" stays, hence the two spaces in the
    // expected text.
    expect(caret).toEqual([15, 15]);
    expect(await list().count()).toBe(0);
    expect(await page.locator("[data-mentioned]").textContent()).toBe("◈ Review");
    // Enter was used up by the choice: the message was not sent as well.
    expect(await page.evaluate(() => (window as unknown as { sent: string[] }).sent)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("floats as wide as the composer, 8 pixels above it, over the conversation", async () => {
    await open();
    await field().click();
    await page.keyboard.type("/");
    await settledList();
    const composer = await box("[data-composer]");
    const floating = await box('[role="listbox"]');
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which absorbs fractional
    // layout.
    expect(floating.left).toBeCloseTo(composer.left, 0);
    expect(floating.right).toBeCloseTo(composer.right, 0);
    expect(composer.top - floating.bottom).toBeCloseTo(8, 0);
    // elementFromPoint returns the topmost element at a point just inside the list's upper left
    // corner, so this fails if the conversation is painted over the list.
    const covering = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="listbox"]') !== null, {
      x: floating.left + 40,
      y: floating.top + 10,
    });
    expect(covering).toBe(true);
    await page.screenshot({ path: join(shots, "suggestions.png") });
  });

  it("scrolls a long list by the least amount that shows the active option whole", async () => {
    await open("?many");
    await field().click();
    await page.keyboard.type("/");
    await settledList();
    const listBox = await box('[role="listbox"]');
    expect(listBox.height).toBeLessThanOrEqual(320);
    // Going up from the first option wraps round to the last, which forces the longest scroll; the
    // ArrowDown further on wraps back to the first.
    await page.keyboard.press("ArrowUp");
    const shown = async () =>
      page.evaluate(() => {
        const listbox = document.querySelector('[role="listbox"]')!;
        const active = listbox.querySelector('[aria-selected="true"]')!.getBoundingClientRect();
        const visible = listbox.getBoundingClientRect();
        return {
          scrollTop: listbox.scrollTop,
          scrollMax: listbox.scrollHeight - listbox.clientHeight,
          inside: active.top >= visible.top + listbox.clientTop - 0.5 && active.bottom <= visible.top + listbox.clientTop + listbox.clientHeight + 0.5,
          bottomGap: visible.top + listbox.clientTop + listbox.clientHeight - active.bottom,
        };
      });
    const atLast = await shown();
    expect(atLast.inside).toBe(true);
    expect(atLast.scrollTop).toBeGreaterThan(0);
    // the last option's bottom sits on the list's visible bottom: no more scrolling than needed
    expect(Math.abs(atLast.bottomGap)).toBeLessThan(1);
    await page.keyboard.press("ArrowDown");
    const atFirst = await shown();
    expect(atFirst.inside).toBe(true);
    expect(atFirst.scrollTop).toBeLessThan(atLast.scrollTop);
  });

  it("sets a word aside on Escape until it is edited, and keeps the focus in the field on a click", async () => {
    await open();
    await field().click();
    await page.keyboard.type("/de");
    await list().waitFor();
    await page.keyboard.press("Escape");
    expect(await list().count()).toBe(0);
    // Moving the caret out of place and back changes no text, so the word stays set aside; the "p"
    // typed next edits it and brings the list back.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowRight");
    expect(await list().count()).toBe(0);
    await page.keyboard.type("p");
    await list().getByRole("option").first().click();
    expect(await field().inputValue()).toBe("$deploy ");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("메시지");
  });

  it("shows no motion under reduced motion", async () => {
    // Set before the page loads, so that the list and the panel both open under the preference.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await open();
    await field().click();
    await page.keyboard.type("/");
    await list().waitFor();
    expect(await list().evaluate((element) => getComputedStyle(element).animationName)).toBe("none");
    await page.getByRole("button", { name: "사용량" }).click();
    const panel = page.getByRole("dialog", { name: "사용량" });
    expect(await panel.evaluate((element) => getComputedStyle(element).animationName)).toBe("none");
  });
});

describe("permission picker and usage panel in Chromium", () => {
  it("opens the usage panel 8 pixels above its button, inside the window, with the field keeping the focus", async () => {
    await open();
    await field().click();
    await page.getByRole("button", { name: "사용량" }).click();
    const panel = page.getByRole("dialog", { name: "사용량" });
    await panel.getByText("기준 시각").waitFor();
    // The panel carries the same accessible name as its button, so aria-haspopup narrows the
    // selector to the button.
    const button = await box('[aria-label="사용량"][aria-haspopup]');
    // The left edge is expected at 900 - 336 = 564: the window's width less the 16 pixel margin
    // and a panel 320 pixels wide.
    const sheet = await box("dialog[open]");
    // the button stands near the right edge, so the panel keeps 16 pixels from it
    expect(sheet.left).toBeCloseTo(900 - 336, 0);
    expect(button.top - sheet.bottom).toBeCloseTo(8, 0);
    const rows = await panel.locator("dl > div").allTextContents();
    // textContent joins a row's label and value without a space between them.
    expect(rows.slice(0, 2)).toEqual(["주간 한도12% 남음", "크레딧무제한"]);
    // read yesterday: the month and the day come first, in the page's Korean
    expect(rows[2]).toMatch(/^기준 시각12\. 25\. 오후 0?3:05$/);
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(shots, "usage.png") });

    // This point lies far left of the panel, so the click counts as outside and closes it, yet the
    // field must keep the focus.
    await page.mouse.click(40, 40);
    expect(await panel.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("메시지");
  });

  it("lists the four modes with the reason one cannot be chosen, and sets another", async () => {
    await open();
    await page.getByRole("button", { name: "권한: 승인 요청" }).click();
    const dialog = page.getByRole("dialog", { name: "Codex 작업 권한" });
    await dialog.getByText("전체 접근").waitFor();
    expect(await dialog.getByRole("button", { name: /^설정 파일/ }).isDisabled()).toBe(true);
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(shots, "permissions.png") });
    // The pattern is tied only to the start of the name, since more text may follow the mode's
    // title in the button.
    await dialog.getByRole("button", { name: /^전체 접근/ }).click();
    await page.getByRole("button", { name: "권한: 전체 접근" }).waitFor();
    // The picker has to leave the document by itself after the choice; nothing here closes it.
    await dialog.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });
});
