// The plugins tab against the real main process and the real agent programs, on a throw-away home whose Codex and
// Claude Code each know one local marketplace: a Codex plugin is found, installed, switched off and on and removed
// after the confirmation, each state read back from the program; the Codex connections list the configuration's MCP
// servers; Claude Code's catalog shows its marketplace, and its Claude in Chrome switch is stored in the journal.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runPluginCli } from "../../src/main/plugins/plugin-catalog";
import { installedCodex, makeCodexHome, type CodexHome } from "../fakes/codex-home";
import { type FakeModelApi, startFakeModelApi } from "../fakes/fake-model-api";
import { writeClaudeCodeMarketplace, writeCodexMarketplace } from "../fakes/plugin-marketplaces";
import { claudeCodeProgram } from "../support/claude-code-machine";
import { artifactsRoot, repositoryRoot, useLumvex } from "./support/lumvex";

const lumvex = useLumvex();
// every step waits on an agent program run by the main process; the limit is for hangs on a busy machine
const patience = { timeout: 30_000 };
/**
 * It is embedded in the Codex configuration below as the single argument of the `deploy` server,
 * so the path is built from the repository root.
 */
const fakeMcpServer = join(repositoryRoot, "test", "fakes", "fake-mcp-server.mjs");
/**
 * The notice is compared word for word after both the install and the removal, so a change to the
 * app's sentence has to be made here too.
 */
const changed = "변경했습니다. 다음 메시지부터 적용됩니다. 연결이 필요한 플러그인은 연결 탭에서 로그인해 주세요.";

let modelApi: FakeModelApi;
let codexHome: CodexHome;
/**
 * This stays unset until late in the setup, which is why the clean-up checks it before deleting.
 */
let markets: string;
/**
 * The command-line call in the setup and the app started by the test both receive these variables.
 * If they differed, the marketplace would be registered in one configuration folder and looked for
 * in another.
 */
let claudeEnvironment: Record<string, string>;

beforeAll(async () => {
  modelApi = await startFakeModelApi();
  // The configuration is TOML put together line by line. JSON.stringify quotes and escapes the
  // script path in a form that a TOML string accepts as well. `deploy` has a command that can run,
  // while `broken` names a program that does not exist, so the connections list has two different
  // states to show.
  codexHome = makeCodexHome({
    modelApiUrl: modelApi.baseUrl,
    config: [`[mcp_servers.deploy]`, `command = "node"`, `args = [${JSON.stringify(fakeMcpServer)}]`, "", `[mcp_servers.broken]`, `command = "/nonexistent/server"`, ""].join("\n"),
  });
  // Both agents live in this one home: Claude Code's link and configuration folder are added to
  // the one made for Codex, and the test starts the app on it.
  const { home } = codexHome;
  // Claude Code is found where its own installer puts it
  mkdirSync(join(home, ".local", "bin"), { recursive: true });
  symlinkSync(claudeCodeProgram, join(home, ".local", "bin", "claude"));
  mkdirSync(join(home, "claude-config"));
  claudeEnvironment = { CLAUDE_CONFIG_DIR: join(home, "claude-config"), IS_SANDBOX: "1" };

  markets = mkdtempSync(join(tmpdir(), "lumvex-plugin-markets-"));
  const codex = await installedCodex();
  // The marketplace files are written first, since the call that writes them supplies the argument
  // for `add`. In the environment the throw-away home's values are spread last and win over those
  // that came with the installed program, so the registration lands in the test's own Codex home.
  await runPluginCli({ ...codex, environment: { ...codex.environment, ...codexHome.environment } }, ["marketplace", "add", writeCodexMarketplace(join(markets, "codex"))], { home });
  // The program is started through the link made above, so the link has to exist by now. HOME and
  // CLAUDE_CONFIG_DIR both point into the throw-away home, which keeps the marketplace out of the
  // configuration of whoever runs the tests.
  const claude = { path: join(home, ".local", "bin", "claude"), version: "", environment: { PATH: "/usr/bin:/bin", HOME: home, ...claudeEnvironment } };
  await runPluginCli(claude, ["marketplace", "add", writeClaudeCodeMarketplace(join(markets, "claude"))], { home });
});

// The clean-up runs even when the setup failed halfway, and then some of these variables are still
// undefined. `force` forgives a missing folder but not an undefined path, hence the check on
// `markets`.
afterAll(async () => {
  await modelApi?.close();
  codexHome?.remove();
  if (markets) rmSync(markets, { recursive: true, force: true });
});

/**
 * The name needs `exact` because Playwright otherwise accepts any button whose name contains the
 * word. The returned locator is looked up anew at each use, so it keeps working while the tab
 * redraws its rows.
 */
async function openPluginsTab(page: Page): Promise<Locator> {
  await page.getByRole("complementary", { name: "폴더 탐색" }).getByRole("button", { name: "설정", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "설정" });
  await dialog.getByRole("tab", { name: "플러그인" }).click();
  return dialog.getByRole("tabpanel", { name: "플러그인" });
}

/** A screenshot for a person to look at, with the pointer away and the buttons' colour changes finished. */
async function screenshot(page: Page, name: string): Promise<void> {
  const folder = join(artifactsRoot, "screenshots");
  mkdirSync(folder, { recursive: true });
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(folder, `${name}.png`), fullPage: true, animations: "disabled" });
}

/** The row's state caption ("켜짐", "꺼짐" or "설치 안 됨") once the catalog is idle again. */
async function settledState(panel: Locator, row: Locator): Promise<string | null> {
  // null equals none of the expected captions, so a poll on this function tries again while a
  // change is running. Without it the caption from before the change could be read as the result.
  // The pattern is anchored so that a longer text that merely contains a caption does not match.
  if ((await panel.getByText("처리 중…").count()) > 0) return null;
  return row.getByText(/^(켜짐|꺼짐|설치 안 됨)$/).textContent();
}

describe("the plugins tab", () => {
  it("installs, switches off and on and removes a Codex plugin, lists Codex's connections, and shows Claude Code's catalog", async () => {
    // The repository's own program folder comes first in PATH, so the `codex` there is found
    // before one installed on the machine.
    const session = await lumvex.start({
      home: codexHome.home,
      env: {
        PATH: `${join(repositoryRoot, "node_modules", ".bin")}:${process.env.PATH ?? ""}`,
        CODEX_HOME: codexHome.codexHome,
        FAKE_API_KEY: "fake-key",
        ...claudeEnvironment,
      },
    });
    const page = session.window;
    // a change waits for the connection the window starts with
    await expect.poll(() => page.evaluate(() => window.zerl.readConnection().then((connection) => connection.state)), patience).toBe("ready");
    const panel = await openPluginsTab(page);
    const agents = panel.getByRole("group", { name: "플러그인 에이전트" });
    expect(await agents.getByRole("button", { name: "Codex" }).getAttribute("aria-pressed")).toBe("true");
    // The setup registered a marketplace but installed nothing from it, so the tab opens on an
    // empty list.
    await panel.getByText("플러그인이 없습니다.").waitFor(patience);

    await panel.getByRole("button", { name: "찾기" }).click();
    const noteTaker = panel.getByRole("listitem", { name: "note-taker" });
    const locked = panel.getByRole("listitem", { name: "locked" });
    await noteTaker.waitFor();
    // count() and allTextContents() read at once without waiting, so they come after the wait for
    // a row of the catalog. The locked plugin is listed with a note that its provider manages it.
    expect(await locked.getByText("공급자에서 관리").count()).toBe(1);
    expect(await noteTaker.getByRole("button").allTextContents()).toEqual(["설치"]);
    await screenshot(page, "settings-plugins-available");

    // Capitals are typed on purpose: `NOTE` has to find `note-taker`, and `locked` has to drop
    // out, which leaves one row.
    await panel.getByRole("textbox", { name: "플러그인 검색" }).fill("NOTE");
    await expect.poll(() => panel.getByRole("listitem").count(), patience).toBe(1);

    await noteTaker.getByRole("button", { name: "설치" }).click();
    await expect.poll(() => settledState(panel, noteTaker), patience).toBe("켜짐");
    expect(await panel.getByRole("status").allTextContents()).toEqual([changed]);
    expect(await noteTaker.textContent()).toContain("lumvex-test");

    await noteTaker.getByRole("button", { name: "끄기" }).click();
    await expect.poll(() => settledState(panel, noteTaker), patience).toBe("꺼짐");
    await noteTaker.getByRole("button", { name: "켜기" }).click();
    await expect.poll(() => settledState(panel, noteTaker), patience).toBe("켜짐");
    // A failed switch would show an alert, so the captions alone are not taken as proof.
    expect(await panel.getByRole("alert").count()).toBe(0);

    await panel.getByRole("button", { name: "설치됨" }).click();
    expect(await panel.getByRole("listitem").evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label")))).toEqual(["note-taker"]);
    await screenshot(page, "settings-plugins-installed");

    await noteTaker.getByRole("button", { name: "제거" }).click();
    // The first click asks and removes nothing yet. The confirming button has the same name as the
    // one in the row, so it is looked for inside the question.
    const question = panel.getByRole("group", { name: "이 컴퓨터에서 note-taker 플러그인을 제거할까요?" });
    await question.getByRole("button", { name: "제거" }).click();
    await panel.getByText("플러그인이 없습니다.").waitFor(patience);
    expect(await panel.getByRole("status").allTextContents()).toEqual([changed]);
    const catalog = await page.evaluate(() => window.zerl.readPlugins("codex"));
    // The entry must still exist: a plugin gone from the catalog would give undefined, which is
    // not false. Removing therefore means uninstalled but still on offer.
    expect(catalog.find((entry) => entry.id === "note-taker@lumvex-test")?.installed).toBe(false);

    await panel.getByRole("button", { name: "연결", exact: true }).click();
    const deploy = panel.getByRole("listitem", { name: "deploy" });
    await deploy.waitFor(patience);
    // textContent joins the parts of a row without spaces: the name `deploy` followed by its state
    // `설정됨`.
    expect(await deploy.textContent()).toBe("deploy설정됨");
    expect(await panel.getByRole("listitem", { name: "broken" }).textContent()).toBe("broken연결 확인 필요");
    await screenshot(page, "settings-plugins-connections");

    await agents.getByRole("button", { name: "Claude Code" }).click();
    await panel.getByRole("button", { name: "찾기" }).click();
    const greeter = panel.getByRole("listitem", { name: "greeter" });
    await greeter.waitFor(patience);
    // Read from left to right this is the name `greeter`, the marketplace `lumvex-claude-test`,
    // the description `Says hello`, the state `설치 안 됨` and the button `설치`.
    expect(await greeter.textContent()).toBe("greeterlumvex-claude-testSays hello설치 안 됨설치");

    await panel.getByRole("button", { name: "연결", exact: true }).click();
    // This locator finds the button by its label for switching on, and the label changes with the
    // click. The wait below therefore looks for the label for switching off, and the journal is
    // read after that.
    const chrome = panel.getByRole("region", { name: "Claude in Chrome" }).getByRole("button", { name: "사용 켜기" });
    await chrome.click();
    await panel.getByRole("button", { name: "사용 끄기" }).waitFor(patience);
    expect(await page.evaluate(() => window.zerl.readJournal().then((journal) => journal.preferences.claudeChrome))).toBe(true);
    await screenshot(page, "settings-plugins-claude-connections");
  });
});
