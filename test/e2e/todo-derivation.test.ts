// The todo dialog derives todos from a journal entry through the bridge, with the real main process, the real
// Codex program and the local fake of the model API, which answers an extraction with the note's "- " lines.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeCodexHome, type CodexHome } from "../fakes/codex-home";
import { type FakeModelApi, startFakeModelApi } from "../fakes/fake-model-api";
import { repositoryRoot, useLumvex } from "./support/lumvex";

const lumvex = useLumvex();
/**
 * Both are set once in beforeAll and shared by the whole file, unlike the sessions, which end with
 * their test.
 */
let modelApi: FakeModelApi;
let codexHome: CodexHome;

beforeAll(async () => {
  // The model API starts first because the Codex home is made with its address.
  modelApi = await startFakeModelApi();
  codexHome = makeCodexHome({ modelApiUrl: modelApi.baseUrl });
});

afterAll(async () => {
  // Either may be unset when beforeAll failed part way; the optional calls keep that first error
  // from being joined by another.
  await modelApi?.close();
  codexHome?.remove();
});

describe("deriving todos in the todo dialog", () => {
  it("fills the rows with the derived todos, adds them, and says so when nothing was derived", async () => {
    const session = await lumvex.start({
      env: {
        PATH: `${join(repositoryRoot, "node_modules", ".bin")}:${process.env.PATH ?? ""}`,
        CODEX_HOME: codexHome.codexHome,
        FAKE_API_KEY: "fake-key",
      },
    });
    const page = session.window;
    await page.evaluate(async () => {
      const projectId = crypto.randomUUID();
      await window.zerl.changeJournal({ type: "createProject", projectId, title: "도출 프로젝트" });
      await window.zerl.changeJournal({ type: "createCase", projectId, title: "도출 세션" });
    });
    const pane = page.getByRole("complementary", { name: "생각과 할일" });
    await pane.getByRole("heading", { name: "도출 프로젝트 · 기록" }).waitFor();

    await pane.getByRole("textbox", { name: "기록 작성" }).fill("빌드가 느리다\n- 캐시 설정 문서화\n- CI에도 캐시 켜기");
    await pane.getByRole("button", { name: "할일로 만들기" }).first().click();
    const dialog = page.getByRole("dialog", { name: "생각에서 할일 만들기" });
    await dialog.waitFor();
    // Before anything is derived, the first row holds the entry's plain first line, which the
    // derivation then replaces.
    expect(await dialog.getByRole("textbox", { name: "할일 1" }).inputValue()).toBe("빌드가 느리다");

    const derive = dialog.getByRole("button", { name: "Codex로 할일 도출" });
    // offered once Codex is connected
    await expect.poll(() => derive.isEnabled(), { timeout: 30_000 }).toBe(true);
    await derive.click();
    const rows = dialog.getByRole("textbox", { name: /^할일 \d+$/ });
    // Waiting for the count comes before reading the values, which would otherwise be those of the
    // rows shown before the derivation.
    await expect.poll(async () => (await rows.all()).length, { timeout: 30_000 }).toBe(2);
    expect(await Promise.all((await rows.all()).map((row) => row.inputValue()))).toEqual(["캐시 설정 문서화", "CI에도 캐시 켜기"]);
    await session.screenshot("todo-derivation");
    await dialog.getByRole("button", { name: "목록에 추가" }).click();
    await dialog.waitFor({ state: "detached" });
    const todos = pane.getByRole("region", { name: "할일" });
    await todos.getByRole("button", { name: "캐시 설정 문서화", exact: true }).waitFor();
    await todos.getByRole("button", { name: "CI에도 캐시 켜기", exact: true }).waitFor();

    // No line begins with "- ", so the fake has nothing to return and the dialog takes its empty
    // path.
    await pane.getByRole("textbox", { name: "기록 작성" }).fill("오늘은 날씨가 좋았다");
    await pane.getByRole("button", { name: "할일로 만들기" }).first().click();
    await dialog.waitFor();
    // No polling for the button this time: click itself waits until it is enabled.
    await dialog.getByRole("button", { name: "Codex로 할일 도출" }).click();
    // This notice marks the end of the derivation, so the row below is read after the empty result
    // has arrived.
    await dialog.getByText("이 기록에서 도출한 할일이 없습니다. 직접 입력할 수 있습니다.").waitFor({ timeout: 30_000 });
    // the entry's own lines stay for the person to keep or edit
    expect(await dialog.getByRole("textbox", { name: "할일 1" }).inputValue()).toBe("오늘은 날씨가 좋았다");
  });
});
