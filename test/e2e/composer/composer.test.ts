// The chat composer in Chromium, where the field's height, the body's moving edge and the usage button's fade
// really run (kept as screenshots).
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { tokens } from "../../../src/design/tokens";
import { useFixturePage } from "../fixture-page";

/**
 * `errors` and `shots` are taken once for the whole file, while the page is read from the fixture
 * on each call of `open`.
 */
const fixture = useFixturePage(new URL(".", import.meta.url), "composer", { width: 900, height: 700 });
const { errors, shots } = fixture;
let page: Page;

async function open(query = "", reducedMotion: "reduce" | "no-preference" = "no-preference") {
  page = fixture.page;
  // Set before the navigation, so the first render already sees the preference. Passing a value
  // each time also keeps the machine's own setting out of the result.
  await page.emulateMedia({ reducedMotion });
  await page.goto(`${fixture.address}${query}`);
  await page.getByRole("textbox", { name: "Codex에게 요청" }).waitFor();
}

const field = () => page.getByRole("textbox", { name: "Codex에게 요청" });
/**
 * Twenty lines overflow a 200 pixel field as soon as a line is taller than 10 pixels.
 */
const longText = Array.from({ length: 20 }, (_, index) => `${index + 1}번째 줄`).join("\n");

/** The field's box, and the body's frame and content with the frame's running motions. */
function measure() {
  // Everything is read in one call inside the browser, so heights and motions belong to the same
  // moment of a moving layout.
  return field().evaluate((element) => {
    // Relies on the markup: the textarea's parent is the content and its grandparent the moving
    // frame. The waits below walk the same two steps, so a new wrapper would have to be followed
    // in all of them.
    const content = element.parentElement!;
    const frame = content.parentElement!;
    return {
      field: element.getBoundingClientRect().height,
      scrolls: element.scrollHeight > element.clientHeight,
      frame: frame.getBoundingClientRect().height,
      content: content.getBoundingClientRect().height,
      motions: frame.getAnimations().map((animation) => {
        // getAnimations lists CSS transitions that have not finished, so an empty list means the
        // frame is at rest. The duration is in milliseconds.
        const timing = animation.effect!.getTiming();
        return { duration: timing.duration, easing: timing.easing };
      }),
      contentMotions: content.getAnimations().length,
    };
  });
}

const frameMoving = () =>
  page.waitForFunction(() => document.querySelector("textarea")!.parentElement!.parentElement!.getAnimations().length > 0);

describe("the chat composer in Chromium", () => {
  it("grows the field to 200 pixels and scrolls inside it, shrinks it back to 44, and moves only the body's edge over 220 ms", async () => {
    await open();
    expect((await measure()).field).toBe(tokens.size.composerMinimum);
    await field().fill(longText);
    // The motion begins some time after the fill returns. Measuring straight away could find no
    // motion, and measuring late would find it finished.
    await frameMoving();
    const grown = await measure();
    expect(grown).toMatchObject({ field: tokens.size.composerMaximum, scrolls: true, contentMotions: 0 });
    // The exact list also proves that a single motion runs on the frame.
    expect(grown.motions).toEqual([{ duration: tokens.motion.layout, easing: tokens.motion.easing }]);
    // the edge is on its way while the content already has its new size
    expect(grown.frame).toBeLessThan(grown.content);

    // The growth has to end first, or the next frameMoving would be satisfied by it and not by the
    // shrinking.
    await page.waitForFunction(() => document.querySelector("textarea")!.parentElement!.parentElement!.getAnimations().length === 0);
    await field().fill("");
    await frameMoving();
    const shrunk = await measure();
    expect(shrunk).toMatchObject({ field: tokens.size.composerMinimum, scrolls: false });
    expect(shrunk.frame).toBeGreaterThan(shrunk.content);
    await page.waitForFunction(() => document.querySelector("textarea")!.parentElement!.parentElement!.getAnimations().length === 0);
    const settled = await measure();
    expect(settled.frame).toBe(settled.content);
    expect(errors).toEqual([]);
  });

  it("follows at once under reduced motion", async () => {
    await open("", "reduce");
    await field().fill(longText);
    // The first callback runs before a paint and the second one frame later, which gives a motion
    // the chance to start if there were one.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const grown = await measure();
    expect(grown).toMatchObject({ field: tokens.size.composerMaximum, motions: [] });
    expect(grown.frame).toBe(grown.content);
  });

  // Computed styles give durations in seconds, so a token of 120 would be expected as "0.12s".
  it.each([
    ["no-preference", `${tokens.motion.floating.exit / 1000}s`],
    ["reduce", "0s"],
  ] as const)("fades the usage button in with the focus inside the composer (motion %s)", async (reducedMotion, duration) => {
    await open("", reducedMotion);
    const usage = page.locator('[aria-label="사용량"]');
    const wrapper = async () =>
      usage.evaluate((button) => {
        const style = getComputedStyle(button.parentElement!);
        // transitionDuration holds a comma-separated list when several properties move, and the
        // first entry stands for the fade.
        return { inert: button.parentElement!.inert, duration: style.transitionDuration.split(", ")[0], visibility: style.visibility };
      });
    // The corner of main lies outside the composer. The blur then drops any focus that is left, so
    // the test starts from the hidden state.
    await page.locator("main").click({ position: { x: 5, y: 5 } });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await expect.poll(wrapper).toMatchObject({ inert: true, visibility: "hidden" });
    await field().focus();
    // Read once, without polling: the button must be reachable and visible as soon as focus
    // arrives. Opacity is what takes time, so it is polled afterwards.
    expect(await wrapper()).toMatchObject({ inert: false, duration, visibility: "visible" });
    await expect.poll(() => usage.evaluate((button) => getComputedStyle(button.parentElement!).opacity)).toBe("1");
  });

  it("shows a filled draft while the agent works, with the stop and the steer", async () => {
    await open("?filled&running");
    const form = page.getByRole("form", { name: "메시지 작성" });
    await form.getByText("할일 · 세션 만료 고치기").waitFor();
    await expect.poll(() => form.getByRole("button", { name: "화면.png 상세 보기" }).isEnabled()).toBe(true);
    await form.getByRole("button", { name: "Codex 작업 중단" }).waitFor();
    expect(await form.getByRole("button", { name: "추가 지시 보내기" }).isEnabled()).toBe(true);
    await field().focus();
    // Focusing the field starts the usage button's fade, and the extra 60 ms let it end before the
    // picture is taken.
    await page.waitForTimeout(tokens.motion.floating.exit + 60);
    await form.screenshot({ path: join(shots, "1-running.png") });
    await field().press("Enter");
    // The fixture counts calls of onSend, so one Enter must give exactly one send even while the
    // agent runs.
    expect(await page.evaluate(() => (window as unknown as { sent: number }).sent)).toBe(1);
    expect(errors).toEqual([]);
  });
});
