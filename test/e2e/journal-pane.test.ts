// The journal pane against the real main process: an entry written in the pane and todos added from it
// are stored in the journal file, and after a restart the pane shows them again as the journal holds them.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useLumvex } from "./support/lumvex";

const lumvex = useLumvex();

describe("the journal pane", () => {
  it("writes an entry and its todos, completes one, and finds them all after a restart", async () => {
    const first = await lumvex.start();
    let page = first.window;
    await page.evaluate(async () => {
      const projectId = crypto.randomUUID();
      await window.zerl.changeJournal({ type: "createProject", projectId, title: "기록 프로젝트" });
      await window.zerl.changeJournal({ type: "createCase", projectId, title: "기록 세션" });
    });
    const pane = page.getByRole("complementary", { name: "생각과 할일" });
    await pane.getByRole("heading", { name: "기록 프로젝트 · 기록" }).waitFor();

    await pane.getByRole("button", { name: "기록 종류" }).click();
    await page.getByRole("option", { name: "결정" }).click();
    await pane.getByRole("textbox", { name: "기록 작성" }).fill("저장소는 SQLite 하나로\n화면은 눌린 즉시 바뀌게");
    await pane.getByRole("textbox", { name: "이유" }).fill("파일 하나면 옮기기 쉽다");
    await pane.getByRole("button", { name: "할일로 만들기" }).first().click();

    // the saved entry opens the dialog with its lines as rows
    const dialog = page.getByRole("dialog", { name: "생각에서 할일 만들기" });
    await dialog.waitFor();
    expect(await dialog.getByRole("textbox", { name: "할일 1" }).inputValue()).toBe("저장소는 SQLite 하나로");
    expect(await dialog.getByRole("textbox", { name: "할일 2" }).inputValue()).toBe("화면은 눌린 즉시 바뀌게");
    // no Codex here: deriving is not offered
    expect(await dialog.getByRole("button", { name: "Codex로 할일 도출" }).isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "목록에 추가" }).click();
    await dialog.waitFor({ state: "detached" });

    const timeline = pane.getByRole("region", { name: "기록 타임라인" });
    await timeline.getByRole("button", { name: "연결된 할일 2개 · 추가" }).waitFor();
    expect(await timeline.getByText("이유 · 파일 하나면 옮기기 쉽다").isVisible()).toBe(true);
    expect(await pane.getByRole("textbox", { name: "기록 작성" }).inputValue()).toBe("");

    const todos = pane.getByRole("region", { name: "할일" });
    // the box follows the journal that the completion brings, so it is clicked and the count awaited
    await todos.getByRole("checkbox", { name: "저장소는 SQLite 하나로 완료" }).click();
    await todos.getByText("1/2").waitFor();
    await todos.getByRole("button", { name: "화면은 눌린 즉시 바뀌게", exact: true }).click();
    const rename = todos.getByRole("textbox", { name: "할일 이름" });
    await rename.fill("화면은 누르는 즉시 바뀌게");
    await rename.press("Enter");
    const renamed = todos.getByRole("button", { name: "화면은 누르는 즉시 바뀌게", exact: true });
    await renamed.waitFor();
    // the field went away with the focus in it; the keyboard stays on the todo
    expect(await renamed.evaluate((title) => title === document.activeElement)).toBe(true);

    // disabled while it saves, the note field gets the focus back for the next note
    const note = pane.getByRole("textbox", { name: "기록 작성" });
    await note.fill("단축키로 쓴 기록");
    await note.press("Control+Enter");
    await timeline.getByText("단축키로 쓴 기록").waitFor();
    await expect.poll(() => note.evaluate((field) => field === document.activeElement)).toBe(true);
    await note.fill("다음에 쓸 생각");
    await first.screenshot("journal-pane");

    const configHome = first.lumvex.configHome;
    await first.stop();
    const second = await lumvex.start({ configHome });
    page = second.window;
    const again = page.getByRole("complementary", { name: "생각과 할일" });
    await again.getByRole("heading", { name: "기록 프로젝트 · 기록" }).waitFor();
    const entry = again.getByRole("region", { name: "기록 타임라인" }).locator("article");
    await expect.poll(() => entry.count()).toBe(2);
    expect(await entry.first().getByText("저장소는 SQLite 하나로").isVisible()).toBe(true);
    expect(await entry.first().getByText(/^결정 · /).isVisible()).toBe(true);
    const list = again.getByRole("region", { name: "할일" });
    expect(await list.getByText("1/2").isVisible()).toBe(true);
    // open ones first
    expect(await list.getByRole("listitem").allTextContents()).toEqual([
      expect.stringContaining("화면은 누르는 즉시 바뀌게"),
      expect.stringContaining("저장소는 SQLite 하나로"),
    ]);
    expect(await list.getByRole("checkbox", { name: "저장소는 SQLite 하나로 완료" }).isChecked()).toBe(true);
    // the note being written is part of the case's draft
    expect(await again.getByRole("textbox", { name: "기록 작성" }).inputValue()).toBe("다음에 쓸 생각");
  });

  it("keeps the newest entry in view as entries arrive, and draws a long timeline only near its view", async () => {
    const session = await lumvex.start();
    const page = session.window;
    const projectId = await page.evaluate(async () => {
      const id = crypto.randomUUID();
      await window.zerl.changeJournal({ type: "createProject", projectId: id, title: "긴 기록" });
      await window.zerl.changeJournal({ type: "createCase", projectId: id, title: "긴 기록 세션" });
      return id;
    });
    const pane = page.getByRole("complementary", { name: "생각과 할일" });
    const timeline = pane.getByRole("region", { name: "기록 타임라인" });
    await timeline.waitFor();
    const save = (from: number, count: number, pauseMs: number) =>
      page.evaluate(
        async ({ projectId, from, count, pauseMs }) => {
          for (let index = from; index < from + count; index += 1) {
            const text = index % 7 === 0 ? `기록 ${index}\n\n${"여러 줄에 걸친 긴 기록 ".repeat(30)}` : `기록 ${index}`;
            await window.zerl.changeJournal({ type: "saveEntry", projectId, kind: "thought", text });
            if (pauseMs > 0) await new Promise((done) => setTimeout(done, pauseMs));
          }
        },
        { projectId, from, count, pauseMs },
      );
    const view = () =>
      timeline.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const rowAt = (share: number) => document.elementFromPoint(box.left + box.width / 2, box.top + box.height * share)?.closest("article") !== null;
        return {
          fromEnd: element.scrollHeight - element.scrollTop - element.clientHeight,
          drawn: element.querySelectorAll("article").length,
          filled: [0.1, 0.5, 0.9].every(rowAt),
        };
      });

    // each entry opens into place while the ones before it still open; the end stays in view past the first overflow
    await save(0, 12, 100);
    await timeline.getByText("기록 11", { exact: true }).waitFor();
    await expect.poll(async () => (await view()).fromEnd, { timeout: 10_000 }).toBeLessThanOrEqual(2);

    await save(12, 140, 0);
    await timeline.getByText("기록 151", { exact: true }).waitFor();
    await expect.poll(async () => (await view()).fromEnd, { timeout: 10_000 }).toBeLessThanOrEqual(2);
    // the last rows may still be opening and the drawn window catching up with them: the view fills once they settle
    await expect.poll(async () => (await view()).filled, { timeout: 10_000 }).toBe(true);
    expect((await view()).drawn).toBeLessThan(40);

    // the oldest entries are drawn where the reader scrolls to, with no empty stretch in view
    await timeline.evaluate((element) => (element.scrollTop = 0));
    await timeline.getByText("기록 0", { exact: true }).waitFor();
    await expect.poll(async () => (await view()).filled, { timeout: 10_000 }).toBe(true);
    expect(await timeline.getByText("기록 0", { exact: true }).isVisible()).toBe(true);

    // a row holding the focus stays drawn when it is scrolled far out of view
    const edit = timeline.locator("article").filter({ has: page.getByText("기록 1", { exact: true }) }).getByRole("button", { name: "수정" });
    await edit.focus();
    await timeline.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await timeline.getByText("기록 151", { exact: true }).waitFor();
    expect(await edit.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it("keeps the todo dialog's heading and actions in view with 20 rows and a long entry, scrolling only what lies between", async () => {
    const session = await lumvex.start();
    const page = session.window;
    await page.evaluate(async () => {
      const projectId = crypto.randomUUID();
      await window.zerl.changeJournal({ type: "createProject", projectId, title: "긴 할일" });
      await window.zerl.changeJournal({ type: "createCase", projectId, title: "긴 할일 세션" });
    });
    const pane = page.getByRole("complementary", { name: "생각과 할일" });
    await pane.getByRole("heading", { name: "긴 할일 · 기록" }).waitFor();
    const viewport = page.viewportSize()!;
    const box = async (locator: Locator) => (await locator.boundingBox())!;

    /** The dialog within its greatest height, its heading and actions whole inside it and the window. */
    async function expectFixedFrame(dialog: Locator, title: string): Promise<void> {
      const frame = await box(dialog);
      expect(frame.height).toBeLessThanOrEqual(viewport.height * 0.85 + 1);
      for (const part of [
        dialog.getByRole("heading", { name: title }),
        dialog.getByRole("button", { name: "닫기" }),
        dialog.getByRole("button", { name: "취소" }),
        dialog.getByRole("button", { name: "목록에 추가" }),
      ]) {
        const shown = await box(part);
        expect(shown.y).toBeGreaterThanOrEqual(frame.y);
        expect(shown.y + shown.height).toBeLessThanOrEqual(frame.y + frame.height);
        expect(shown.y + shown.height).toBeLessThanOrEqual(viewport.height);
      }
    }

    await pane.getByRole("region", { name: "할일" }).getByRole("button", { name: "할일 추가" }).click();
    const dialog = page.getByRole("dialog", { name: "할일 추가" });
    await dialog.waitFor();
    const add = dialog.getByRole("button", { name: "할일 추가" });
    for (let rows = 1; rows < 20; rows += 1) await add.click();
    expect(await add.isDisabled()).toBe(true);
    const rows = dialog.getByRole("textbox", { name: /^할일 \d+$/ });
    expect(await rows.count()).toBe(20);
    await expectFixedFrame(dialog, "할일 추가");
    // the list scrolls within the dialog; the dialog itself does not, and the row added last is in view
    const list = dialog.getByRole("list");
    const scroll = await list.evaluate((element) => ({ height: element.scrollHeight, shown: element.clientHeight, top: element.scrollTop }));
    expect(scroll.height).toBeGreaterThan(scroll.shown);
    expect(scroll.top).toBeGreaterThan(0);
    const listBox = await box(list);
    const lastRow = await box(rows.last());
    expect(lastRow.y + lastRow.height).toBeLessThanOrEqual(listBox.y + listBox.height + 1);
    const heading = await box(dialog.getByRole("heading", { name: "할일 추가" }));
    await rows.first().fill("첫 할일");
    await rows.last().fill("스무 번째 할일");
    // the focused row shows whole, not only its caret
    const focusedRow = await box(rows.last());
    const shownList = await box(list);
    expect(focusedRow.y + focusedRow.height).toBeLessThanOrEqual(shownList.y + shownList.height + 1);
    expect((await box(dialog.getByRole("heading", { name: "할일 추가" }))).y).toBe(heading.y);
    expect(await dialog.evaluate((element) => Array.from(element.querySelectorAll("*")).filter((inner) => inner !== element.querySelector("ol") && inner.scrollTop > 0).length)).toBe(0);
    await expectFixedFrame(dialog, "할일 추가");
    await session.screenshot("todo-dialog-20-rows");
    await dialog.getByRole("button", { name: "목록에 추가" }).click();
    await dialog.waitFor({ state: "detached" });
    const todos = pane.getByRole("region", { name: "할일" });
    await todos.getByText("0/2").waitFor();

    // an entry far longer than the window: its text scrolls too, above its twelve rows
    const lines = Array.from({ length: 80 }, (_, index) => `${index + 1}번째 줄의 생각`).join("\n");
    await pane.getByRole("textbox", { name: "기록 작성" }).fill(lines);
    await pane.getByRole("button", { name: "할일로 만들기" }).first().click();
    const derived = page.getByRole("dialog", { name: "생각에서 할일 만들기" });
    await derived.waitFor();
    expect(await derived.getByRole("textbox", { name: /^할일 \d+$/ }).count()).toBe(12);
    await expectFixedFrame(derived, "생각에서 할일 만들기");
    expect(await derived.getByRole("button", { name: "Codex로 할일 도출" }).isVisible()).toBe(true);
    await session.screenshot("todo-dialog-long-entry");
  });
});
