// The conversation views in Chromium: a fixture conversation holding every item type, checked for
// what only a real browser shows (layout, scrolling limits, fonts) and kept as screenshots.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { useFixturePage } from "../fixture-page";

const fixture = useFixturePage(new URL(".", import.meta.url), "conversation", { width: 1000, height: 900 });
const { errors, shots } = fixture;
let page: Page;

beforeEach(() => {
  // The page is taken from the fixture before each test, so the tests and openEveryRow share one
  // variable.
  page = fixture.page;
});

/**
 * Clicks the summaries from top to bottom. A click toggles, so it expects rows that start closed,
 * as after a fresh load.
 */
async function openEveryRow(): Promise<void> {
  const summaries = page.locator("section[data-section=items] summary");
  // The count is asked again on each pass, so summaries that appear while rows are being opened
  // are reached as well.
  for (let index = 0; index < (await summaries.count()); index++) await summaries.nth(index).click();
}

describe("conversation views in Chromium", () => {
  it("draws every item type, closed and opened, without errors", async () => {
    await page.goto(fixture.address);
    await page.getByRole("button", { name: "스테이징" }).waitFor();
    // Pictures arrive through promises after the first render, so the screenshot waits until at
    // least nine can be opened.
    await page.waitForFunction(() => document.querySelectorAll('button[aria-label="첨부 이미지 크게 보기"]').length >= 9);
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(shots, "1-closed.png"), fullPage: true });

    await openEveryRow();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, "2-opened.png"), fullPage: true });
    // Checked after both states have been drawn, so an error from opening a row fails the test
    // too.
    expect(errors).toEqual([]);

    const titles = await page.locator("section[data-section=items] summary").allInnerTexts();
    expect(titles.join("\n")).toContain("추가 Codex 출력");
    expect(await page.getByText("미디어를 표시할 수 없습니다.").count()).toBe(0);
    // Exactly one refusal is expected, for the fixture's missing.png. A second would mean that
    // another picture was asked for by a path the bridge doesn't answer.
    expect(await page.getByText("대화에 표시된 이미지가 아닙니다.").count()).toBe(1);
  });

  it("keeps long code and diffs inside 320 px, and wide tables scroll sideways", async () => {
    await page.goto(fixture.address);
    await page.getByRole("button", { name: "스테이징" }).waitFor();
    await openEveryRow();
    // The box height is what is drawn, while scrollHeight also counts the content hidden by
    // scrolling. Together they show that a block is both limited and full.
    const blocks = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("pre, [role=region]"), (element) => ({
        height: element.getBoundingClientRect().height,
        content: element.scrollHeight,
      })),
    );
    // Math.max of an empty list is -Infinity, which would pass here. The check on the content
    // height below fails in that case, so the two belong together.
    expect(Math.max(...blocks.map((block) => block.height))).toBeLessThanOrEqual(320);
    // three thousand lines of command output scroll inside their block
    expect(Math.max(...blocks.map((block) => block.content))).toBeGreaterThan(3000 * 10);
    const gutter = await page.locator("section[data-section=diff] td[aria-hidden=true]").first().evaluate((cell) => cell.getBoundingClientRect().width);
    expect(gutter).toBeGreaterThanOrEqual(48);
    // selecting across the diff picks up source text, never numbers or signs
    const selected = await page.locator("section[data-section=diff] table").evaluate((table) => {
      // Selects the table as a reader would and reads the text back from the selection, because
      // its string follows what can be selected on screen, unlike textContent. Earlier ranges are
      // cleared first, since Chromium ignores a second one.
      const range = document.createRange();
      range.selectNodeContents(table);
      const selection = getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
      return selection?.toString() ?? "";
    });
    // With the m flag each line is tested on its own: one that begins "12  12" would be a pair of
    // line numbers and fails.
    expect(selected).not.toMatch(/^\s*\d+\s+\d+/m);
    await page.locator("section[data-section=diff]").screenshot({ path: join(shots, "3-diff.png") });
  });

  it("spaces the blocks of an answer apart, with no gap before the first", async () => {
    await page.goto(fixture.address);
    await page.getByRole("button", { name: "스테이징" }).waitFor();
    const answer = page.locator("article").last().locator("[data-markdown]").first();
    // Each entry joins tag and margin, such as "P 12px", so a failure names the block.
    const gaps = await answer.evaluate((root) => Array.from(root.children, (block) => `${block.tagName} ${getComputedStyle(block).marginTop}`));
    expect(gaps[0]).toMatch(/ 0px$/);
    // The space in the pattern matters: "P 0px" is caught, while "P 10px" is not.
    expect(gaps.slice(1).filter((gap) => / 0px$/.test(gap))).toEqual([]);
  });

  it("has no sibling rule that restyles every element after one that is added", async () => {
    await page.goto(fixture.address);
    await page.getByRole("button", { name: "스테이징" }).waitFor();
    // "x + *" or "x ~ *": adding a character to a paragraph would restyle all the others in it
    const universal = await page.evaluate(() => {
      // Walks into grouping rules such as media queries, whose inner rules would otherwise be
      // missed, and splits selector lists so that each selector is tested alone.
      const selectors = (rules: CSSRuleList): string[] =>
        Array.from(rules).flatMap((rule) =>
          rule instanceof CSSStyleRule ? rule.selectorText.split(",") : rule instanceof CSSGroupingRule ? selectors(rule.cssRules) : [],
        );
      // The pattern needs the star at the very end: "p + *" is caught, while "p + em" and "* + p"
      // pass.
      return Array.from(document.styleSheets)
        .flatMap((sheet) => selectors(sheet.cssRules))
        .filter((selector) => /[+~]\s*\*\s*$/.test(selector));
    });
    expect(universal).toEqual([]);
  });

  it("hands links to the bridge and moves footnotes inside the message", async () => {
    await page.goto(fixture.address);
    await page.getByRole("button", { name: "스테이징" }).waitFor();
    const answer = page.locator("article").last();
    await answer.getByRole("link", { name: "문서" }).click();
    await answer.getByRole("link", { name: "세션 파일" }).click();
    // `exact` keeps the name "1" from matching longer names that contain it. This click must leave
    // no record, which the comparison of the whole list below proves.
    await answer.getByRole("link", { name: "1", exact: true }).click();
    const calls = await page.evaluate(() => window.fixtureCalls);
    expect(calls).toEqual([
      { name: "openLink", args: ["https://example.com/docs"] },
      { name: "revealFile", args: ["/Users/me/work/app/src/auth/session.ts"] },
    ]);
    // The image in the answer is replaced by its description as text, so no img element may exist
    // there.
    expect(await answer.locator("img").count()).toBe(0);
    expect(await answer.getByText("[이미지: 구조도]").count()).toBe(1);
    expect(await page.evaluate(() => document.querySelectorAll("script:not([type=module])").length)).toBe(0);
  });

  it("streams an answer in, character by character, and settles into plain text", async () => {
    await page.goto(`${fixture.address}?stream`);
    await page.waitForFunction(() => document.querySelectorAll(".chat-text-arrival").length > 20);
    // Takes the last twelve spans, the newest text. The pattern skips three comma-ended parts and
    // reads the fourth: "rgba(0, 0, 0, 0.4)" gives 0.4, and "rgb(0, 0, 0)" has no fourth part and
    // counts as 1.
    const fading = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>(".chat-text-arrival"))
        .slice(-12)
        // the text's colour fades in: its alpha, 1 once it has arrived
        .map((span) => Number(/rgba?\((?:[^,]+,){3}\s*([\d.]+)\)/.exec(getComputedStyle(span).color)?.[1] ?? 1)),
    );
    // the newest characters are still on their way in
    expect(Math.min(...fading)).toBeLessThan(1);
    await page.screenshot({ path: join(shots, "4-streaming.png"), fullPage: true });
    // The footnotes section marks the stream as far enough along to go on. The null is the
    // argument for the page function, which has to be there for the options to come third.
    await page.waitForFunction(() => document.querySelector("[data-section=streaming] section[data-footnotes]") !== null, null, { timeout: 10_000 });
    // Gives the last pieces time to finish fading. After that no arrival element may be left in
    // the page.
    await page.waitForTimeout(700);
    expect(await page.locator(".chat-text-arrival, .chat-block-arrival").count()).toBe(0);
    await page.screenshot({ path: join(shots, "5-streamed.png"), fullPage: true });
  });
});
