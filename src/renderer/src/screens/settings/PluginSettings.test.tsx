/*
 * Renders the plugin settings tab on a fake bridge and checks it through roles, captions and
 * recorded bridge calls. A fresh fake with two catalogs is installed before each test; a test then
 * shapes it by swapping catalogs or connections, by setting a refusal under a call's name, or by
 * holding calls so that the busy state can be seen. The helpers press a button and let the pending
 * promises finish, so assertions read a page that has caught up. Where calls are held, the hold
 * has to be set before the press, and the calls are released in the order in which the tab makes
 * them.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dropFocusOfDisabled, reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import {
  installPluginSettingsBridge,
  pluginFixture,
  serviceConnectionFixture,
  type PluginSettingsFake,
} from "../../../../../test/fakes/plugin-settings";
import { connectionFixture } from "../../../../../test/fixtures/desktop";
import { disconnectedClaudeCode, type AgentConnection } from "../../../../shared/agent-connection";
import { PluginSettings } from "./PluginSettings";
import { claudeChromeGuide, pluginChangeOutcome } from "./plugin-catalog";

/**
 * Handed to the fake as a refusal and expected back word for word in the alert line, so the tab
 * must not reword what a failed call reports.
 */
const programFailed =
  "플러그인 요청을 완료하지 못했습니다. CLI 버전과 로그인을 확인해 주세요. 별도 명령 승인이나 설정이 필요한 설치는 터미널에서 진행해 주세요.";

/**
 * Shared by the helpers and tests below and replaced before each test, so catalogs, refusals and
 * recorded calls do not carry over.
 */
let fake: PluginSettingsFake;
beforeEach(() => {
  reduceMotion(false);
  fake = installPluginSettingsBridge();
  // One entry for each shape a row can take: switched on and switchable, installed but without a
  // switch, not installed, and managed elsewhere. Many expectations below rely on these names and
  // on this order.
  fake.catalogs.codex = [
    pluginFixture("github@openai-curated", { installed: true, enabled: true, version: "0.4.1" }),
    pluginFixture("linear@openai-curated", { installed: true, enabled: false, canToggle: false }),
    pluginFixture("figma@openai-curated"),
    pluginFixture("vault@corp", { manageable: false, canToggle: false }),
  ];
  // Neither entry is installed, so the installed view of Claude Code starts empty. The
  // descriptions give the search tests text that appears in no plugin name.
  fake.catalogs.claudeCode = [
    pluginFixture("greeter@lumvex-claude-test", { description: "Says hello" }),
    pluginFixture("reviewer@team", { description: "Reviews pull requests on GitHub" }),
  ];
});
afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

/**
 * An empty async act lets resolved promises run their callbacks and React apply the resulting
 * state. Without it an assertion would see the page as it was before the bridge answered.
 */
const settle = () => act(async () => {});
/**
 * Answers a held call inside act, so the state it sets is on the page when the promise returned
 * here resolves.
 */
const release = (name: string) => act(() => fake.release(name));

/**
 * Waits for the catalog read that starts on mount. With `fake.hold` set beforehand that read stays
 * open, and the tab is returned while still busy.
 */
async function showTab(connection: AgentConnection | null = connectionFixture({ claudeCode: { ...disconnectedClaudeCode(), state: "ready" } })) {
  const view = render(<PluginSettings connection={connection} />);
  await settle();
  return view;
}

/**
 * A string has to match the whole accessible name, and getByRole throws on several matches.
 * Captions that repeat from row to row, such as 제거, therefore need the row or group passed as the
 * area.
 */
const button = (name: string | RegExp, area: HTMLElement = document.body) => within(area).getByRole("button", { name }) as HTMLButtonElement;
const press = async (name: string | RegExp, area?: HTMLElement) => {
  // The click alone only starts the work. Tests that want to look at the page in mid-flight with
  // calls held use the same click and settle with `fake.hold` set.
  fireEvent.click(button(name, area));
  await settle();
};
/**
 * The query variant gives an empty array when there is no list, where getAllByRole would throw.
 */
const rows = () => screen.queryAllByRole("listitem");
const rowNames = () => rows().map((row) => row.getAttribute("aria-label"));
const row = (name: string) => screen.getByRole("listitem", { name });
/** The caption of the row's state and what its far end offers, each button with its tone and whether it is enabled. */
const rowActions = (name: string) => {
  // The state caption sits directly in the line that also holds the buttons, so its parent gives
  // the whole line. The spacer between them has no text and shows up as an empty string: the
  // github fixture reads as 켜짐, "", 끄기:quiet, 제거:quiet.
  const actions = within(row(name)).getByText(/^(켜짐|꺼짐|설치 안 됨)$/).parentElement!;
  return [...actions.children].map((item) =>
    item instanceof HTMLButtonElement ? `${item.textContent}:${item.dataset.tone}${item.disabled ? ":off" : ""}` : item.textContent,
  );
};
/**
 * Sets the whole value in one change event. No settling is needed, since filtering happens during
 * the render and asks the bridge for nothing.
 */
const search = (value: string) => fireEvent.change(screen.getByRole("textbox", { name: "플러그인 검색" }), { target: { value } });
/**
 * Listed in page order: the busy caption comes before the outcome of the last change.
 */
const statuses = () => screen.queryAllByRole("status").map((item) => item.textContent);
/**
 * queryByRole throws when two elements match, so reading the alert also proves that at most one
 * alert line is drawn.
 */
const alert = () => screen.queryByRole("alert")?.textContent ?? null;

describe("the agent switch", () => {
  it("starts on Codex and makes the catalog anew for the other agent", async () => {
    await showTab();
    const agents = within(screen.getByRole("group", { name: "플러그인 에이전트" })).getAllByRole("button");
    expect(agents.map((item) => [item.textContent, item.getAttribute("aria-pressed"), item.dataset.tone])).toEqual([
      ["Codex", "true", "accent"],
      ["Claude Code", "false", "quiet"],
    ]);
    expect(screen.getByText("이 컴퓨터의 Codex 플러그인을 관리합니다.")).toBeTruthy();
    // Leaves the defaults on purpose, with another view and a query, so that the reset after the
    // switch can be told apart from a state that never changed.
    await press("찾기");
    search("figma");
    expect(rowNames()).toEqual(["figma"]);

    await press("Claude Code");
    expect(button("Claude Code").getAttribute("aria-pressed")).toBe("true");
    // One read for each mounted catalog. The second comes from the new component that the changed
    // key creates, not from a refresh of the first.
    expect(fake.bridge.callsOf("readPlugins")).toEqual([["codex"], ["claudeCode"]]);
    // the installed view, an empty search, nothing installed yet
    expect(button("설치됨").getAttribute("aria-pressed")).toBe("true");
    expect((screen.getByRole("textbox", { name: "플러그인 검색" }) as HTMLInputElement).value).toBe("");
    expect(screen.getByText("플러그인이 없습니다.")).toBeTruthy();
    expect(screen.getByText("이 컴퓨터의 Claude Code 플러그인을 관리합니다.")).toBeTruthy();
  });

  it("drops a catalog that answers after its agent was switched away", async () => {
    // Held before the first render, so the Codex read is still open when the agent changes.
    fake.hold = true;
    await showTab();
    expect(statuses()).toEqual(["처리 중…"]);
    // An empty list during the first read means that nothing is known yet, so the text for no
    // plugins has to wait until the read is over.
    expect(screen.queryByText("플러그인이 없습니다.")).toBeNull();
    await press("Claude Code");
    await press("찾기");
    // Two reads are open, one for each agent, hence two releases. The Codex answer belongs to a
    // catalog that has been unmounted, so only the Claude Code entries may appear.
    await release("readPlugins");
    await release("readPlugins");
    expect(rowNames()).toEqual(["greeter", "reviewer"]);
    expect(statuses()).toEqual([]);
  });
});

describe("the catalog list", () => {
  it("shows only installed plugins in 설치됨, every plugin in 찾기, each with only the actions its entry allows", async () => {
    await showTab();
    expect(rowNames()).toEqual(["github", "linear"]);
    await press("찾기");
    expect(rowNames()).toEqual(["github", "linear", "figma", "vault"]);
    // linear has no switch because its `canToggle` is false, yet it can be removed. vault is not
    // manageable, so a caption stands where buttons would be, which is why its last item carries
    // no tone.
    expect(["github", "linear", "figma", "vault"].map(rowActions)).toEqual([
      ["켜짐", "", "끄기:quiet", "제거:quiet"],
      ["꺼짐", "", "제거:quiet"],
      ["설치 안 됨", "", "설치:accent"],
      ["설치 안 됨", "", "공급자에서 관리"],
    ]);
    // marketplace and the version once known; Codex gives no description, so none is drawn
    expect(within(row("github")).getByText("openai-curated · 0.4.1")).toBeTruthy();
    // Without a known version the separator must be gone as well, and the exact text match would
    // fail on a trailing dot.
    expect(within(row("figma")).getByText("openai-curated")).toBeTruthy();
    expect(document.querySelector("[data-description]")).toBeNull();
  });

  it("reads the catalog again on 새로고침, and shows a failed read in the alert line", async () => {
    // The refusal is set before mounting, so the very first read fails. The tab has no earlier
    // list to fall back on and shows both the error and the empty text.
    fake.refusals.set("readPlugins", new Error("Codex를 찾을 수 없습니다."));
    await showTab();
    expect(alert()).toBe("Codex를 찾을 수 없습니다.");
    expect(screen.getByText("플러그인이 없습니다.")).toBeTruthy();

    fake.refusals.clear();
    // Set after the first read has ended, so only the refresh stays open. The assertions in
    // between show that starting a refresh already takes the old error away, before the new answer
    // is known.
    fake.hold = true;
    fireEvent.click(button("새로고침"));
    await settle();
    expect([button("새로고침").disabled, alert(), statuses()]).toEqual([true, null, ["처리 중…"]]);
    await release("readPlugins");
    expect([button("새로고침").disabled, rowNames()]).toEqual([false, ["github", "linear"]]);
  });

  // "git" finds github by its name and reviewer by the word GitHub in its description.
  // "LUMVEX-CLAUDE" occurs only in greeter's marketplace. Spaces around a query are ignored, so a
  // query of nothing but spaces lets all six through.
  it.each([
    ["git", ["github", "reviewer"]],
    ["GIT", ["github", "reviewer"]],
    ["  hello ", ["greeter"]],
    ["LUMVEX-CLAUDE", ["greeter"]],
    ["   ", ["github", "linear", "figma", "vault", "greeter", "reviewer"]],
  ])("a search for %j matches name, marketplace and description in any case", async (query, names) => {
    // Joins both catalogs under Codex, because the Codex fixtures have no descriptions to search.
    fake.catalogs.codex = [...fake.catalogs.codex, ...fake.catalogs.claudeCode];
    await showTab();
    await press("찾기");
    search(query);
    expect(rowNames()).toEqual(names);
  });

  it("shows 40 plugins a page, with what remains on 더 보기; a search or another view starts again from 40", async () => {
    // With 95 entries the steps are 40 shown and 55 left, 80 shown and 15 left, then 95 shown with
    // no button. The last page is a partial one, so slicing past the end is covered too.
    fake.catalogs.codex = Array.from({ length: 95 }, (_, index) => pluginFixture(`plugin-${String(index).padStart(2, "0")}@market`));
    await showTab();
    await press("찾기");
    expect([rows().length, button(/^더 보기/).textContent]).toEqual([40, "더 보기 (55개)"]);
    await press("더 보기 (55개)");
    expect([rows().length, button(/^더 보기/).textContent]).toEqual([80, "더 보기 (15개)"]);
    await press("더 보기 (15개)");
    expect([rows().length, screen.queryByRole("button", { name: /^더 보기/ })]).toEqual([95, null]);

    // The query matches all 95 names, so the fall from 95 rows to 40 can only come from the limit
    // being reset.
    search("plugin");
    expect(rows()).toHaveLength(40);
    // Raises the limit to 80 again. The visit to the connections view then has to bring it back to
    // 40, while the query stays and still matches everything.
    await press("더 보기 (55개)");
    await press("연결");
    await press("찾기");
    expect(rows()).toHaveLength(40);
  });
});

describe("a change", () => {
  // The columns after the case name are the button, the plugin, the action sent, the state caption
  // afterwards, and then the alert or the status message. One of the last two is null in each
  // case, since a change ends in one or the other.
  it.each([
    ["installing", "설치", "figma", "install", "켜짐", null, pluginChangeOutcome.done],
    ["switching off", "끄기", "github", "disable", "꺼짐", null, pluginChangeOutcome.done],
    // the provider's policy keeps it on: the re-read state stays on screen
    ["switching off what the provider keeps on", "끄기", "github", "disable", "켜짐", pluginChangeOutcome.restricted, null],
  ] as const)("%s is verified against a fresh read", async (_case, label, name, action, state, error, message) => {
    // Marks the plugin so that the fake accepts the change but the next catalog still shows the
    // old state. Keyed by the full id, not by the name on the row.
    if (error !== null) fake.policyHeld.add(`${name}@openai-curated`);
    await showTab();
    await press("찾기");
    // Turned on only after the mount read and the view switch, so the first call to be held is the
    // change itself.
    fake.hold = true;
    fireEvent.click(button(label, row(name)));
    await settle();
    expect(statuses()).toEqual(["처리 중…"]);
    // Looks at github even when figma is the plugin being changed: one change locks the other rows
    // as well.
    expect(within(row("github")).getAllByRole("button").every((item) => (item as HTMLButtonElement).disabled)).toBe(true);
    await release("changePlugin");
    // The verifying read may start only after the change was answered. Begun earlier, it could
    // return the state from before the change and be taken for a refusal by policy.
    expect(fake.waiting()).toEqual(["readPlugins"]);
    await release("readPlugins");

    expect(fake.bridge.callsOf("changePlugin")).toEqual([[{ agent: "codex", id: `${name}@openai-curated`, action }]]);
    expect(rowActions(name)[0]).toBe(state);
    expect([alert(), statuses()]).toEqual([error, message === null ? [] : [message]]);
  });

  it("gives the focus back after a change: to the same switch, or to the search when the button is gone", async () => {
    await showTab();
    await press("찾기");
    fake.hold = true;
    // The last item is a function because its target has to be looked up after the change.
    // github's switch is then captioned 켜기, and figma's install button no longer exists, so the
    // search field takes the focus instead.
    for (const [label, name, after] of [
      ["끄기", "github", () => button("켜기", row("github"))],
      ["설치", "figma", () => screen.getByRole("textbox", { name: "플러그인 검색" })],
    ] as const) {
      const control = button(label, row(name));
      control.focus();
      fireEvent.click(control);
      await settle();
      // Runs once the press has disabled the control, so the focus is already lost before the
      // calls are answered and has to be actively given back.
      dropFocusOfDisabled(control);
      await release("changePlugin");
      await release("readPlugins");
      expect(document.activeElement).toBe(after());
    }
  });

  it("keeps the list as it was when the change is refused, and reads nothing after it", async () => {
    await showTab();
    await press("찾기");
    fake.refusals.set("changePlugin", new Error("백그라운드 작업이 끝난 뒤 플러그인을 변경해 주세요."));
    // Emptied behind the tab's back: if a read followed the refused change, the rows would vanish
    // and the last assertion would notice.
    fake.catalogs.codex = [];
    await press("설치", row("figma"));
    expect(alert()).toBe("백그라운드 작업이 끝난 뒤 플러그인을 변경해 주세요.");
    // The single recorded read is the one from mounting.
    expect(fake.bridge.callsOf("readPlugins")).toHaveLength(1);
    expect(rowNames()).toEqual(["github", "linear", "figma", "vault"]);
  });

  it("ends with the read's failure when the catalog cannot be read after it", async () => {
    await showTab();
    await press("끄기", row("github"));
    expect(statuses()).toEqual([pluginChangeOutcome.done]);
    // Set between the two changes, so the second change itself succeeds and only the read after it
    // fails.
    fake.refusals.set("readPlugins", new Error(programFailed));
    await press("켜기", row("github"));
    // a new change clears the previous message
    expect([alert(), statuses()]).toEqual([programFailed, []]);
    // The failed read replaced nothing, so the row keeps the state from the last catalog that
    // arrived, although the switch had been asked to turn on.
    expect(rowActions("github")[0]).toBe("꺼짐");
  });

  it("asks before removing: 취소 keeps the plugin, another plugin's confirmation closes the first", async () => {
    await showTab();
    // The group takes its name from the question text. The query variant returns null for a closed
    // question, which lets one helper check both cases.
    const question = (name: string) => screen.queryByRole("group", { name: `이 컴퓨터에서 ${name} 플러그인을 제거할까요?` });
    await press("제거", row("github"));
    expect(fake.bridge.callsOf("changePlugin")).toEqual([]);
    expect(within(question("github")!).getAllByRole("button").map((item) => [item.textContent, item.dataset.tone])).toEqual([
      ["취소", "quiet"],
      ["제거", "danger"],
    ]);
    // Only one plugin id is remembered for removal, so opening the second question closes the
    // first without a 취소.
    await press("제거", row("linear"));
    expect([question("github"), question("linear")].map((item) => item !== null)).toEqual([false, true]);
    await press("취소", question("linear")!);
    expect([question("linear"), rowNames()]).toEqual([null, ["github", "linear"]]);

    // switching the view closes it too
    await press("제거", row("github"));
    await press("찾기");
    expect(question("github")).toBeNull();
    await press("설치됨");

    await press("제거", row("github"));
    // Scoped to the group, because the row now has two buttons named 제거: the one that asked and
    // the one that confirms.
    await press("제거", question("github")!);
    expect(fake.bridge.callsOf("changePlugin")).toEqual([[{ agent: "codex", id: "github@openai-curated", action: "remove" }]]);
    expect([rowNames(), statuses()]).toEqual([["linear"], [pluginChangeOutcome.done]]);
  });

  it("waits while the chosen agent works, and leaves the other agent's catalog usable", async () => {
    // The outer `busy` belongs to Codex and Claude Code carries its own, so this connection has
    // one agent working and the other free.
    const connection = connectionFixture({ busy: true, claudeCode: { ...disconnectedClaudeCode(), state: "ready" } });
    await showTab(connection);
    await press("찾기");
    expect(screen.getByText("작업이 끝나면 플러그인을 변경할 수 있습니다.")).toBeTruthy();
    expect(["github", "linear", "figma"].map(rowActions)).toEqual([
      ["켜짐", "", "끄기:quiet:off", "제거:quiet:off"],
      ["꺼짐", "", "제거:quiet:off"],
      ["설치 안 됨", "", "설치:accent:off"],
    ]);
    // Reading changes nothing on the computer, so a working agent does not block a refresh; only
    // the tab's own work does.
    expect(button("새로고침").disabled).toBe(false);

    await press("Claude Code");
    await press("찾기");
    expect(screen.queryByText("작업이 끝나면 플러그인을 변경할 수 있습니다.")).toBeNull();
    expect(rowActions("greeter")).toEqual(["설치 안 됨", "", "설치:accent"]);
    expect(within(row("greeter")).getByText("Says hello")).toBeTruthy();
  });
});

describe("the Codex connections", () => {
  // Runs after the outer setup, so it fills the new fake. Between them the entries cover a
  // connected app, an app still to be connected, and a server that offers no button because
  // `canConnect` is false.
  beforeEach(() => {
    fake.connections = {
      connections: [
        serviceConnectionFixture("app", "gmail", { name: "Gmail", connected: true, status: "사용 가능" }),
        serviceConnectionFixture("app", "drive", { name: "Google Drive", status: "연결 필요" }),
        serviceConnectionFixture("mcp", "deploy", { name: "deploy", connected: true, status: "설정됨", canConnect: false }),
      ],
      errors: ["MCP 연결 목록을 불러오지 못했습니다."],
    };
  });

  async function showConnections() {
    await showTab();
    await press("연결");
  }

  it("lists each connection with its status, one error line per list that failed, and connects only those it can", async () => {
    await showConnections();
    expect(screen.getByText("서비스 계정 연결은 브라우저에서 승인합니다.")).toBeTruthy();
    // The attribute joins kind and id, which keeps an app and a server with the same id apart.
    expect(rows().map((item) => item.dataset.connection)).toEqual(["app:gmail", "app:drive", "mcp:deploy"]);
    expect(rows().map((item) => item.textContent)).toEqual(["Gmail사용 가능연결 관리", "Google Drive연결 필요연결", "deploy설정됨"]);
    // The failed list is reported without the alert role, so it cannot be mistaken for the alert
    // line of a refused action.
    expect(screen.getByText("MCP 연결 목록을 불러오지 못했습니다.").getAttribute("role")).toBeNull();

    fireEvent.change(screen.getByRole("textbox", { name: "연결 검색" }), { target: { value: " GOOGLE " } });
    expect(rows().map((item) => item.getAttribute("aria-label"))).toEqual(["Google Drive"]);
    fireEvent.change(screen.getByRole("textbox", { name: "연결 검색" }), { target: { value: "slack" } });
    expect(screen.getByText("표시할 연결이 없습니다.")).toBeTruthy();
  });

  it("asks the browser to connect, then says so until 연결 확인 reads the list again", async () => {
    await showConnections();
    const opened = "브라우저에서 완료한 뒤 연결 확인을 눌러 주세요.";
    await press("연결", row("Google Drive"));
    expect(fake.bridge.callsOf("connectPlugin")).toEqual([[{ kind: "app", id: "drive" }]]);
    expect(statuses()).toEqual([opened]);

    // Swapped in while the old list is on screen. Nothing may change until the list is read again.
    fake.connections = { connections: [serviceConnectionFixture("app", "drive", { name: "Google Drive", connected: true, status: "사용 가능" })], errors: [] };
    fake.hold = true;
    fireEvent.click(button("연결 확인"));
    await settle();
    // Both captions stand together during the read: the instruction stays until the new list has
    // arrived, and goes with it.
    expect([statuses(), button("연결 확인").disabled]).toEqual([["확인 중…", opened], true]);
    await release("readPluginConnections");
    expect([statuses(), rows().map((item) => item.textContent)]).toEqual([[], ["Google Drive사용 가능연결 관리"]]);
  });

  it("shows a refused connection in the alert line, and reads the list anew each time the view is chosen", async () => {
    await showConnections();
    fake.refusals.set("connectPlugin", new Error("앱 연결 주소를 찾을 수 없습니다."));
    await press("연결 관리", row("Gmail"));
    expect([alert(), statuses()]).toEqual(["앱 연결 주소를 찾을 수 없습니다.", []]);
    await press("설치됨");
    await press("연결");
    // Two reads without arguments, one for each time the view was opened. Leaving the view
    // unmounts it, and the old error goes with it.
    expect([alert(), fake.bridge.callsOf("readPluginConnections")]).toEqual([null, [[], []]]);
  });

  it("pages by 40 with a plain 더 보기", async () => {
    fake.connections = {
      connections: Array.from({ length: 45 }, (_, index) => serviceConnectionFixture("mcp", `server-${index}`)),
      errors: [],
    };
    await showConnections();
    expect(rows()).toHaveLength(40);
    await press("더 보기");
    expect([rows().length, screen.queryByRole("button", { name: /^더 보기/ })]).toEqual([45, null]);
  });
});

describe("the Claude Code connections", () => {
  async function showConnections() {
    await showTab();
    await press("Claude Code");
    await press("연결");
  }
  // Taken by position, because the caption of this button changes with its state and could not
  // serve as a fixed name.
  const chromeSwitch = () => within(screen.getByRole("region", { name: "Claude in Chrome" })).getAllByRole("button")[1] as HTMLButtonElement;
  const describeSwitch = () => [chromeSwitch().textContent, chromeSwitch().getAttribute("aria-pressed"), chromeSwitch().dataset.tone, chromeSwitch().disabled];

  // Follows the switch through its three stages: unknown, known, and being stored. It is disabled
  // in the first and the last, and the caption changes only with an answer from the bridge.
  it("waits for the stored switch, reads a fresh computer as off, and turns it on once the main process stored it", async () => {
    fake.hold = true;
    await showTab();
    await press("Claude Code");
    await release("readPlugins");
    await press("연결");
    expect(describeSwitch()).toEqual(["확인 중…", "false", "quiet", true]);
    await release("readClaudeChrome");
    expect(describeSwitch()).toEqual(["사용 켜기", "false", "quiet", false]);

    fireEvent.click(chromeSwitch());
    await settle();
    // Still captioned as off while the request is open. The switch shows what is stored and does
    // not run ahead of it.
    expect(describeSwitch()).toEqual(["사용 켜기", "false", "quiet", true]);
    expect(button("확장 설치 안내").disabled).toBe(true);
    await release("setClaudeChrome");
    expect(fake.bridge.callsOf("setClaudeChrome")).toEqual([[true]]);
    expect(describeSwitch()).toEqual(["사용 끄기", "true", "accent", false]);
  });

  it("opens the extension guide and the terminal's connection manager, and shows a failure in the alert line", async () => {
    await showConnections();
    expect(screen.getByRole("region", { name: "서비스 연결" }).textContent).toBe(
      "서비스 연결Claude Code의 연결 관리에서 서비스 로그인과 연결 상태를 확인합니다.터미널에서 연결 관리",
    );
    await press("확장 설치 안내");
    expect(fake.bridge.callsOf("openLink")).toEqual([[claudeChromeGuide]]);
    fake.refusals.set("openClaudeConnections", new Error("터미널을 열지 못했습니다."));
    await press("터미널에서 연결 관리");
    expect(alert()).toBe("터미널을 열지 못했습니다.");
    // A refused store leaves the switch off and enabled, so it can be pressed again. The new error
    // takes the place of the one about the terminal.
    fake.refusals.set("setClaudeChrome", new Error("설정을 저장하지 못했습니다."));
    await press("사용 켜기");
    expect([alert(), describeSwitch()]).toEqual(["설정을 저장하지 못했습니다.", ["사용 켜기", "false", "quiet", false]]);
  });

  it("keeps the switch waiting when its setting cannot be read", async () => {
    fake.refusals.set("readClaudeChrome", new Error("앱을 종료하거나 업데이트하고 있습니다."));
    await showConnections();
    // Without the stored value, neither caption for on or off would be true, so the switch stays
    // on its waiting caption and cannot be pressed.
    expect([alert(), describeSwitch()]).toEqual(["앱을 종료하거나 업데이트하고 있습니다.", ["확인 중…", "false", "quiet", true]]);
  });
});
