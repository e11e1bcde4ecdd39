// The sidebar against the real main process: folders and cases made from its dialogs, a project renamed by a
// held heading, a case carried to another project by a held pointer, a case renamed and another deleted from
// the case dialog, and the same sidebar after a restart.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useLumvex } from "./support/lumvex";
import { createFromDialog } from "./support/window-steps";

const lumvex = useLumvex();

/** The sidebar as a person reads it: every heading and case row in order, indented by its depth. */
async function outline(page: Page): Promise<string[]> {
  return page.getByRole("complementary", { name: "폴더 탐색" }).evaluate((pane) =>
    Array.from(pane.querySelectorAll<HTMLElement>("[aria-expanded], [data-session-id]"), (element) => {
      const depth = Math.round((parseFloat(getComputedStyle(element).paddingLeft) - 8) / 12);
      const mark = element.hasAttribute("aria-expanded") ? (element.getAttribute("aria-expanded") === "true" ? "▾ " : "▸ ") : "· ";
      return `${"  ".repeat(depth)}${mark}${element.textContent}`;
    }),
  );
}

async function center(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("the sidebar", () => {
  it("makes, renames, moves and deletes through its dialogs and gestures, and shows the same after a restart", async () => {
    const session = await lumvex.start();
    const page = session.window;
    const pane = page.getByRole("complementary", { name: "폴더 탐색" });
    await pane.waitFor();

    // groups are not made from the window; the bridge makes one as a paired device would
    await page.evaluate(() => window.zerl.changeJournal({ type: "createFolder", kind: "group", title: "회사", parentId: null }));
    const row = (title: string) => pane.locator("[data-session-id]").filter({ hasText: title });
    const heading = (title: string) => pane.getByRole("button", { name: title, exact: true });

    await createFromDialog(page, pane.getByRole("button", { name: "프로젝트 추가" }), { name: "웹" });
    await createFromDialog(page, pane.getByRole("button", { name: "추가", exact: true }), { kind: "프로젝트", name: "앱" });
    await createFromDialog(page, pane.getByRole("button", { name: "앱에 새 세션" }), { name: "로그인 화면" });
    await createFromDialog(page, pane.getByRole("button", { name: "앱에 새 세션" }), { name: "배포 준비" });
    await createFromDialog(page, pane.getByRole("button", { name: "웹에 새 세션" }), { name: "문서 정리" });
    expect(await outline(page)).toEqual([
      "▾ 회사",
      "  ▾ 웹",
      "    · 문서 정리",
      "▾ 앱",
      "  · 로그인 화면",
      "  · 배포 준비",
    ]);
    // the case made last is the one selected
    expect(await row("문서 정리").getAttribute("aria-current")).toBe("true");

    // holding a project's heading opens its name dialog; the click that follows neither folds nor unfolds it
    const app = await center(heading("앱"));
    await page.mouse.move(app.x, app.y);
    await page.mouse.down();
    const nameDialog = page.getByRole("dialog", { name: "프로젝트 이름 변경" });
    await nameDialog.waitFor();
    await page.mouse.up();
    const name = nameDialog.getByRole("textbox", { name: "프로젝트 이름" });
    expect(await name.evaluate((field: HTMLInputElement) => [field.selectionStart, field.selectionEnd, field.value.length])).toEqual([0, 1, 1]);
    await name.fill("모바일 앱");
    await name.press("Enter");
    await nameDialog.waitFor({ state: "detached" });
    await heading("모바일 앱").waitFor();
    expect(await heading("모바일 앱").getAttribute("aria-expanded")).toBe("true");

    // a case held for 400 ms and let go over another project's heading moves there
    const from = await center(row("로그인 화면"));
    const to = await center(heading("웹"));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.waitForTimeout(550);
    expect(await row("로그인 화면").evaluate((element) => getComputedStyle(element).cursor)).toBe("grabbing");
    await page.mouse.move(to.x, to.y, { steps: 12 });
    await expect.poll(() => heading("웹").evaluate((element) => getComputedStyle(element).backgroundColor)).not.toBe("rgba(0, 0, 0, 0)");
    await session.screenshot("sidebar-dragging");
    await page.mouse.up();
    await expect.poll(() => outline(page)).toEqual([
      "▾ 회사",
      "  ▾ 웹",
      "    · 문서 정리",
      "    · 로그인 화면",
      "▾ 모바일 앱",
      "  · 배포 준비",
    ]);
    // the click after a hold is swallowed: the selection stays
    expect(await row("문서 정리").getAttribute("aria-current")).toBe("true");

    // Alt with an arrow key moves a case among its siblings, and the moved row keeps the focus
    await row("문서 정리").focus();
    await page.keyboard.press("Alt+ArrowDown");
    await expect.poll(() => outline(page)).toEqual([
      "▾ 회사",
      "  ▾ 웹",
      "    · 로그인 화면",
      "    · 문서 정리",
      "▾ 모바일 앱",
      "  · 배포 준비",
    ]);
    expect(await row("문서 정리").evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press("Alt+ArrowDown");
    await page.keyboard.press("Alt+ArrowUp");
    await expect.poll(() => outline(page).then((lines) => lines.slice(2, 4))).toEqual(["    · 문서 정리", "    · 로그인 화면"]);

    // the context menu opens a case's dialog: rename one, then delete another after confirming
    await row("배포 준비").click({ button: "right" });
    const caseDialog = page.getByRole("dialog", { name: "세션" });
    await caseDialog.getByRole("textbox", { name: "세션 이름" }).fill("배포 점검");
    await caseDialog.getByRole("button", { name: "저장" }).click();
    await caseDialog.waitFor({ state: "detached" });
    await row("배포 점검").waitFor();

    await row("문서 정리").click({ button: "right" });
    await page.getByRole("dialog", { name: "세션" }).getByRole("button", { name: "세션 삭제" }).click();
    const deleteStep = page.getByRole("dialog", { name: "세션 삭제" });
    expect(await deleteStep.getByText("‘문서 정리’ 세션을 삭제할까요?").isVisible()).toBe(true);
    await deleteStep.getByRole("button", { name: "삭제", exact: true }).click();
    await deleteStep.waitFor({ state: "detached" });
    await expect.poll(() => outline(page)).toEqual(["▾ 회사", "  ▾ 웹", "    · 로그인 화면", "▾ 모바일 앱", "  · 배포 점검"]);

    // a short click folds a project, and selects a case
    await heading("모바일 앱").click();
    await expect.poll(() => heading("모바일 앱").getAttribute("aria-expanded")).toBe("false");
    await row("로그인 화면").click();
    await expect.poll(() => row("로그인 화면").getAttribute("aria-current")).toBe("true");

    // a search matches case titles regardless of the folder tree, and hides the tree
    await pane.getByRole("button", { name: "세션 검색" }).click();
    await pane.getByRole("textbox", { name: "세션 이름 검색" }).fill("배포");
    expect(await outline(page)).toEqual(["· 배포 점검"]);
    await pane.getByRole("textbox", { name: "세션 이름 검색" }).fill("");

    const before = await outline(page);
    await session.screenshot("sidebar");

    await session.stop();
    const again = await lumvex.start({ configHome: session.lumvex.configHome });
    await again.window.getByRole("complementary", { name: "폴더 탐색" }).getByText("로그인 화면").waitFor();
    expect(await outline(again.window)).toEqual(before);
    await again.screenshot("sidebar-after-restart");
  });
});
