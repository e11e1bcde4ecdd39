// The window as a person reads it, against the real main process: below its least size the page keeps that size and
// scrolls rather than letting its panes overlap; what a person wrote is drawn with the very characters typed; Korean
// lines break between words; and under reduced motion the sidebar's rows change colour at once, the workspace's own
// rows as they always do. Screenshots at 1080 × 680 and 800 × 600 are kept for a person to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { artifactsRoot, useLumvex, type LumvexSession } from "./support/lumvex";
import { brokenInsideWords, lines } from "./support/text-lines";

const lumvex = useLumvex();
const shots = join(artifactsRoot, "screenshots");

/** A project with a case selected, a journal entry and an unconfirmed message of that case kept across a reload. */
async function caseWithWriting(session: LumvexSession, writing: { title: string; entry: string; message: string }): Promise<void> {
  const page = session.window;
  const caseId = await page.evaluate(async ({ title, entry }) => {
    const projectId = crypto.randomUUID();
    await window.zerl.changeJournal({ type: "createProject", projectId, title: "화면 프로젝트" });
    await window.zerl.changeJournal({ type: "saveEntry", projectId, kind: "decision", text: entry });
    const journal = await window.zerl.changeJournal({ type: "createCase", projectId, title });
    return journal.preferences.selectedCaseId as string;
  }, writing);
  await page.evaluate(
    ({ caseId, text }) => {
      const id = crypto.randomUUID();
      const input = { caseId, text, clientUserMessageId: id, todoIds: [], model: null, effort: null };
      localStorage.setItem("lumvex:desktop-outbox", JSON.stringify([{ id, input, attachments: [], status: "sending", settledAt: null, error: null }]));
    },
    { caseId, text: writing.message },
  );
  await page.reload();
  await page.getByRole("heading", { name: writing.title, level: 1 }).waitFor();
  await page.locator("[data-outbox-status=failed]").waitFor();
  await page.evaluate(() => document.fonts.ready);
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

type Layout = Record<"sidebar" | "conversation" | "title" | "composer" | "journal", Box>;

/** Where the window's main parts stand, in the page's own coordinates (the root's scrolling added back). */
function layoutOf(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const root = document.getElementById("root") as HTMLElement;
    const box = (element: Element | null): Box => {
      const rect = (element as Element).getBoundingClientRect();
      return { left: rect.left + root.scrollLeft, top: rect.top + root.scrollTop, width: rect.width, height: rect.height };
    };
    return {
      sidebar: box(document.querySelector('aside[aria-label="폴더 탐색"]')),
      conversation: box(document.querySelector("section[aria-label]:has([data-conversation-viewport])")),
      title: box(document.querySelector("h1")),
      composer: box(document.querySelector('textarea[aria-label="Codex에게 요청"]')),
      journal: box(document.querySelector('aside[aria-label="생각과 할일"]')),
    };
  });
}

function screenshot(page: Page, name: string): Promise<Buffer> {
  mkdirSync(shots, { recursive: true });
  return page.screenshot({ path: join(shots, `${name}.png`) });
}

/** How an element draws with the page's own font features, with all of them off, and with the fonts' defaults on. */
async function drawings(page: Page, target: Locator): Promise<{ shown: Buffer; plain: Buffer; fontDefaults: Buffer }> {
  const under = async (rule: string | null) => {
    await page.evaluate((text) => {
      document.getElementById("feature-probe")?.remove();
      if (text === null) return;
      const style = document.createElement("style");
      style.id = "feature-probe";
      style.textContent = text;
      document.head.append(style);
    }, rule);
    return target.screenshot({ animations: "disabled", caret: "hide" });
  };
  const shown = await under(null);
  const plain = await under("* { font-variant-ligatures: none !important; font-feature-settings: normal !important; }");
  const fontDefaults = await under("* { font-variant-ligatures: normal !important; font-feature-settings: normal !important; }");
  await under(null);
  return { shown, plain, fontDefaults };
}

describe("the window as a person reads it", () => {
  it("keeps its least size in a smaller window, which scrolls, so that nothing overlaps or vanishes", async () => {
    const session = await lumvex.start();
    const page = session.window;
    await page.setViewportSize({ width: 1080, height: 680 });
    await caseWithWriting(session, { title: "작은 창에서 보는 세션", entry: "창이 작아져도 머리글이 보여야 한다", message: "창을 줄여 보겠습니다" });
    await page.waitForTimeout(800);
    const least = await layoutOf(page);
    await screenshot(page, "window-1080x680");

    await page.setViewportSize({ width: 800, height: 600 });
    await page.waitForTimeout(300);
    // the page keeps its size and scrolls: every part stands where it stood at the least size
    const root = await page.evaluate(() => {
      const element = document.getElementById("root") as HTMLElement;
      return { width: element.scrollWidth, height: element.scrollHeight, scrollsX: element.scrollWidth > element.clientWidth };
    });
    expect(root).toEqual({ width: 1080, height: 680, scrollsX: true });
    expect(await layoutOf(page)).toEqual(least);
    // and at that size the panes lie side by side, the case's title and the composer shown in full
    expect(least.conversation.left).toBeGreaterThanOrEqual(least.sidebar.left + least.sidebar.width);
    expect(least.journal.left).toBeGreaterThanOrEqual(least.conversation.left + least.conversation.width);
    expect(least.title.width).toBeGreaterThan(0);
    expect(least.title.left + least.title.width).toBeLessThanOrEqual(least.journal.left);
    expect(least.composer.width).toBeGreaterThan(200);
    await screenshot(page, "window-800x600");

    // scrolled to its far corner, the journal pane's end comes into view
    await page.evaluate(() => {
      const element = document.getElementById("root") as HTMLElement;
      element.scrollTo(element.scrollWidth, element.scrollHeight);
    });
    const journalRight = await page.getByRole("complementary", { name: "생각과 할일" }).evaluate((pane) => pane.getBoundingClientRect().right);
    expect(Math.round(journalRight)).toBeLessThanOrEqual(800);
    await screenshot(page, "window-800x600-scrolled");

    // both side panes at their widest in the least window: the journal pane yields, down to no less than its own
    // least width, so the conversation keeps the width it has there with both panes at their first widths
    await page.setViewportSize({ width: 1080, height: 680 });
    await page.evaluate(() => window.zerl.changeJournal({ type: "setPaneLayout", paneLayout: { sidebarWidth: 360, notebookWidth: 520 } }));
    await expect.poll(async () => (await layoutOf(page)).sidebar.width).toBe(360);
    await page.waitForTimeout(300);
    const widest = await layoutOf(page);
    const pin = (await page.getByRole("button", { name: "Case 고정" }).boundingBox())!;
    expect([widest.conversation.width, widest.journal.width]).toEqual([least.conversation.width, 1080 - 360 - least.conversation.width]);
    expect(widest.journal.left).toBeGreaterThanOrEqual(widest.conversation.left + widest.conversation.width);
    expect(widest.title.width).toBeGreaterThan(0);
    expect(widest.title.left + widest.title.width).toBeLessThanOrEqual(widest.journal.left);
    expect(pin.x + pin.width).toBeLessThanOrEqual(widest.journal.left);
    await screenshot(page, "window-1080x680-widest-panes");
    // with room, the pane takes its width again
    await page.setViewportSize({ width: 1560, height: 980 });
    await expect.poll(async () => (await layoutOf(page)).journal.width).toBe(520);
  });

  it("draws what a person wrote as typed, breaks Korean lines between words, and keeps the rows' colours still under reduced motion", async () => {
    const session = await lumvex.start();
    const page = session.window;
    await page.setViewportSize({ width: 1080, height: 680 });
    await caseWithWriting(session, { title: "60x30 격자 세션", entry: "60x30 칸으로 나눈다", message: "60x30 크기로 잘라 주세요" });
    const composer = page.getByRole("textbox", { name: "Codex에게 요청" });
    await composer.fill("60x30");
    await composer.blur();
    await page.waitForTimeout(800);

    // Pretendard's contextual alternates would draw "60x30" as "60×30": its message, the Markdown of its entry, its
    // field and the title it gave are drawn with every font feature off
    const written: [string, Locator][] = [
      ["message", page.locator("[data-outbox-status]").getByText("60x30 크기로 잘라 주세요")],
      ["entry", page.getByRole("region", { name: "기록 타임라인" }).getByText("60x30 칸으로 나눈다")],
      ["field", composer],
      ["title", page.getByRole("heading", { name: "60x30 격자 세션", level: 1 })],
    ];
    for (const [place, target] of written) {
      const drawn = await drawings(page, target);
      expect(drawn.shown.equals(drawn.plain), `${place} drawn as typed`).toBe(true);
      // the features are there to switch off: the check could tell
      expect(drawn.fontDefaults.equals(drawn.plain), `${place} drawn otherwise by the font's defaults`).toBe(false);
    }

    // the delete step's notice breaks between words; a browser's usual Korean rule breaks it inside one
    await page.locator("[data-session-id]").first().click({ button: "right" });
    await page.getByRole("dialog", { name: "세션" }).getByRole("button", { name: "세션 삭제" }).click();
    const notice = page.getByRole("dialog", { name: "세션 삭제" }).getByText(/삭제는 되돌릴 수 없습니다\.$/);
    const laid = await lines(notice);
    expect(laid.length).toBeGreaterThan(1);
    expect(brokenInsideWords(laid)).toEqual([]);
    await notice.evaluate((element) => (element.style.wordBreak = "normal"));
    expect(brokenInsideWords(await lines(notice)).length).toBeGreaterThan(0);
    await notice.evaluate((element) => (element.style.wordBreak = ""));
    await screenshot(page, "window-delete-step");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");

    // the 120 ms colour change of the sidebar's rows and of the buttons, none when the person asks for reduced
    // motion; the workspace's own rows, such as the todo list's heading, keep theirs, which moves nothing
    const transitionOf = (target: Locator) =>
      target.evaluate((element) => `${getComputedStyle(element).transitionProperty} ${getComputedStyle(element).transitionDuration}`);
    const pressable = [page.locator("[data-session-id]").first(), page.getByRole("button", { name: "세션 이름 변경 또는 삭제" })];
    const todoHeading = page.getByRole("region", { name: "할일" }).locator("button[aria-expanded]");
    const durations = () => Promise.all(pressable.map(transitionOf));
    expect(await durations()).toEqual(["background-color, color 0.12s, 0.12s", "background-color, color 0.12s, 0.12s"]);
    expect(await transitionOf(todoHeading)).toBe("background-color 0.12s");
    await page.emulateMedia({ reducedMotion: "reduce" });
    for (const shown of await durations()) expect(shown).toMatch(/^[^\d]* 0s(, 0s)*$/);
    expect(await transitionOf(todoHeading)).toBe("background-color 0.12s");
  });
});
