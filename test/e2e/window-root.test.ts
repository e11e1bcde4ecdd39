// The window root against the real main process: the page starts in its palette and fonts under its policy,
// shows a project and a case made through the bridge, and keeps the case's draft and an unconfirmed message
// across a reload.
import { describe, expect, it } from "vitest";
import { useLumvex } from "./support/lumvex";

const lumvex = useLumvex();

const reloadText = "전송 결과를 확인하지 못했습니다. 대화를 확인한 뒤 다시 보내세요.";

describe("the window root", () => {
  it("starts on the welcome screen, shows a case made through the bridge, and keeps its draft and an unconfirmed message across a reload", async () => {
    const session = await lumvex.start();
    const page = session.window;
    const violations: string[] = [];
    await page.exposeFunction("reportViolation", (text: string) => violations.push(text));
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        (window as unknown as { reportViolation(text: string): void }).reportViolation(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`);
      });
    });

    await page.getByRole("heading", { name: "생각에서 작업까지." }).waitFor();
    expect(await page.getByText("프로젝트를 만들고, 세션에서 작업을 시작하세요.").isVisible()).toBe(true);
    const look = await page.evaluate(async () => {
      await document.fonts.ready;
      return {
        accent: getComputedStyle(document.documentElement).getPropertyValue("--zerl-accent").trim(),
        pretendard: document.fonts.check('600 16px "Pretendard"'),
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"),
        language: document.documentElement.lang,
        title: document.title,
      };
    });
    // the accent variables are registered colours, so they compute to rgb()
    expect(look).toMatchObject({ accent: "rgb(255, 171, 143)", pretendard: true, language: "ko", title: "Lumvex" });
    expect(look.policy).toContain("connect-src 'self';");
    await session.screenshot("window-root-welcome");

    // a new accent fades all four variables at once
    const fading = await page.evaluate(async () => {
      await window.zerl.changeJournal({ type: "setAppearance", appearance: { accent: "yellow" } });
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return document.documentElement
        .getAnimations()
        .map((animation) => (animation as CSSTransition).transitionProperty)
        .sort();
    });
    expect(fading).toEqual(["--zerl-accent", "--zerl-accent-fill", "--zerl-accent-soft", "--zerl-on-accent"]);
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--zerl-accent").trim()))
      .toBe("rgb(244, 206, 91)");

    const caseId = await page.evaluate(async () => {
      const projectId = crypto.randomUUID();
      await window.zerl.changeJournal({ type: "createProject", projectId, title: "첫 프로젝트" });
      const journal = await window.zerl.changeJournal({ type: "createCase", projectId, title: "첫 세션" });
      return journal.preferences.selectedCaseId;
    });
    expect(caseId).toEqual(expect.any(String));
    await page.getByRole("heading", { name: "첫 세션", level: 1 }).waitFor();
    expect(await page.getByRole("region", { name: "첫 세션" }).getByText("첫 프로젝트", { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole("complementary", { name: "폴더 탐색" }).getByText("첫 세션", { exact: true }).isVisible()).toBe(true);

    // a case without a working folder takes text into its draft, but no message
    const field = page.getByRole("textbox", { name: "Codex에게 요청" });
    await field.fill("  테스트 메시지입니다  ");
    expect(await page.getByRole("button", { name: "요청 보내기" }).isDisabled()).toBe(true);
    await expect
      .poll(() => page.evaluate(async (id) => (await window.zerl.readJournal()).drafts[id!]?.chat, caseId))
      .toBe("  테스트 메시지입니다  ");
    // a message whose send was still under way when the window went, as the outbox keeps it
    await page.evaluate((id) => {
      const messageId = crypto.randomUUID();
      const input = { caseId: id, text: "보내던 메시지입니다", clientUserMessageId: messageId, todoIds: [], model: null, effort: null };
      const message = { id: messageId, input, attachments: [], status: "sending", settledAt: null, error: null };
      localStorage.setItem("lumvex:desktop-outbox", JSON.stringify([message]));
    }, caseId);
    await session.screenshot("window-root-case");

    await page.reload();
    await page.getByRole("heading", { name: "첫 세션", level: 1 }).waitFor();
    expect(await page.getByRole("textbox", { name: "Codex에게 요청" }).inputValue()).toBe("  테스트 메시지입니다  ");
    const kept = page.locator("[data-outbox-status]").filter({ hasText: "보내던 메시지입니다" });
    await kept.waitFor();
    // the outcome of a send cut off by the reload is unknown: kept as failed, to be checked and sent again
    expect(await kept.getAttribute("data-outbox-status")).toBe("failed");
    expect(await kept.getByText(reloadText).isVisible()).toBe(true);
    expect(await kept.getByRole("button", { name: "다시 보내기" }).isVisible()).toBe(true);
    await session.screenshot("window-root-after-reload");

    expect(violations).toEqual([]);
  });
});
