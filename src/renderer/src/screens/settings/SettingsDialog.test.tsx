/*
 * Renders the settings dialog with fixture data and checks it through roles, accessible names and
 * recorded bridge calls. Host stands in for the owner of the selected tab, because the dialog only
 * reports a choice and waits for the new prop. A fake bridge is installed before each test and
 * removed afterwards, together with any error left in the shared desktop state. Tests that need
 * other answers install another bridge themselves and must then read the calls from that one.
 * Where a bridge promise is involved, an awaited act lets it settle before the assertions.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBridge } from "../../../../../test/fakes/bridge";
import { installBridge, reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import { installPluginSettingsBridge, pluginFixture } from "../../../../../test/fakes/plugin-settings";
import { connectionFixture, desktopUpdateFixture, relayFixture } from "../../../../../test/fixtures/desktop";
import { defaultAppearance } from "../../../../shared/appearance";
import { disconnectedClaudeCode, type AccountUsage, type ClaudeCodeStatus } from "../../../../shared/agent-connection";
import { dismissError, getDesktopState } from "../../state/desktop";
import { SettingsDialog, type SettingsDialogProps } from "./SettingsDialog";
import type { SettingsTab } from "./settings-tabs";

const readyClaudeCode = (): ClaudeCodeStatus => ({ ...disconnectedClaudeCode(), state: "ready" });
/**
 * The order is part of the check: the tab list must match it exactly, and the tabIndex array below
 * relies on 에이전트 being second.
 */
const labels = ["계정", "에이전트", "플러그인", "하네스", "원격 연결", "테마", "사용량", "업데이트"];
const emptyUsage: AccountUsage = {
  fiveHourRemainingPercent: null,
  fiveHourResetsAt: null,
  weeklyRemainingPercent: null,
  weeklyResetsAt: null,
  creditsBalance: null,
  creditsUnlimited: false,
  updatedAt: 0,
};

/** The host's part: it keeps the selected tab. */
function Host({ initialTab = "agents", ...fields }: Partial<SettingsDialogProps> & { initialTab?: SettingsTab }) {
  // The initial tab is read only on the first render. A rerender that passes initialTab again
  // doesn't move the selection.
  const [tab, setTab] = useState<SettingsTab>(initialTab);
  // The fields are spread last, so a test's props win over the fixtures. Passing tab or onTab this
  // way would cut the dialog off from the state above.
  return (
    <SettingsDialog
      tab={tab}
      onTab={setTab}
      connection={connectionFixture()}
      agentRecords={false}
      harnessPresets={[]}
      relay={relayFixture}
      appearance={defaultAppearance}
      desktopUpdate={desktopUpdateFixture}
      leaving={false}
      onClose={() => {}}
      {...fields}
    />
  );
}

/**
 * Reassigned when a test installs its own bridge, so that callsOf reads the bridge the dialog is
 * using.
 */
let bridge: FakeBridge;
beforeEach(() => {
  reduceMotion(false);
  bridge = installBridge({ readUsage: () => Promise.resolve(emptyUsage) });
});
// The desktop error outlives a render, so without this cleanup the refusal checked in the update
// tests would still be set when the next test starts.
afterEach(() => {
  dismissError();
  vi.restoreAllMocks();
  removeBridge();
});

/**
 * A string name must match the whole accessible name. A tab marked for attention has a longer name
 * and isn't found by its plain label.
 */
const tab = (name: string) => screen.getByRole("tab", { name }) as HTMLButtonElement;
const selectedTab = () => screen.getByRole("tab", { selected: true });
const panel = () => screen.getByRole("tabpanel");

describe("the dialog and its tab list", () => {
  it("lists the eight tabs in order beside one focusable panel named by the selected tab, only that tab in the tab order", () => {
    render(<Host />);
    const dialog = screen.getByRole("dialog", { name: "설정" });
    const list = within(dialog).getByRole("tablist", { name: "설정" });
    expect(list.getAttribute("aria-orientation")).toBe("vertical");
    const tabs = within(list).getAllByRole("tab");
    expect(tabs.map((item) => item.textContent)).toEqual(labels);
    // Host starts on agents, the second tab, so only index 1 can be reached with the Tab key.
    expect(tabs.map((item) => item.tabIndex)).toEqual([-1, 0, -1, -1, -1, -1, -1, -1]);
    expect(selectedTab().getAttribute("aria-controls")).toBe(panel().id);
    expect(screen.getByRole("tabpanel", { name: "에이전트" }).tabIndex).toBe(0);

    fireEvent.click(tab("하네스"));
    expect(selectedTab().textContent).toBe("하네스");
    expect(screen.getByRole("tabpanel", { name: "하네스" })).toBeTruthy();
    // The buttons collected before the click are still the ones on screen, because they are keyed
    // by tab value, so the old array shows the updated tabIndex.
    expect(tabs.filter((item) => item.tabIndex === 0)).toEqual([tab("하네스")]);
  });

  // The first two rows cover the wrap at both ends: with eight tabs, up from index 0 gives (0 - 1
  // + 8) % 8 = 7, and down from 7 gives 8 % 8 = 0.
  it.each([
    ["계정", "ArrowUp", "업데이트"],
    ["업데이트", "ArrowDown", "계정"],
    ["하네스", "ArrowDown", "원격 연결"],
    ["하네스", "Home", "계정"],
    ["하네스", "End", "업데이트"],
  ])("from %s, %s selects and focuses %s", (start, key, target) => {
    render(<Host />);
    fireEvent.click(tab(start));
    tab(start).focus();
    // fireEvent returns false once a handler has called preventDefault, so the negation reads as
    // "the key was handled".
    const handled = !fireEvent.keyDown(tab(start), { key });
    expect(handled).toBe(true);
    expect(selectedTab().textContent).toBe(target);
    expect(document.activeElement).toBe(tab(target));
  });

  // The list is vertical, so the sideways arrows have no meaning in it, and Tab must keep its
  // default action or focus could not move on to the panel.
  it.each(["ArrowRight", "ArrowLeft", "Tab"])("leaves %s alone", (key) => {
    render(<Host initialTab="harness" />);
    tab("하네스").focus();
    expect(fireEvent.keyDown(tab("하네스"), { key })).toBe(true);
    expect(selectedTab().textContent).toBe("하네스");
  });

  it("marks the tabs that wait for the person, and names them so", () => {
    // Two waiting devices still make a single mark, since attention is a flag on the tab and not a
    // count.
    const relay = { ...relayFixture, pending: [{ publicKey: "a", name: "폰", fingerprint: "0123456789abcdef" }, { publicKey: "b", name: "태블릿", fingerprint: "fedcba9876543210" }] };
    const { rerender } = render(<Host relay={relay} desktopUpdate={{ ...desktopUpdateFixture, state: "ready", version: "0.2.0" }} />);
    const marked = screen.getAllByRole("tab").filter((item) => item.querySelector("[data-attention]"));
    expect(marked.map((item) => item.getAttribute("aria-label"))).toEqual(["원격 연결, 확인할 항목 있음", "업데이트, 확인할 항목 있음"]);
    // The dot is hidden from assistive technology because the tab's aria-label already carries the
    // same message in words.
    expect(marked.every((item) => item.querySelector("[data-attention]")?.getAttribute("aria-hidden") === "true")).toBe(true);
    // Without attention no aria-label is set, and the visible text names the tab.
    expect(tab("테마").getAttribute("aria-label")).toBeNull();

    // An update that is still downloading asks nothing of the person, so its mark goes away along
    // with the one for the answered pairing requests.
    rerender(<Host relay={relayFixture} desktopUpdate={{ ...desktopUpdateFixture, state: "downloading", version: "0.2.0" }} />);
    expect(document.querySelectorAll("[data-attention]")).toHaveLength(0);
  });

  it("asks the host to close on Escape, on the backdrop and on 닫기", () => {
    const onClose = vi.fn();
    render(<Host onClose={onClose} />);
    const dialog = screen.getByRole("dialog", { name: "설정" });
    fireEvent.keyDown(dialog, { key: "Escape" });
    // The pointerdown and the click on the dialog element together form one backdrop press, which
    // is why four events lead to three close requests. The mock doesn't unmount anything, so the
    // same dialog can take all of them.
    fireEvent.pointerDown(dialog);
    fireEvent.click(dialog);
    fireEvent.click(within(dialog).getByRole("button", { name: "닫기" }));
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

describe("the panels", () => {
  it("hands the agents tab the connection and the records switch", () => {
    render(<Host agentRecords={true} connection={connectionFixture({ requiresLogin: true })} />);
    expect(within(panel()).getByRole("region", { name: "Codex" }).textContent).toContain("로그인 필요");
    expect(within(within(panel()).getByRole("region", { name: "에이전트 기록" })).getByRole("status").textContent).toBe("켜짐");
  });

  it("reads the plugin list again when its tab is shown again, and drops the answer of the one that closed", async () => {
    const plugins = installPluginSettingsBridge();
    plugins.catalogs.codex = [pluginFixture("github@openai-curated", { installed: true, enabled: true })];
    // Held calls stay unanswered until release, which lets the test close the first panel while
    // its read is still under way.
    plugins.hold = true;
    render(<Host initialTab="plugins" />);
    await act(async () => {});
    expect(within(panel()).getByRole("status").textContent).toBe("처리 중…");
    fireEvent.click(tab("테마"));
    fireEvent.click(tab("플러그인"));
    // This release answers the read begun by the panel that has since closed. The new panel must
    // go on waiting, so its status still reads 처리 중….
    await act(() => plugins.release("readPlugins"));
    expect(within(panel()).getByRole("status").textContent).toBe("처리 중…");
    await act(() => plugins.release("readPlugins"));
    expect(within(panel()).getAllByRole("listitem").map((item) => item.getAttribute("aria-label"))).toEqual(["github"]);
    // Leaving the tab and coming back mounts a new panel, hence two reads with the same argument.
    expect(plugins.bridge.callsOf("readPlugins")).toEqual([["codex"], ["codex"]]);
  });

  it("starts a tab afresh after another was shown", () => {
    render(<Host initialTab="harness" />);
    // The typed name lives only in the mounted panel. Showing another tab unmounts it, so the
    // field is empty on return.
    fireEvent.change(screen.getByRole("textbox", { name: "새 프리셋 이름" }), { target: { value: "리뷰" } });
    fireEvent.click(tab("테마"));
    fireEvent.click(tab("하네스"));
    expect((screen.getByRole("textbox", { name: "새 프리셋 이름" }) as HTMLInputElement).value).toBe("");
  });

  it("lists the usage of each ready agent, Codex first", async () => {
    render(<Host initialTab="usage" connection={connectionFixture({ claudeCode: readyClaudeCode() })} />);
    await act(async () => {});
    expect(within(panel()).getAllByRole("region").map((region) => region.getAttribute("aria-label"))).toEqual([
      "Codex 사용량",
      "Claude Code 사용량",
    ]);
    // Each entry is one call's argument list, and the explicit undefined shows that a second
    // argument is passed without a value.
    expect(bridge.callsOf("readUsage")).toEqual([["codex", undefined], ["claudeCode", undefined]]);
  });
});

describe("the update tab", () => {
  // Without "as const" the state would widen to string and the object would no longer fit the
  // update prop.
  const ready = { ...desktopUpdateFixture, state: "ready" as const, version: "0.2.0", percent: 100 };

  it("waits for the agents' work before it offers the restart, and sends a refusal to the window's alert", async () => {
    const { rerender } = render(<Host initialTab="update" desktopUpdate={ready} connection={connectionFixture({ busy: true })} />);
    // Looked up anew on each call, since a rerender may replace the button. getByRole throws on
    // more than one match, so this also checks that the panel has a single button.
    const button = () => within(panel()).getByRole("button") as HTMLButtonElement;
    expect([button().textContent, button().disabled]).toEqual(["작업 완료 후 설치", true]);
    expect(panel().textContent).toContain("Lumvex 0.1.0 → 0.2.0");

    // Only the Claude Code part is busy here, which proves that either agent alone is enough to
    // hold back the restart.
    const claudeBusy = connectionFixture({ claudeCode: { ...readyClaudeCode(), busy: true } });
    rerender(<Host initialTab="update" desktopUpdate={ready} connection={claudeBusy} />);
    expect(button().disabled).toBe(true);

    rerender(<Host initialTab="update" desktopUpdate={ready} connection={connectionFixture()} />);
    expect([button().textContent, button().disabled]).toEqual(["설치하고 재시작", false]);
    // Swapped after rendering, so the refusal reaches the click only because the dialog looks the
    // bridge up at the time of the call.
    bridge = installBridge({
      restartForDesktopUpdate: () => Promise.reject(new Error("진행 중인 작업이 끝난 뒤 업데이트를 설치해 주세요.")),
    });
    fireEvent.click(button());
    await act(async () => {});
    expect(bridge.callsOf("restartForDesktopUpdate")).toEqual([[]]);
    // The refusal ends up in the shared desktop state and not in the panel's own text.
    expect(getDesktopState().error).toBe("진행 중인 작업이 끝난 뒤 업데이트를 설치해 주세요.");
  });

  it("shows a failure in the status line with its message as the tooltip, and offers the download again", () => {
    const error = "업데이트를 완료하지 못했습니다. 네트워크와 저장 공간을 확인한 뒤 다시 시도해 주세요.";
    render(<Host initialTab="update" desktopUpdate={{ ...desktopUpdateFixture, state: "error", version: "0.2.0", error }} />);
    // The line shows only the short label. The full message is in its title, and the failed data
    // attribute marks the state.
    const status = within(panel()).getByText("업데이트 실패");
    expect(status.getAttribute("title")).toBe(error);
    expect(status.dataset.failed).toBe("true");
    fireEvent.click(within(panel()).getByRole("button", { name: "업데이트 다운로드" }));
    expect(bridge.callsOf("downloadDesktopUpdate")).toEqual([[]]);
  });

  it("is empty before the first update record arrives", () => {
    render(<Host initialTab="update" desktopUpdate={null} />);
    expect(panel().childElementCount).toBe(0);
  });
});
