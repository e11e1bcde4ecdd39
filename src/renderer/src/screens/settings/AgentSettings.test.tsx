/*
 * Checks the agents tab at three depths: the functions that turn a record into a label, the
 * sections rendered from records passed as props, and the whole window, where records arrive as
 * pushes. The window tests hold the promise of every agent operation, so they can look at a
 * section between the click and the answer. What a section shows follows the pushed record; a
 * settled call only ends the running state and may leave a refusal. A test that expects a new
 * connection state therefore has to push one.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBridge } from "../../../../../test/fakes/bridge";
import { installBridge, reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import { connectionFixture } from "../../../../../test/fixtures/desktop";
import { journalFixture } from "../../../../../test/fixtures/journal";
import {
  disconnectedClaudeCode,
  initialCliUpdate,
  type ClaudeCodeStatus,
  type CliUpdate,
  type AgentConnection,
} from "../../../../shared/agent-connection";
import { tokens } from "../../../../design/tokens";
import { AgentSettings } from "./AgentSettings";
import { cliUpdateStatus, connectionStatus } from "./agent-status";

const { color } = tokens;

/**
 * A signed-in, ready Claude Code as the starting point. `fields` is spread last, so an explicit
 * null, such as `account: null`, replaces the value here.
 */
const claudeCode = (fields: Partial<ClaudeCodeStatus> = {}): ClaudeCodeStatus => ({
  ...disconnectedClaudeCode(),
  state: "ready",
  version: "2.1.0 (Claude Code)",
  executable: "/home/me/.local/bin/claude",
  account: "me@example.com",
  ...fields,
});
const update = (fields: Partial<CliUpdate>): CliUpdate => ({ ...initialCliUpdate(), ...fields });

/**
 * Lookups go through a section because both agents have buttons with the same text, such as "업데이트
 * 확인"; a search of the whole page would throw on the duplicates.
 */
const section = (name: string) => screen.getByRole("region", { name });
const button = (area: HTMLElement, name: string) => within(area).getByRole("button", { name }) as HTMLButtonElement;
const buttons = (area: HTMLElement) => within(area).queryAllByRole("button") as HTMLButtonElement[];
const describeButtons = (area: HTMLElement) => buttons(area).map((item) => [item.textContent, item.dataset.tone, item.disabled]);
/**
 * The connection's status line must come first in its section, since Codex has a second one for
 * its update row. The colour is read as drawn, so it covers the styling too.
 */
const heading = (area: HTMLElement) => {
  const dot = area.querySelector<HTMLElement>("[data-connection-dot]")!;
  return [within(area).getAllByRole("status")[0]!.textContent, getComputedStyle(dot).backgroundColor];
};
/**
 * Null means the details line is not drawn at all, as distinct from drawn but empty.
 */
const details = (area: HTMLElement) => area.querySelector("[data-details]")?.textContent ?? null;

let bridge: FakeBridge;
beforeEach(() => {
  reduceMotion(false);
  bridge = installBridge();
});
afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

describe("what the agents tab reads from the connection", () => {
  // Sign-in matters only once the state is ready: the connecting and disconnected rows need it
  // too, yet keep their own labels. A missing state reads like a disconnected one.
  it.each([
    ["ready", false, "연결됨", color.connectionOnline],
    ["ready", true, "로그인 필요", color.connectionConnecting],
    ["connecting", true, "연결 중…", color.connectionConnecting],
    ["error", false, "연결 오류", color.connectionError],
    ["disconnected", true, "연결 안 됨", color.connectionOffline],
    [undefined, false, "연결 안 됨", color.connectionOffline],
  ] as const)("a %s state with sign-in needed %s reads %s", (state, requiresLogin, label, dot) => {
    expect(connectionStatus(state, requiresLogin)).toEqual({ label, color: dot });
  });

  // The parts are joined in a fixed order: state or versions, then the manager. An available
  // update shows its arrow only when the latest version is known; with null there, the line falls
  // back to "CLI 업데이트 · npm". A message, as in the unsupported row, is never part of this line.
  it.each([
    [undefined, "CLI 업데이트"],
    [update({ state: "idle", manager: "npm" }), "CLI 업데이트 · npm"],
    [update({ state: "checking" }), "CLI 업데이트 · 확인 중…"],
    [update({ state: "updating", manager: "Homebrew" }), "CLI 업데이트 · 업데이트 중… · Homebrew"],
    [update({ state: "unsupported", message: "직접 설치한 프로그램입니다." }), "CLI 업데이트 · 자동 업데이트 미지원"],
    [update({ state: "error", manager: "Claude Code" }), "CLI 업데이트 · 실패 · Claude Code"],
    [update({ state: "available", currentVersion: "codex-cli 0.177.3", latestVersion: "0.178.0", manager: "npm" }), "CLI 업데이트 · codex-cli 0.177.3 → 0.178.0 · npm"],
    [update({ state: "available", currentVersion: "0.177.3", latestVersion: null, manager: "npm" }), "CLI 업데이트 · npm"],
    [update({ state: "current", manager: "Homebrew" }), "CLI 업데이트 · 최신 버전 · Homebrew"],
  ])("an update %j reads %s", (record, text) => {
    expect(cliUpdateStatus(record)).toBe(text);
  });
});

describe("the agent sections", () => {
  it("before the first connection record: both agents unconnected, Codex with its install command, Claude Code with only its connect button", () => {
    render(<AgentSettings connection={null} agentRecords={false} />);
    const codex = section("Codex");
    // The colour is written out here, while the label tests above compare with the tokens, so a
    // changed token value fails here.
    expect(heading(codex)).toEqual(["연결 안 됨", "#B4B4AA"]);
    expect(describeButtons(codex)).toEqual([
      ["연결", "accent", false],
      ["실행 파일 선택", "quiet", false],
      ["업데이트 확인", "quiet", false],
    ]);
    // The second status is the update row, which reads as its bare title while there is no update
    // record.
    expect(within(codex).getAllByRole("status")[1]!.textContent).toBe("CLI 업데이트");
    expect(within(codex).getByText("Codex CLI 설치")).toBeTruthy();
    expect(codex.querySelector("pre")?.textContent).toBe("npm install -g @openai/codex");

    const claude = section("Claude Code");
    expect(heading(claude)).toEqual(["연결 안 됨", "#B4B4AA"]);
    expect(describeButtons(claude)).toEqual([["연결", "accent", false]]);
    // Comparing the whole text proves that no details, install hint or update row is drawn for
    // Claude Code yet.
    expect(claude.textContent).toBe("Claude Code연결 안 됨연결");
  });

  it("Codex ready but signed out offers its sign-in, and its program's path and details show", () => {
    render(<AgentSettings connection={connectionFixture({ requiresLogin: true, account: null, version: "codex-cli 0.177.3" })} agentRecords={false} />);
    const codex = section("Codex");
    expect(heading(codex)).toEqual(["로그인 필요", "#E5C35C"]);
    // The missing account leaves no separator behind: only the version remains.
    expect(details(codex)).toBe("codex-cli 0.177.3");
    // The same `pre` element holds the install command when no program is known, as in the test
    // before.
    expect(codex.querySelector("pre")?.textContent).toBe("/usr/bin/codex");
    expect(describeButtons(codex).map(([label, tone]) => [label, tone])).toEqual([
      ["연결 확인", "accent"],
      ["실행 파일 선택", "quiet"],
      ["업데이트 확인", "quiet"],
      ["Codex에 로그인", "accent"],
    ]);
    expect(within(codex).queryByText("Codex CLI 설치")).toBeNull();
  });

  it("a ready Codex reads its version and account, and offers the sandbox set-up only on a ready Windows computer", () => {
    const { rerender } = render(<AgentSettings connection={connectionFixture()} agentRecords={false} />);
    expect(heading(section("Codex"))).toEqual(["연결됨", "#A2DABB"]);
    expect(details(section("Codex"))).toBe("0.177.3 · me@example.com");
    expect(within(section("Codex")).queryByRole("button", { name: "Windows 샌드박스 설정" })).toBeNull();

    rerender(<AgentSettings connection={connectionFixture({ platform: "win32" })} agentRecords={false} />);
    expect(button(section("Codex"), "Windows 샌드박스 설정").dataset.tone).toBe("quiet");
    // Windows alone is not enough for the set-up button; the failed state takes it away again.
    rerender(<AgentSettings connection={connectionFixture({ platform: "win32", state: "error", error: "Codex가 종료되었습니다." })} agentRecords={false} />);
    expect(within(section("Codex")).queryByRole("button", { name: "Windows 샌드박스 설정" })).toBeNull();
    expect(within(section("Codex")).getByRole("alert").textContent).toBe("Codex가 종료되었습니다.");
  });

  it("a Codex turn at work disables every Codex button and leaves Claude Code usable unless it is busy too", () => {
    // Needing a sign-in and running on Windows bring in the two optional Codex buttons, so the
    // check below covers all five.
    const connection = connectionFixture({ busy: true, requiresLogin: true, platform: "win32", claudeCode: claudeCode() });
    const { rerender } = render(<AgentSettings connection={connection} agentRecords={false} />);
    expect(buttons(section("Codex")).map((item) => item.disabled)).toEqual([true, true, true, true, true]);
    expect(buttons(section("Claude Code")).every((item) => !item.disabled)).toBe(true);

    // Claude Code's `busy` is its own field, separate from the one on the connection that belongs
    // to Codex.
    rerender(<AgentSettings connection={{ ...connection, claudeCode: claudeCode({ busy: true }) }} agentRecords={false} />);
    expect(buttons(section("Claude Code")).every((item) => item.disabled)).toBe(true);
    // Here neither agent is marked busy; the connecting state disables the buttons by itself.
    rerender(<AgentSettings connection={connectionFixture({ state: "connecting", claudeCode: claudeCode({ state: "connecting" }) })} agentRecords={false} />);
    expect(buttons(section("Codex")).every((item) => item.disabled)).toBe(true);
    expect(buttons(section("Claude Code")).every((item) => item.disabled)).toBe(true);
    // the records switch belongs to neither agent
    expect(button(section("에이전트 기록"), "켜기").disabled).toBe(false);
  });

  // The billing text is added only in the ready state. The last row reports an API key together
  // with an error and keeps just version and account.
  it.each([
    ["a ready API-key sign-in", claudeCode({ billing: "apiKey" }), "2.1.0 (Claude Code) · me@example.com · API 키 과금"],
    ["a subscription", claudeCode({ billing: "subscription" }), "2.1.0 (Claude Code) · me@example.com · 구독 요금제"],
    ["another kind of account", claudeCode({ billing: "other" }), "2.1.0 (Claude Code) · me@example.com · 설정된 계정"],
    ["no billing reported", claudeCode({ billing: null }), "2.1.0 (Claude Code) · me@example.com"],
    ["a billing reported in an error", claudeCode({ state: "error", billing: "apiKey", error: "실패" }), "2.1.0 (Claude Code) · me@example.com"],
  ])("Claude Code details for %s", (_name, status, text) => {
    render(<AgentSettings connection={connectionFixture({ claudeCode: status })} agentRecords={false} />);
    expect(details(section("Claude Code"))).toBe(text);
  });

  it("Claude Code ready but signed out: a quiet re-check beside the accent terminal sign-in, then its program's update row", () => {
    render(<AgentSettings connection={connectionFixture({ claudeCode: claudeCode({ requiresLogin: true, account: null }) })} agentRecords={false} />);
    const claude = section("Claude Code");
    expect(heading(claude)).toEqual(["로그인 필요", "#E5C35C"]);
    expect(claude.querySelector("pre")?.textContent).toBe("/home/me/.local/bin/claude");
    // The re-check stays quiet because no terminal sign-in has been opened yet; the window tests
    // below cover the change to accent.
    expect(describeButtons(claude)).toEqual([
      ["다시 확인", "quiet", false],
      ["터미널에서 로그인", "accent", false],
      ["업데이트 확인", "quiet", false],
    ]);
  });

  it.each([
    ["linux", "curl -fsSL https://claude.ai/install.sh | bash"],
    ["darwin", "curl -fsSL https://claude.ai/install.sh | bash"],
    ["win32", "irm https://claude.ai/install.ps1 | iex"],
  ])("Claude Code not found on %s: no sign-in or update, the install line for the platform", (platform, command) => {
    // Built from the disconnected record rather than with `claudeCode`, which would fill in a
    // version, a path and an account that a program not found cannot have.
    const status = { ...disconnectedClaudeCode(), state: "error" as const, error: "Claude Code CLI를 찾을 수 없습니다." };
    render(<AgentSettings connection={connectionFixture({ platform, claudeCode: status })} agentRecords={false} />);
    const claude = section("Claude Code");
    expect(describeButtons(claude)).toEqual([["연결", "accent", false]]);
    expect(within(claude).getByRole("alert").textContent).toBe("Claude Code CLI를 찾을 수 없습니다.");
    expect(within(claude).getByText("Claude Code CLI 설치")).toBeTruthy();
    expect(claude.querySelector("pre")?.textContent).toBe(command);
    expect(within(claude).queryByText(/CLI 업데이트/)).toBeNull();
  });

  // Only an available update turns the button into the accent "업데이트"; the other rows offer another
  // check. Of the messages, only the one from a failed check becomes an alert, so the unsupported
  // and just-updated rows expect null.
  it.each([
    ["an npm update ready to install", update({ state: "available", currentVersion: "codex-cli 0.177.3", latestVersion: "0.178.0", manager: "npm" }), "CLI 업데이트 · codex-cli 0.177.3 → 0.178.0 · npm", ["업데이트", "accent"], null],
    ["an installation it cannot update", update({ state: "unsupported", message: "Homebrew나 npm으로 설치한 Codex만 업데이트할 수 있습니다." }), "CLI 업데이트 · 자동 업데이트 미지원", ["업데이트 확인", "quiet"], null],
    ["an update just done", update({ state: "current", manager: "npm", message: "Codex CLI를 업데이트했습니다." }), "CLI 업데이트 · 최신 버전 · npm", ["업데이트 확인", "quiet"], null],
    ["a failed check", update({ state: "error", manager: "npm", message: "버전 정보를 받지 못했습니다." }), "CLI 업데이트 · 실패 · npm", ["업데이트 확인", "quiet"], "버전 정보를 받지 못했습니다."],
  ] as const)("the Codex update row for %s", (_name, record, status, [label, tone], alert) => {
    render(<AgentSettings connection={connectionFixture({ update: record })} agentRecords={false} />);
    const codex = section("Codex");
    expect(within(codex).getByText(status)).toBeTruthy();
    expect(button(codex, label).dataset.tone).toBe(tone);
    expect(within(codex).queryByRole("alert")?.textContent ?? null).toBe(alert);
  });

  it("the records switch reads 꺼짐 with the accent 켜기 when off, and 켜짐 with the quiet 끄기 when on", () => {
    const { rerender } = render(<AgentSettings connection={null} agentRecords={false} />);
    // A function, so that the section is looked up afresh after the rerender.
    const records = () => section("에이전트 기록");
    expect([within(records()).getByRole("status").textContent, ...describeButtons(records())[0]!]).toEqual(["꺼짐", "켜기", "accent", false]);
    rerender(<AgentSettings connection={null} agentRecords={true} />);
    expect([within(records()).getByRole("status").textContent, ...describeButtons(records())[0]!]).toEqual(["켜짐", "끄기", "quiet", false]);
  });
});

/** Settles one held bridge call at a time, so a test can look at the section while it runs. */
function holdCalls(names: string[]) {
  // One pending call is kept per name. A second call of the same operation before `settle`
  // replaces the entry, and the first promise then stays pending for good.
  const held = new Map<string, { resolve(): void; reject(error: Error): void }>();
  // A promise runs its executor at once, so the entry is in the map as soon as a click has reached
  // the bridge.
  const answers = Object.fromEntries(
    names.map((name) => [name, () => new Promise<void>((resolve, reject) => held.set(name, { resolve, reject }))]),
  );
  return {
    answers,
    async settle(name: string, failure?: Error) {
      const call = held.get(name);
      // Fails with the operation's name when it was not called, or when its call was settled
      // already, since the entry is deleted below.
      if (!call) throw new Error(`${name} was not called`);
      held.delete(name);
      // The async `act` lets the page's own handlers run before returning, so the caller sees the
      // section after the answer.
      await act(async () => (failure ? call.reject(failure) : call.resolve()));
    },
  };
}

/**
 * Every operation listed stays pending until a test settles it. That includes the `connectCodex`
 * call made as the window starts; a later click on connect replaces its entry, so `settle` then
 * answers the click.
 */
const operations = [
  "connectCodex",
  "chooseCodex",
  "checkCodexUpdate",
  "installCodexUpdate",
  "loginCodex",
  "setupWindowsSandbox",
  "refreshClaudeCode",
  "loginClaudeCode",
  "checkClaudeCodeUpdate",
  "installClaudeCodeUpdate",
];

describe("the agents tab in the window", () => {
  let calls: ReturnType<typeof holdCalls>;

  beforeEach(() => {
    // Together with the dynamic import in `openAgents`, this gives each test a newly evaluated
    // `App`, so state kept in modules does not carry over. Stored page data is cleared for the
    // same reason.
    vi.resetModules();
    localStorage.clear();
    calls = holdCalls(operations);
    // The outer `beforeEach` runs first, so this replaces the plain bridge it installed with one
    // whose agent operations are held.
    bridge = installBridge(calls.answers);
    bridge.journal = journalFixture({ cases: [] });
  });

  async function openAgents(connection: AgentConnection) {
    // The connection must be in place before the window renders, because the window takes its
    // first record from the bridge as it starts.
    bridge.connection = connection;
    // Imported here and not at the top, so that it is evaluated after the module reset and with
    // the bridge already installed.
    const { App } = await import("../../App");
    render(<App />);
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "설정" }));
    // The settings open on the agents tab, so no tab has to be clicked. `getByRole` throws if that
    // panel is not the one shown.
    return screen.getByRole("tabpanel", { name: "에이전트" });
  }
  const push = (connection: AgentConnection) => act(() => bridge.push({ type: "connection", connection }));

  it("connects Codex and draws what the main process pushes, never the call's answer", async () => {
    await openAgents(connectionFixture({ state: "disconnected", executable: null, version: null, account: null }));
    // This element is used again after several pushes, which works only while the section is
    // updated in place and not mounted anew.
    const codex = section("Codex");
    // the window itself connects once as it starts
    const started = bridge.callsOf("connectCodex").length;
    fireEvent.click(button(codex, "연결"));
    expect(bridge.callsOf("connectCodex")).toHaveLength(started + 1);
    // No record has been pushed since the click, so the running call alone disables the buttons.
    expect(buttons(codex).every((item) => item.disabled)).toBe(true);
    push(connectionFixture({ state: "connecting", executable: null, version: null, account: null }));
    expect(heading(codex)[0]).toBe("연결 중…");
    await calls.settle("connectCodex");
    // the call has ended, the pushed record still says connecting
    expect(buttons(codex).every((item) => item.disabled)).toBe(true);
    // Only this push makes the section usable again: the answer to the call carried no state to
    // draw.
    push(connectionFixture());
    expect(heading(codex)[0]).toBe("연결됨");
    expect(describeButtons(codex).slice(0, 2)).toEqual([
      ["연결 확인", "accent", false],
      ["실행 파일 선택", "quiet", false],
    ]);
  });

  it("shows a refused action above the stored error until the section's next action starts", async () => {
    await openAgents(connectionFixture({ state: "error", error: "Codex CLI를 찾을 수 없습니다. Codex를 설치하거나 실행 파일을 선택해 주세요." }));
    const codex = section("Codex");
    const alert = () => within(codex).getByRole("alert").textContent;
    expect(alert()).toBe("Codex CLI를 찾을 수 없습니다. Codex를 설치하거나 실행 파일을 선택해 주세요.");
    fireEvent.click(button(codex, "실행 파일 선택"));
    await calls.settle("chooseCodex", new Error("진행 중인 작업을 중단한 뒤 Codex 실행 파일을 변경해 주세요."));
    // `getByRole` would throw on two alerts, so the refusal stands in place of the stored error
    // and not beside it.
    expect(alert()).toBe("진행 중인 작업을 중단한 뒤 Codex 실행 파일을 변경해 주세요.");
    // another section's line is its own
    expect(within(section("Claude Code")).queryByRole("alert")).toBeNull();
    fireEvent.click(button(codex, "업데이트 확인"));
    // The next call is still held here: its start alone clears the refusal, and the error in the
    // record, which never went away, shows again.
    expect(alert()).toBe("Codex CLI를 찾을 수 없습니다. Codex를 설치하거나 실행 파일을 선택해 주세요.");
    await calls.settle("checkCodexUpdate");
    // One call with an empty argument list, so the click event is not handed on to the bridge.
    expect(bridge.callsOf("checkCodexUpdate")).toEqual([[]]);
  });

  // Each row brings the record that makes its button appear: a needed sign-in, Windows, or an
  // available update.
  it.each([
    ["Codex에 로그인", "loginCodex", connectionFixture({ requiresLogin: true }), "Codex 로그인 URL을 받지 못했습니다."],
    ["Windows 샌드박스 설정", "setupWindowsSandbox", connectionFixture({ platform: "win32" }), "Windows에서만 사용하는 설정입니다."],
    ["업데이트", "installCodexUpdate", connectionFixture({ update: update({ state: "available", currentVersion: "0.1.0", latestVersion: "0.2.0" }) }), "진행 중인 Codex 작업이 끝난 뒤 업데이트해 주세요."],
  ])("Codex's %s calls %s and shows its refusal", async (label, operation, connection, refusal) => {
    await openAgents(connection);
    fireEvent.click(button(section("Codex"), label));
    expect(bridge.callsOf(operation)).toEqual([[]]);
    // The call is still held, so its own button must be disabled against a second press.
    expect(button(section("Codex"), label).disabled).toBe(true);
    await calls.settle(operation, new Error(refusal));
    expect(within(section("Codex")).getByRole("alert").textContent).toBe(refusal);
    // A refusal ends the running state, so the action can be tried again without a new record.
    expect(button(section("Codex"), label).disabled).toBe(false);
  });

  it("invites a re-check once the terminal sign-in opened, until the re-check is pressed", async () => {
    const signedOut = connectionFixture({ claudeCode: claudeCode({ requiresLogin: true, account: null }) });
    await openAgents(signedOut);
    const claude = section("Claude Code");
    // The re-check is the section's first button. It is found by position because its label
    // changes with the state.
    const recheckTone = () => buttons(claude)[0]!.dataset.tone;

    // a failed opening invites nothing
    fireEvent.click(button(claude, "터미널에서 로그인"));
    await calls.settle("loginClaudeCode", new Error("터미널에서 claude auth login을 실행해 주세요."));
    expect(within(claude).getByRole("alert").textContent).toBe("터미널에서 claude auth login을 실행해 주세요.");
    expect(recheckTone()).toBe("quiet");

    fireEvent.click(button(claude, "터미널에서 로그인"));
    await calls.settle("loginClaudeCode");
    // Two calls without arguments: the failed opening and the one that succeeded.
    expect(bridge.callsOf("loginClaudeCode")).toEqual([[], []]);
    expect(recheckTone()).toBe("accent");
    // the invitation lasts while other pushes arrive
    push({ ...signedOut, version: "0.177.4" });
    expect(recheckTone()).toBe("accent");

    fireEvent.click(button(claude, "다시 확인"));
    expect(bridge.callsOf("refreshClaudeCode")).toEqual([[]]);
    // Pushed while the re-check is still held. A connecting record names the button "연결" in accent
    // whatever its tone was before, so the end of the invitation can only be seen after the next
    // ready record.
    push(connectionFixture({ claudeCode: claudeCode({ state: "connecting", requiresLogin: true }) }));
    expect(describeButtons(claude)[0]).toEqual(["연결", "accent", true]);
    await calls.settle("refreshClaudeCode");
    push(connectionFixture({ claudeCode: claudeCode({ billing: "subscription" }) }));
    expect(heading(claude)[0]).toBe("연결됨");
    // Quiet again, which shows that the press used up the invitation. With an account signed in,
    // the sign-in button now offers to change it.
    expect(describeButtons(claude).slice(0, 2)).toEqual([
      ["다시 확인", "quiet", false],
      ["계정 변경", "quiet", false],
    ]);
  });

  it("forgets the opened sign-in when another tab was shown", async () => {
    await openAgents(connectionFixture({ claudeCode: claudeCode({ requiresLogin: true }) }));
    fireEvent.click(button(section("Claude Code"), "터미널에서 로그인"));
    await calls.settle("loginClaudeCode");
    expect(buttons(section("Claude Code"))[0]!.dataset.tone).toBe("accent");
    // Leaving the tab is what drops the remembered sign-in; the record itself is the same before
    // and after.
    fireEvent.click(screen.getByRole("tab", { name: "테마" }));
    fireEvent.click(screen.getByRole("tab", { name: "에이전트" }));
    // The section is looked up again, since returning to the tab may have drawn new elements.
    expect(buttons(section("Claude Code"))[0]!.dataset.tone).toBe("quiet");
  });

  it.each([
    ["업데이트 확인", "checkClaudeCodeUpdate", update({ state: "current", manager: "Claude Code" })],
    ["업데이트", "installClaudeCodeUpdate", update({ state: "available", currentVersion: "2.1.0", latestVersion: "2.2.0", manager: "Claude Code" })],
  ])("Claude Code's %s calls %s", async (label, operation, record) => {
    // The update record sits inside the Claude Code status here, while the Codex one sits on the
    // connection itself.
    await openAgents(connectionFixture({ claudeCode: claudeCode({ update: record }) }));
    fireEvent.click(button(section("Claude Code"), label));
    expect(bridge.callsOf(operation)).toEqual([[]]);
    await calls.settle(operation, new Error("진행 중인 Claude Code 작업이 끝난 뒤 업데이트해 주세요."));
    expect(within(section("Claude Code")).getByRole("alert").textContent).toBe("진행 중인 Claude Code 작업이 끝난 뒤 업데이트해 주세요.");
    // Both sections are on the page, so this shows that a refusal stays in the section whose
    // button was pressed.
    expect(within(section("Codex")).queryByRole("alert")).toBeNull();
  });

  it("switches the agent records through the journal and redraws from the pushed journal, and shows a refusal", async () => {
    await openAgents(connectionFixture());
    const records = section("에이전트 기록");
    // `changeJournal` is not among the held operations, so waiting inside `act` is enough for the
    // change and the redraw.
    await act(async () => fireEvent.click(button(records, "켜기")));
    expect(bridge.callsOf("changeJournal")).toEqual([[{ type: "setAgentRecords", enabled: true }]]);
    expect(bridge.journal.preferences.agentRecords).toBe(true);
    expect(within(records).getByRole("status").textContent).toBe("켜짐");

    // Failures are keyed by the type of the journal change, not by the name of the bridge method.
    bridge.commandFailures.set("setAgentRecords", new Error("기록 설정을 저장하지 못했습니다."));
    await act(async () => fireEvent.click(button(records, "끄기")));
    expect(bridge.callsOf("changeJournal").at(-1)).toEqual([{ type: "setAgentRecords", enabled: false }]);
    expect(within(records).getByRole("alert").textContent).toBe("기록 설정을 저장하지 못했습니다.");
    // The switch follows the journal and not the click, so a refused change leaves it reading on.
    expect(within(records).getByRole("status").textContent).toBe("켜짐");
  });
});
