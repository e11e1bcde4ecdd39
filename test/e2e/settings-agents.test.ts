// The agents tab against the real main process, the real Codex program pointed at the local fake of the model API,
// and the real Claude Code program without a sign-in: Codex connects, its program is chosen by hand in the window's
// file chooser, its update is checked, Claude Code's terminal sign-in is refused on this system, the records
// switch is kept in the journal, the usage tab says in Korean why an API key reads no plan usage, and a reload shows
// both agents where they stand.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installedCodex, makeCodexHome, type CodexHome } from "../fakes/codex-home";
import { type FakeModelApi, startFakeModelApi } from "../fakes/fake-model-api";
import { claudeCodeProgram } from "../support/claude-code-machine";
import { repositoryRoot, useLumvex } from "./support/lumvex";

const lumvex = useLumvex();
// the main process may be slow on a busy machine; the limit is for hangs
const patience = { timeout: 15_000 };
let modelApi: FakeModelApi;
let codexHome: CodexHome;
let home: string;

beforeAll(async () => {
  modelApi = await startFakeModelApi();
  codexHome = makeCodexHome({ modelApiUrl: modelApi.baseUrl });
  home = mkdtempSync(join(tmpdir(), "lumvex-agents-home-"));
  // Claude Code is found where its own installer puts it
  mkdirSync(join(home, ".local", "bin"), { recursive: true });
  symlinkSync(claudeCodeProgram, join(home, ".local", "bin", "claude"));
  mkdirSync(join(home, "claude-config"));
});

afterAll(async () => {
  await modelApi?.close();
  codexHome?.remove();
  rmSync(home, { recursive: true, force: true, maxRetries: 5 });
});

describe("the agents tab", () => {
  it("connects Codex, takes its program from the file chooser, checks its update, keeps the records switch, reads usage and reloads", async () => {
    const codexProgram = realpathSync(join(repositoryRoot, "node_modules", ".bin", "codex"));
    const session = await lumvex.start({
      home,
      env: {
        PATH: `${join(repositoryRoot, "node_modules", ".bin")}:${process.env.PATH ?? ""}`,
        CODEX_HOME: codexHome.codexHome,
        FAKE_API_KEY: "fake-key",
        CLAUDE_CONFIG_DIR: join(home, "claude-config"),
        IS_SANDBOX: "1",
      },
    });
    const page = session.window;
    await page.getByRole("complementary", { name: "폴더 탐색" }).getByRole("button", { name: "설정", exact: true }).click();
    const panel = page.getByRole("dialog", { name: "설정" }).getByRole("tabpanel", { name: "에이전트" });
    const codex = panel.getByRole("region", { name: "Codex" });
    const claude = panel.getByRole("region", { name: "Claude Code" });
    const state = (area: typeof codex) => area.getByRole("status").first().textContent();

    // the window connects both agents as it starts
    await expect.poll(() => state(codex), { timeout: 30_000 }).toBe("연결됨");
    await codex.getByRole("button", { name: "연결 확인" }).waitFor();
    await expect.poll(() => state(claude), { timeout: 30_000 }).toBe("로그인 필요");
    expect(await claude.locator("pre").first().textContent()).toBe(join(home, ".local", "bin", "claude"));
    await session.screenshot("settings-agents");

    await codex.getByRole("button", { name: "실행 파일 선택" }).click();
    const chooser = page.locator("lumvex-shell dialog.chooser");
    await chooser.waitFor();
    const path = chooser.locator("input[type=text]");
    await path.fill(dirname(codexProgram));
    await path.press("Enter");
    await chooser.locator(`li[data-path="${codexProgram}"]`).click();
    await chooser.getByRole("button", { name: "선택", exact: true }).click();
    await chooser.waitFor({ state: "hidden" });
    // the launcher chosen stands for the native program behind it
    const native = (await installedCodex()).path;
    await expect.poll(() => codex.locator("pre").first().textContent(), { timeout: 30_000 }).toBe(native);
    await expect.poll(() => state(codex), { timeout: 30_000 }).toBe("연결됨");

    // a program installed by hand in a project folder is not one npm or Homebrew updates
    await codex.getByRole("button", { name: "업데이트 확인" }).click();
    await expect.poll(() => codex.getByRole("status").nth(1).textContent(), { timeout: 30_000 }).toBe("CLI 업데이트 · 자동 업데이트 미지원");

    // this system has no terminal to open for Claude Code's sign-in; the refusal says what to run
    await claude.getByRole("button", { name: "터미널에서 로그인" }).click();
    await expect.poll(() => claude.getByRole("alert").textContent(), patience).toBe("터미널에서 claude auth login을 실행해 주세요.");
    expect(await claude.getByRole("button", { name: "다시 확인" }).getAttribute("data-tone")).toBe("quiet");

    const records = panel.getByRole("region", { name: "에이전트 기록" });
    expect(await records.getByRole("status").textContent()).toBe("꺼짐");
    await records.getByRole("button", { name: "켜기" }).click();
    await expect.poll(() => records.getByRole("status").textContent(), patience).toBe("켜짐");
    expect(await page.evaluate(() => window.zerl.readJournal().then((journal) => journal.preferences.agentRecords))).toBe(true);
    await session.screenshot("settings-agents-after");

    // Codex signed in with an API key reads no plan usage, and says so in Korean alone
    await page.getByRole("dialog", { name: "설정" }).getByRole("tab", { name: "사용량" }).click();
    const usage = page.getByRole("dialog", { name: "설정" }).getByRole("tabpanel", { name: "사용량" });
    const codexUsage = usage.getByRole("region", { name: "Codex 사용량" });
    await expect.poll(() => codexUsage.getByRole("alert").textContent(), patience).toBe(
      "Codex 사용량 한도는 ChatGPT 계정으로 로그인했을 때 확인할 수 있습니다.",
    );

    // after a reload the window shows where each agent stands, not the re-check it started
    await page.reload();
    await page.getByRole("complementary", { name: "폴더 탐색" }).getByRole("button", { name: "설정", exact: true }).click();
    await page.getByRole("dialog", { name: "설정" }).getByRole("tab", { name: "에이전트" }).click();
    await expect.poll(() => state(codex), { timeout: 30_000 }).toBe("연결됨");
    await expect.poll(() => state(claude), { timeout: 30_000 }).toBe("로그인 필요");
    // and stays there
    await page.waitForTimeout(1_000);
    expect([await state(codex), await state(claude)]).toEqual(["연결됨", "로그인 필요"]);
  });
});
