// The conversation view against the real main process, the real Codex program and the local fake of the model
// API: a project and a case made in the window, its folder picked in the chooser, a message sent and its answer
// streaming in with the work status line; a long stored conversation read upwards page by page without a jump;
// and the switch between cases with its motion, its cascade and the corner lights, and without them under reduced
// motion.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeCodexHome, type CodexHome } from "../fakes/codex-home";
import { type FakeModelApi, marker, slowMarkdown, startFakeModelApi } from "../fakes/fake-model-api";
import { longConversation } from "../fixtures/long-conversation";
import { patienceMs } from "../support/until";
import { repositoryRoot, useLumvex, type LumvexSession } from "./support/lumvex";
import { createFromDialog } from "./support/window-steps";

const lumvex = useLumvex();
// a redraw on a machine busy with the whole suite may take longer than the poll's own second
const patience = { timeout: patienceMs };
let modelApi: FakeModelApi;
let codexHome: CodexHome;

beforeAll(async () => {
  modelApi = await startFakeModelApi();
  codexHome = makeCodexHome({ modelApiUrl: modelApi.baseUrl });
});

afterAll(async () => {
  await modelApi?.close();
  codexHome?.remove();
});

function start(configHome?: string): Promise<LumvexSession> {
  return lumvex.start({
    configHome,
    env: {
      // the application finds the Codex program the way it finds a user's: on the search path
      PATH: `${join(repositoryRoot, "node_modules", ".bin")}:${process.env.PATH ?? ""}`,
      CODEX_HOME: codexHome.codexHome,
      FAKE_API_KEY: "fake-key",
    },
  });
}

/** The shown case's conversation pane: a leaving one is inert. */
function pane(page: Page): Locator {
  return page.locator("section[aria-label]:not([inert] *)").filter({ has: page.locator("[data-conversation-viewport]") });
}

interface SwitchMotion {
  /** Duration and delay of each part's animation, leaving and entering, in the parts' order. */
  leaving: number[][];
  entering: number[][];
  scenes: number;
  /** Delays of the rows of the entering conversation that roll in. */
  cascade: number[];
}

/** Selects a case in the sidebar and reads the motion of the switch as it starts. */
async function switchTo(page: Page, caseId: string, picture?: () => Promise<unknown>): Promise<SwitchMotion> {
  // the switch starts when the journal naming the new selection arrives: watched from before the click
  await page.evaluate(() => {
    const record = window as unknown as { switchMotion?: SwitchMotion };
    delete record.switchMotion;
    const timings = (elements: Iterable<Element>) =>
      Array.from(elements).flatMap((element) => element.getAnimations().map((animation) => animation.effect?.getTiming()));
    const watcher = new MutationObserver(() => {
      if (!document.querySelector("main > [data-leaving]")) return;
      watcher.disconnect();
      const entering = "section[aria-label]:not([inert] *)";
      // held a little way into the motion, so that a picture of it can be taken
      for (const animation of document.getAnimations()) {
        animation.pause();
        animation.currentTime = Number(animation.effect?.getTiming().delay ?? 0) + 120;
      }
      record.switchMotion = {
        leaving: timings(document.querySelectorAll("[data-leaving] section[aria-label] > *")).map((t) => [Number(t?.duration), Number(t?.delay)]),
        entering: timings(document.querySelectorAll(`${entering} > *`)).map((t) => [Number(t?.duration), Number(t?.delay)]),
        scenes: document.querySelectorAll("main > [data-leaving]").length,
        cascade: timings(document.querySelectorAll(`${entering} [data-conversation-viewport] [data-row-key] > *`))
          .filter((t) => t?.duration === 420)
          .map((t) => Number(t?.delay)),
      };
    });
    watcher.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-leaving"] });
  });
  await page.locator(`[data-session-id="${caseId}"]`).click();
  await page.waitForFunction(() => "switchMotion" in window);
  const motion = await page.evaluate(() => (window as unknown as { switchMotion: SwitchMotion }).switchMotion);
  if (picture) await picture();
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) animation.play();
  });
  return motion;
}

/** How far the shown conversation's view is from its end, in pixels. */
function distanceFromEnd(page: Page): Promise<number> {
  return pane(page)
    .locator("[data-conversation-viewport]")
    .evaluate((viewport) => viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight);
}

describe("the conversation view", () => {
  it("sends from a new case with its folder chosen, and shows the answer streaming in and finishing, with the work status while it runs", async () => {
    const session = await start();
    const page = session.window;
    const sidebar = page.getByRole("complementary", { name: "폴더 탐색" });
    await sidebar.waitFor();
    await createFromDialog(page, sidebar.getByRole("button", { name: "추가", exact: true }), { kind: "프로젝트", name: "앱" });
    await createFromDialog(page, sidebar.getByRole("button", { name: "앱에 새 세션" }), { name: "구조 설명", agent: "Codex" });

    const conversation = pane(page);
    await conversation.getByRole("heading", { name: "구조 설명", level: 1 }).waitFor();
    await conversation.getByText("생각을 적고, 할일을 연결해 작업을 시작하세요.").waitFor();
    // the agent is ready and signed in, so the empty conversation offers the folder choice
    await expect.poll(() => conversation.getByRole("button", { name: "작업 폴더 선택" }).count(), patience).toBe(2);
    await session.screenshot("conversation-empty-case");

    const workspace = join(session.lumvex.home, "작업 폴더");
    mkdirSync(workspace, { recursive: true });
    await conversation.locator("header").getByRole("button", { name: "작업 폴더 선택" }).click();
    const chooser = page.locator("lumvex-shell dialog.chooser");
    await chooser.waitFor();
    await chooser.locator("li", { hasText: "작업 폴더" }).click();
    await expect.poll(() => chooser.locator("input[type=text]").inputValue(), patience).toBe(workspace);
    await chooser.getByRole("button", { name: "선택", exact: true }).click();
    const folderButton = conversation.locator("header").getByRole("button", { name: "작업 폴더", exact: true });
    await folderButton.waitFor();
    expect(await folderButton.getAttribute("title")).toBe(workspace);
    await expect.poll(() => conversation.getByText("생각을 적고, 할일을 연결해 작업을 시작하세요.").count(), patience).toBe(1);
    expect(await conversation.getByRole("button", { name: "작업 폴더 선택" }).count()).toBe(0);
    // the skills of the folder just chosen are offered at once, without reading the case again
    await page.getByRole("textbox", { name: "Codex에게 요청" }).fill("/");
    await expect.poll(() => page.getByRole("listbox", { name: "스킬 검색 결과" }).getByRole("option").count(), { timeout: 15_000 }).toBeGreaterThan(0);

    const question = `이 저장소의 구조를 설명해 주세요 ${marker("slow-markdown")}`;
    await page.getByRole("textbox", { name: "Codex에게 요청" }).fill(question);
    await page.getByRole("button", { name: "요청 보내기" }).click();
    const bubble = conversation.locator("[data-outbox-status]").filter({ hasText: "이 저장소의 구조를 설명해 주세요" });
    await bubble.waitFor();

    // while it runs: the status line, and the answer arriving piece by piece
    const status = conversation.getByRole("status").filter({ hasText: /중/ });
    await status.waitFor();
    const firstLine = "이 저장소는";
    await conversation.getByText(firstLine, { exact: false }).first().waitFor();
    const partial = await conversation.locator("[data-conversation-viewport]").innerText();
    expect(partial).not.toContain("40 ms마다 창으로 보냅니다.");
    expect(await status.textContent()).toMatch(/답변 작성 중|생각/);
    await session.screenshot("conversation-streaming");

    // finished: the whole answer in Markdown, the copy button, no status line, the view at its end
    await conversation.getByText("40 ms마다 창으로 보냅니다.", { exact: false }).waitFor({ timeout: 30_000 });
    await conversation.getByRole("button", { name: "답변 복사" }).waitFor();
    await expect.poll(() => conversation.getByRole("status").filter({ hasText: /중/ }).count(), patience).toBe(0);
    expect(await conversation.locator("li").allInnerTexts()).toEqual(slowMarkdown.split("\n").filter((line) => line.startsWith("- ")).map((line) => line.slice(2).replaceAll("`", "")));
    expect(await conversation.locator("strong").first().innerText()).toBe("세 부분");
    // the message was confirmed by the conversation and its outbox entry ended with the glow
    await expect.poll(() => conversation.locator("[data-outbox-status]").count(), { timeout: 10_000 }).toBe(0);
    expect(await conversation.locator("[data-client-message-id]").filter({ hasText: "이 저장소의 구조를 설명해 주세요" }).count()).toBe(1);
    await expect.poll(() => distanceFromEnd(page), patience).toBeLessThanOrEqual(2);
    await session.screenshot("conversation-answered");
  });

  it("reads a long stored conversation upwards page by page without a jump, and switches between cases with the motion and the lights", async () => {
    // three cases made through the bridge; the long conversation and an unseen completion are then stored as
    // the application would have kept them, and the application starts again on them
    const first = await start();
    const ids = await first.window.evaluate(async () => {
      const projectId = crypto.randomUUID();
      await window.zerl.changeJournal({ type: "createProject", projectId, title: "긴 기록" });
      const made: string[] = [];
      for (const title of ["짧은 대화", "알림 대화", "긴 대화"]) {
        const journal = await window.zerl.changeJournal({ type: "createCase", projectId, title });
        made.push(journal.preferences.selectedCaseId as string);
      }
      return { short: made[0] as string, signal: made[1] as string, long: made[2] as string };
    });
    const configHome = first.lumvex.configHome;
    const dataFolder = first.lumvex.dataFolder;
    await first.stop();
    const items = 350;
    const database = new Database(join(dataFolder, "lumvex.db"));
    try {
      database.prepare("INSERT INTO conversations (caseId, json) VALUES (?, ?) ON CONFLICT (caseId) DO UPDATE SET json = excluded.json").run(ids.long, JSON.stringify(longConversation(ids.long, items)));
      database.prepare("UPDATE cases SET workspace = ? WHERE id = ?").run(join(first.lumvex.home, "app"), ids.long);
      database.prepare("UPDATE cases SET completedTurnId = 'turn-done' WHERE id = ?").run(ids.signal);
    } finally {
      database.close();
    }

    const session = await start(configHome);
    const page = session.window;
    const conversation = pane(page);
    await conversation.getByRole("heading", { name: "긴 대화", level: 1 }).waitFor();
    const lastAnswer = `${items / 10}번째 작업을 마쳤습니다.`;
    await conversation.getByText(lastAnswer).waitFor();
    // the newest page, opened at its end at once
    await expect.poll(() => distanceFromEnd(page), patience).toBeLessThanOrEqual(2);
    // only the rows near the view are drawn: the newest rows, not the first of the page
    expect(await conversation.getByText(new RegExp(`^${items / 10}번째 질문`)).count()).toBe(1);
    expect(await conversation.getByText(new RegExp(`^${items / 10 - 9}번째 질문`)).count()).toBe(0);
    // the case with an unseen answer lights the corner of its side of the sidebar's order
    const order = await page.locator("[data-session-id]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-session-id")));
    const signalSide = order.indexOf(ids.signal) < order.indexOf(ids.long) ? "topLeft" : "bottomRight";
    await expect.poll(() => page.locator(`[data-signal-light=${signalSide}]`).getAttribute("data-lit"), patience).toBe("true");
    expect(await page.locator("[data-signal-light][data-lit=true]").count()).toBe(1);
    // an activity opened here is still open once the view has read the oldest rows and come back
    const openedRow = conversation.locator("[data-conversation-viewport] [data-row-key]:has(details)").last();
    const openedKey = await openedRow.getAttribute("data-row-key");
    await openedRow.locator("summary").first().click();
    const opened = () => conversation.locator(`[data-row-key="${openedKey}"] details[open]`).count();
    await expect.poll(opened, patience).toBeGreaterThan(0);
    const headingTop = async () => (await pane(page).getByRole("heading", { level: 1 }).boundingBox())?.y;
    const longHeadingTop = await headingTop();
    await session.screenshot("conversation-long-newest-page");

    // every frame, the row at the top of the view: where it stands in the frame an older page arrived in, which
    // is the frame in which the older-page button stops saying that it loads
    await page.evaluate(() => {
      const record = { shifts: [] as number[], pages: 0 };
      (window as unknown as { olderPages: typeof record }).olderPages = record;
      let previous: { row: Element; top: number } | null = null;
      let loading = false;
      const shown = () => document.querySelector("[data-conversation-viewport]:not([inert] *)");
      const loads = (viewport: Element) => Array.from(viewport.querySelectorAll("button")).some((button) => button.textContent === "이전 대화를 불러오는 중…");
      // on a busy machine a page may come and go between two frames: its loading is seen as the button changes
      new MutationObserver(() => {
        const viewport = shown();
        if (viewport && loads(viewport)) loading = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      const sample = () => {
        const viewport = shown();
        if (viewport) {
          const loadingNow = loads(viewport);
          if (loading && !loadingNow) {
            record.pages += 1;
            if (previous?.row.isConnected) record.shifts.push(previous.row.getBoundingClientRect().top - previous.top);
          }
          loading = loadingNow;
          const top = viewport.getBoundingClientRect().top;
          const row = Array.from(viewport.querySelectorAll("[data-row-key]")).find((child) => child.getBoundingClientRect().bottom > top + 30);
          previous = row ? { row, top: row.getBoundingClientRect().top } : null;
        }
        // after the frame is drawn, its measurements taken
        requestAnimationFrame(() => setTimeout(sample, 0));
      };
      requestAnimationFrame(() => setTimeout(sample, 0));
    });
    const viewport = conversation.locator("[data-conversation-viewport]");
    const box = await viewport.boundingBox();
    if (!box) throw new Error("the conversation is not on screen");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const older = conversation.getByRole("button", { name: /이전 대화/ });
    for (let wheel = 0; wheel < 400 && (await older.count()) > 0; wheel += 1) {
      await page.mouse.wheel(0, -600);
      await page.waitForTimeout(60);
    }
    expect(await older.count()).toBe(0);
    // read to the very top: the first rows are drawn as they come into view
    for (let wheel = 0; wheel < 40 && (await viewport.evaluate((element) => element.scrollTop)) > 0; wheel += 1) {
      await page.mouse.wheel(0, -600);
      await page.waitForTimeout(30);
    }
    await conversation.getByText(/^1번째 질문/).waitFor();
    expect(await conversation.locator(`[data-row-key="${openedKey}"]`).count()).toBe(0);
    // a jump of the view past every drawn row, as when the scroll bar is dragged, finds rows drawn where it lands
    await viewport.evaluate((element) => (element.scrollTop = element.scrollHeight / 2));
    await expect
      .poll(() =>
        viewport.evaluate((element) => {
          const view = element.getBoundingClientRect();
          return Array.from(element.querySelectorAll("[data-row-key]")).some((row) => {
            const box = row.getBoundingClientRect();
            return box.height > 0 && box.top < view.top + view.height / 2 && box.bottom > view.top + view.height / 2;
          });
        }),
        patience,
      )
      .toBe(true);
    await viewport.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await conversation.locator(`[data-row-key="${openedKey}"]`).waitFor();
    expect(await opened()).toBeGreaterThan(0);
    const { pages, shifts } = await page.evaluate(() => (window as unknown as { olderPages: { pages: number; shifts: number[] } }).olderPages);
    expect(pages).toBe(Math.ceil(items / 100) - 1);
    expect(shifts.length).toBeGreaterThanOrEqual(pages);
    expect(shifts.every((shift) => Math.abs(shift) <= 1)).toBe(true);
    await session.screenshot("conversation-long-oldest-page");

    // to the short case: both workspaces stand in one place while one moves out and the other in
    const direction = order.indexOf(ids.short) > order.indexOf(ids.long) ? "next" : "previous";
    let motion = await switchTo(page, ids.short, () => session.screenshot("conversation-switch-moving"));
    expect(motion.scenes).toBe(1);
    // header, conversation area and composer slot, in the direction's order
    const waves = direction === "next" ? [0, 60, 120] : [120, 60, 0];
    expect(motion.leaving).toEqual(waves.map((delay) => [260, delay]));
    expect(motion.entering).toEqual(waves.map((delay) => [520, 70 + delay]));
    await conversation.getByRole("heading", { name: "짧은 대화", level: 1 }).waitFor();
    await expect.poll(() => page.locator("main > [data-leaving]").count(), patience).toBe(0);
    await pane(page).getByText("생각을 적고, 할일을 연결해 작업을 시작하세요.").waitFor();
    // a long conversation squeezes neither header nor composer
    // measured within a pixel: the long case's may still have been settling from its entrance
    await expect.poll(async () => Math.abs(((await headingTop()) ?? Infinity) - (longHeadingTop ?? 0)), patience).toBeLessThan(1);

    // back to the long case: its last eight rows roll in one after another, each turn's copy button with its answer
    motion = await switchTo(page, ids.long);
    await pane(page).getByRole("heading", { name: "긴 대화", level: 1 }).waitFor();
    expect(motion.cascade).toEqual([70, 70, 115, 160, 205, 250, 295, 340, 385, 385]);
    await page.waitForTimeout(800);

    // to the case with the unseen answer: a light dissolves once from the corner it came in from
    const arrival = order.indexOf(ids.signal) > order.indexOf(ids.long) ? "bottomRight" : "topLeft";
    await page.locator(`[data-session-id="${ids.signal}"]`).click();
    await page.locator(`[data-arrival-light=${arrival}]`).waitFor();
    await page.waitForTimeout(250);
    await session.screenshot("conversation-switch-arrival-light");
    await pane(page).getByRole("heading", { name: "알림 대화", level: 1 }).waitFor();
    expect(await page.locator("[data-signal-light][data-lit=true]").count()).toBe(0);

    // asked for reduced motion: the switch moves nothing, the leaving case goes at once, and a light rests still
    await page.emulateMedia({ reducedMotion: "reduce" });
    const still = await switchTo(page, ids.long);
    expect(still).toMatchObject({ leaving: [], entering: [], cascade: [] });
    await expect.poll(() => page.locator("main > [data-leaving]").count(), patience).toBe(0);
    const light = await page.locator("[data-signal-light=topLeft] > div").evaluate((fill) => {
      const style = getComputedStyle(fill);
      return { opacity: style.opacity, animation: style.animationName };
    });
    expect(light).toEqual({ opacity: "0.55", animation: "none" });
  });
});
