// Every kind of request card in Chromium: drawn and kept as screenshots, and answered the way a person does,
// with the keyboard through dropdowns and fields and with the mouse.
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { useFixturePage } from "../fixture-page";

const fixture = useFixturePage(new URL(".", import.meta.url), "request-cards", { width: 900, height: 900 });
const { errors, shots } = fixture;
let page: Page;

// A fresh page brings back the requests that earlier tests answered and empties the call log. The
// helper used here is defined further down, which works because the hook runs only after the
// module has been evaluated.
beforeEach(async () => {
  page = fixture.page;
  await page.goto(fixture.address);
  await card("question").waitFor();
});

/**
 * Finds a card by its request key, which stays the same whatever heading the card shows.
 */
const card = (key: string) => page.locator(`section[data-request-key="${key}"]`);
const calls = () => page.evaluate(() => window.fixtureCalls);
/**
 * The inputs of the answers in the order they were sent, refused ones included, since the bridge
 * logs an answer before it fails it. Opened links are left out.
 */
const answers = async () => (await calls()).filter((entry) => entry.name === "respond").map((entry) => entry.args[0]);
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? "");

/** Picks an option with the mouse once its list has settled: a click aimed at a list still growing in can land beside it. */
async function choose(dropdown: Locator, option: string): Promise<void> {
  await dropdown.click();
  // The list is found through the id its button names. The attribute form of the selector also
  // accepts ids with characters, such as colons, that a # selector would need escaped.
  const list = page.locator(`[id="${await dropdown.getAttribute("aria-controls")}"]`);
  // Both conditions matter: the list has to be open as a popover and have no animation left, so
  // that the option no longer moves under the mouse.
  await expect.poll(() => list.evaluate((element) => element.matches(":popover-open") && element.getAnimations().length === 0)).toBe(true);
  await list.getByRole("option", { name: option }).click();
}

describe("request cards in Chromium", () => {
  it("draws every card without errors, and keeps a screenshot of each", async () => {
    await page.waitForTimeout(300);
    // The ten cards are taller than the 900-pixel window, so the picture covers the full page.
    await page.screenshot({ path: join(shots, "0-every-card.png"), fullPage: true });
    const keys = ["question", "form", "url", "verification", "raw", "network", "permissions", "todos", "deletion", "update"];
    for (const key of keys) await card(key).screenshot({ path: join(shots, `card-${key}.png`) });
    // Also fixes the order on the page, which is the order of the fixture's requests.
    expect(await page.locator("section[data-request-key] h3").allTextContents()).toEqual([
      "답변이 필요합니다",
      "deploy-service · 확인 요청",
      "github · 확인 요청",
      "bank · 확인 요청",
      "notes · 확인 요청",
      "네트워크 접근 승인",
      "추가 접근 권한",
      "할일로 저장할까요?",
      "할일을 삭제할까요?",
      "할일을 변경할까요?",
    ]);
    // The four decisions the request offers, in its own order: accept, the network rule, decline
    // and cancel.
    expect(await card("network").getByRole("button").allTextContents()).toEqual(["이번만 허용", "이 네트워크 규칙을 적용", "거절", "취소"]);
    // This card can only be refused or cancelled; it has no button that accepts.
    expect(await card("verification").getByRole("button").allTextContents()).toEqual(["거절", "취소"]);
    expect(errors).toEqual([]);
  });

  it("answers a question from the keyboard: an option from its dropdown and a masked secret", async () => {
    const question = card("question");
    // Focused without a click, so that the dropdown is opened from the keyboard too.
    await question.getByRole("button", { name: "배포 대상" }).focus();
    await page.keyboard.press("ArrowDown");
    // the closed dropdown's button reads "선택해 주세요" too: wait for the list to take the focus
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("option");
    // The list begins with the placeholder, so one more step down reaches the first real option.
    expect(await focusedText()).toBe("선택해 주세요");
    await page.keyboard.press("ArrowDown");
    expect(await focusedText()).toBe("스테이징 — 먼저 확인하는 환경");
    await page.keyboard.press("Enter");
    await expect.poll(() => question.getByRole("button", { name: "배포 대상" }).textContent()).toBe("스테이징 — 먼저 확인하는 환경");
    // an option chosen: the free answer's field is gone
    expect(await question.getByPlaceholder("답변 입력").count()).toBe(1);

    // A single Tab has to go from the dropdown straight to the secret, which it could not do if
    // the free field were still between them.
    await page.keyboard.press("Tab");
    const secret = question.getByLabel("배포 토큰을 입력해 주세요");
    expect(await secret.evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await secret.getAttribute("type")).toBe("password");
    await page.keyboard.type("s3cret-토큰");
    await card("question").screenshot({ path: join(shots, "card-question-answered.png") });
    await page.keyboard.press("Tab");
    expect(await focusedText()).toBe("답변 보내기");
    await page.keyboard.press("Enter");
    // The bridge drops an answered request after a short delay, so the card's disappearance is
    // waited for.
    await question.waitFor({ state: "detached" });
    // The answer carries the option's bare label, without the description shown next to it, and
    // wraps each value in a list under its question's id.
    expect(await answers()).toEqual([{ requestKey: "question", action: "answer", answers: { target: ["스테이징"], token: ["s3cret-토큰"] }, content: {} }]);
    // the keyboard goes on in the next card that waits
    expect(await card("form").getByLabel("인스턴스 수 *").evaluate((field) => field === document.activeElement)).toBe(true);
    // the secret went to the bridge and nowhere else the page keeps things
    const kept = await page.evaluate(() => [document.body.innerHTML, JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })].join("\n"));
    expect(kept).not.toContain("s3cret");
  });

  it("fills a form elicitation field by field, shows the refusal in place and sends what was filled", async () => {
    const form = card("form");
    await form.getByLabel("인스턴스 수 *").fill("3");
    await choose(form.getByRole("button", { name: "지역 *" }), "tokyo");
    await choose(form.getByRole("button", { name: "카나리 배포" }), "예");
    await form.getByLabel("API 키").fill("key-1");
    expect(await form.getByLabel("API 키").getAttribute("type")).toBe("password");

    // Arms a single failure. The bridge clears it when it throws, so the second attempt below goes
    // through without resetting anything.
    await page.evaluate(() => (window.fixtureFailure = "입력 형식을 확인해 주세요: data/replicas must be <= 2"));
    await form.getByRole("button", { name: "이번만 허용" }).click();
    await expect.poll(() => form.getByRole("alert").textContent()).toBe("입력 형식을 확인해 주세요: data/replicas must be <= 2");
    await form.screenshot({ path: join(shots, "card-form-refused.png") });
    // Only this field is filled again; the final content proves that the other values survived the
    // refusal.
    await form.getByLabel("인스턴스 수 *").fill("2");
    await form.getByRole("button", { name: "이번만 허용" }).click();
    await form.waitFor({ state: "detached" });
    // The refused attempt is in the log as well, so the last entry is the one to check. Values
    // arrive typed and keyed by the schema's property names: the text "2" as a number, "예" as
    // true.
    expect((await answers()).at(-1)).toEqual({ requestKey: "form", action: "accept", answers: {}, content: { replicas: 2, region: "tokyo", canary: true, apiKey: "key-1" } });
  });

  it("opens a sign-in page, and refuses raw JSON that does not parse before anything is sent", async () => {
    await card("url").getByRole("button", { name: "인증 페이지 열기" }).click();
    await card("url").getByRole("button", { name: "인증 완료" }).click();
    await card("url").waitFor({ state: "detached" });
    const raw = card("raw");
    await raw.getByText("요청 형식").click();
    await expect.poll(() => raw.locator("pre").textContent()).toContain('"type": "array"');
    // An array that is never closed, so parsing has to fail.
    await raw.getByRole("textbox", { name: "응답 JSON" }).fill('["a",');
    await raw.getByRole("button", { name: "이번만 허용" }).click();
    await expect.poll(async () => (await raw.getByRole("alert").count()) > 0).toBe(true);
    await raw.screenshot({ path: join(shots, "card-raw-refused.png") });
    // Only the sign-in answer is in the log, so the faulty text was stopped in the card and never
    // reached the bridge.
    expect((await answers()).map((input) => (input as { requestKey: string }).requestKey)).toEqual(["url"]);
    await raw.getByRole("textbox", { name: "응답 JSON" }).fill('["a", "b"]');
    await raw.getByRole("button", { name: "이번만 허용" }).click();
    await raw.waitFor({ state: "detached" });
    // The whole log in order: the link opened before its acceptance, and the raw content sent as a
    // parsed array, not as text.
    expect(await calls()).toEqual([
      { name: "openLink", args: ["https://github.com/login/device"] },
      { name: "respond", args: [{ requestKey: "url", action: "accept", answers: {}, content: {} }] },
      { name: "respond", args: [{ requestKey: "raw", action: "accept", answers: {}, content: ["a", "b"] }] },
    ]);
  });

  it("deletes todos from a danger button that stays busy until the request is gone", async () => {
    const deletion = card("deletion");
    const remove = deletion.getByRole("button", { name: "삭제" });
    const tone = await remove.evaluate((button) => getComputedStyle(button).color);
    const accent = await card("todos").getByRole("button", { name: "저장" }).evaluate((button) => getComputedStyle(button).color);
    // Compares the two computed colours with each other, so the test holds whatever the palette's
    // actual values are.
    expect(tone).not.toBe(accent);
    const lines = (await deletion.getByRole("listitem").allInnerTexts()).map((text) => text.split("\n").filter((line) => line !== ""));
    expect(lines).toEqual([
      ["할일 1", "첨부된 할일", "이 할일을 삭제합니다.", "첨부 2개가 할일 목록에서 함께 사라집니다."],
      ["할일 2", "옛 스크립트 지우기", "이 할일을 삭제합니다."],
    ]);
    await remove.click();
    // The bridge has accepted the answer by now but drops the request only 300 ms later; in
    // between the button must not take a second press.
    await expect.poll(() => remove.isDisabled()).toBe(true);
    await deletion.waitFor({ state: "detached" });
    expect(await answers()).toEqual([{ requestKey: "deletion", action: "accept" }]);
    // its button was disabled with the focus on it; the focus still goes on to the next card
    expect(await card("update").getByRole("textbox", { name: "에이전트에게 남길 말" }).evaluate((field) => field === document.activeElement)).toBe(true);
  });

  it("types a free answer that begins with an option's label without losing the field", async () => {
    const question = card("question");
    const free = question.getByLabel("어디에 배포할까요?");
    await free.focus();
    // After two characters the text is exactly the label "운영". A card that took this for a chosen
    // option would remove the field and lose the remaining keystrokes.
    await page.keyboard.type("운영과 스테이징 모두");
    expect(await free.inputValue()).toBe("운영과 스테이징 모두");
    expect(await free.evaluate((field) => field === document.activeElement)).toBe(true);
    await page.keyboard.press("Tab");
    await page.keyboard.type("토큰");
    await question.getByRole("button", { name: "답변 보내기" }).click();
    await question.waitFor({ state: "detached" });
    expect((await answers()).at(-1)).toMatchObject({ answers: { target: ["운영과 스테이징 모두"], token: ["토큰"] } });
  });
});
