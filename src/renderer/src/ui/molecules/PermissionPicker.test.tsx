/*
 * Tests the permission picker against a fake bridge whose reads and mode changes stay pending
 * until the test settles them. Every bridge call puts its resolvers into `permissionReads` or
 * `modeChanges` in the order made, so index 0 is the first call of a test and the state between
 * request and answer can be checked. Fake timers hold a closing dialog in its leaving motion until
 * `afterLeaving` moves the clock.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { permissionModes, type PermissionChoice, type PermissionMode } from "../../../../shared/permissions";
import { installBridge, reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import type { FakeBridge } from "../../../../../test/fakes/bridge";
import { PermissionPicker } from "./PermissionPicker";

const claudeChoices: PermissionChoice[] = [
  { mode: "ask", label: "승인 요청", description: "작업 폴더 안의 파일 편집은 자동으로 허용하고, 명령 실행과 그 밖의 변경은 직접 승인합니다.", disabledReason: null },
  { mode: "auto", label: "자동 검토", description: "Claude Code가 작업마다 위험도를 판단하고, 판단하기 어려운 작업만 승인을 요청합니다.", disabledReason: null },
  { mode: "full", label: "전체 접근", description: "컴퓨터의 파일, 명령, 네트워크를 승인 없이 사용합니다.", disabledReason: null },
  { mode: "custom", label: "설정 파일", description: "이 폴더에 적용되는 Claude Code 설정의 권한을 사용합니다.", disabledReason: null },
];
/**
 * Covers the forms a reason can take: a text for custom, an empty string for auto, and null for
 * the rest. The empty string must behave like null.
 */
const codexChoices: PermissionChoice[] = permissionModes.map((info) => ({
  ...info,
  disabledReason: info.mode === "custom" ? "Codex 설정에 approval_policy를 지정해 주세요." : info.mode === "auto" ? "" : null,
}));

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}
let permissionReads: Deferred<PermissionChoice[]>[];
let modeChanges: (Deferred<void> & { input: { caseId: string; mode: PermissionMode } })[];
let bridge: FakeBridge;
beforeEach(() => {
  vi.useFakeTimers();
  reduceMotion(false);
  permissionReads = [];
  modeChanges = [];
  bridge = installBridge({
    readPermissions: () => new Promise<PermissionChoice[]>((resolve, reject) => permissionReads.push({ resolve, reject })),
    setPermissionMode: (input: { caseId: string; mode: PermissionMode }) =>
      new Promise<void>((resolve, reject) => modeChanges.push({ input, resolve, reject })),
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
});

/**
 * The async act also runs the promise callbacks that follow a resolve or reject, so the outcome is
 * rendered by the time the await returns.
 */
const settle = (action: () => void) => act(async () => action());

function renderPicker({ mode = "ask" as PermissionMode, disabled = false, agentName = "Claude Code" } = {}) {
  // Just the mode and the disabled flag vary between draws. The case stays the same, so a redraw
  // does not make an open dialog read its choices again.
  const view = (nextMode: PermissionMode, nextDisabled: boolean) => (
    <PermissionPicker caseId="case-1" agentName={agentName} mode={nextMode} disabled={nextDisabled} />
  );
  const result = render(view(mode, disabled));
  return { redraw: (nextMode: PermissionMode, nextDisabled: boolean) => result.rerender(view(nextMode, nextDisabled)) };
}

/**
 * The title is built from the agent's name, so this finds the dialog for the default `agentName`.
 * It gives null once the dialog is gone, which the closing tests rely on.
 */
const dialog = () => screen.queryByRole("dialog", { name: "Claude Code 작업 권한" });
/**
 * A choice's accessible name runs its label and its description or reason together, so the label
 * is matched at the start and not as the whole name.
 */
const choice = (label: string) => within(dialog()!).getByRole("button", { name: new RegExp(`^${label}`) }) as HTMLButtonElement;
/**
 * The dialog also holds a close button. Choices are told apart by having aria-pressed at all,
 * whether "true" or "false".
 */
const choiceButtons = () =>
  within(dialog()!)
    .getAllByRole("button")
    .filter((button): button is HTMLButtonElement => button.getAttribute("aria-pressed") !== null);
/** Lets the dialog's leaving motion end. */
const afterLeaving = () => act(() => vi.advanceTimersByTime(150));

describe("PermissionPicker", () => {
  it("shows the mode's label, announced with its name, and its tooltip by state", () => {
    const { redraw } = renderPicker({ mode: "full" });
    const button = screen.getByRole("button", { name: "권한: 전체 접근" });
    expect(button.textContent).toBe("전체 접근");
    expect(button.title).toBe("전체 접근");
    redraw("full", true);
    expect(button.title).toBe("작업이 끝난 뒤 권한을 변경할 수 있습니다.");
    expect((button as HTMLButtonElement).disabled).toBe(true);
    redraw("custom", false);
    // The element itself is compared, so the toolbar button must be kept across the change of mode
    // and not be replaced.
    expect(screen.getByRole("button", { name: "권한: 설정 파일" })).toBe(button);
  });

  it("reads the case's choices when opened and lists them in the answered order, the current one pressed", async () => {
    renderPicker({ mode: "auto" });
    fireEvent.click(screen.getByRole("button", { name: "권한: 자동 검토" }));
    expect(dialog()!.textContent).toContain("권한을 불러오는 중…");
    expect(bridge.callsOf("readPermissions")).toEqual([["case-1"]]);
    // The reversed answer shows that the dialog follows the bridge's order and not one of its own.
    // The copy is needed because reverse works in place and the array is shared between tests.
    await settle(() => permissionReads[0]!.resolve([...claudeChoices].reverse()));
    const buttons = choiceButtons();
    expect(buttons.map((button) => button.textContent)).toEqual([
      "설정 파일이 폴더에 적용되는 Claude Code 설정의 권한을 사용합니다.",
      "전체 접근컴퓨터의 파일, 명령, 네트워크를 승인 없이 사용합니다.",
      "자동 검토Claude Code가 작업마다 위험도를 판단하고, 판단하기 어려운 작업만 승인을 요청합니다.",
      "승인 요청작업 폴더 안의 파일 편집은 자동으로 허용하고, 명령 실행과 그 밖의 변경은 직접 승인합니다.",
    ]);
    // Reversed, the modes run custom, full, auto, ask, so the current mode "auto" is the third
    // button.
    expect(buttons.map((button) => button.getAttribute("aria-pressed"))).toEqual(["false", "false", "true", "false"]);
    expect(buttons.every((button) => !button.disabled)).toBe(true);
    expect(dialog()!.textContent).not.toContain("진행 중인 작업 있음");
  });

  it("shows a mode's reason in place of its description and keeps it from being chosen; an empty reason counts as none", async () => {
    renderPicker();
    fireEvent.click(screen.getByRole("button", { name: "권한: 승인 요청" }));
    await settle(() => permissionReads[0]!.resolve(codexChoices));
    const custom = choice("설정 파일");
    expect(custom.textContent).toBe("설정 파일Codex 설정에 approval_policy를 지정해 주세요.");
    expect(custom.disabled).toBe(true);
    expect(choice("자동 검토").disabled).toBe(false);
    // With its empty reason, auto shows its description, whereas custom above shows the reason
    // alone.
    expect(choice("자동 검토").textContent).toContain("승인이 필요한 작업은 Codex가 위험도를 검토합니다.");
    fireEvent.click(custom);
    expect(modeChanges).toHaveLength(0);
  });

  it("sets the chosen mode, also the current one, and closes once it is set", async () => {
    const { redraw } = renderPicker({ mode: "ask" });
    fireEvent.click(screen.getByRole("button", { name: "권한: 승인 요청" }));
    await settle(() => permissionReads[0]!.resolve(claudeChoices));
    fireEvent.click(choice("승인 요청"));
    expect(modeChanges.map((change) => change.input)).toEqual([{ caseId: "case-1", mode: "ask" }]);
    // one change at a time
    expect(choiceButtons().every((button) => button.disabled)).toBe(true);
    // The first change is still pending, so this click must not reach the bridge and the count
    // stays at one.
    fireEvent.click(choice("전체 접근"));
    expect(modeChanges).toHaveLength(1);
    await settle(() => modeChanges[0]!.resolve());
    // A successful change starts the leaving motion. The dialog is still drawn until the clock has
    // moved past it.
    afterLeaving();
    expect(dialog()).toBeNull();

    // The `mode` prop has not been redrawn, so the button still carries the old label even though
    // the change was accepted. Opening again makes a second read, hence index 1 below.
    fireEvent.click(screen.getByRole("button", { name: "권한: 승인 요청" }));
    await settle(() => permissionReads[1]!.resolve(claudeChoices));
    fireEvent.click(choice("전체 접근"));
    await settle(() => modeChanges[1]!.resolve());
    afterLeaving();
    // the journal event brings the changed case
    redraw("full", false);
    expect(screen.getByRole("button", { name: "권한: 전체 접근" })).toBeTruthy();
  });

  // The second row has an error with no message, for which the dialog falls back to its own text.
  it.each([
    [new Error("이전 요청이 끝난 뒤 권한을 변경해 주세요."), "이전 요청이 끝난 뒤 권한을 변경해 주세요."],
    [new Error(""), "권한을 변경하지 못했습니다."],
  ])("stays open with the failure of a change as an alert (%s)", async (failure, text) => {
    renderPicker();
    fireEvent.click(screen.getByRole("button", { name: "권한: 승인 요청" }));
    await settle(() => permissionReads[0]!.resolve(claudeChoices));
    fireEvent.click(choice("전체 접근"));
    await settle(() => modeChanges[0]!.reject(failure));
    // Gives a wrongly closing dialog the time to disappear, so finding it afterwards proves that
    // it stayed open.
    afterLeaving();
    expect(within(dialog()!).getByRole("alert").textContent).toBe(text);
    expect(choice("전체 접근").disabled).toBe(false);
    // a new attempt clears the error
    fireEvent.click(choice("전체 접근"));
    expect(within(dialog()!).queryByRole("alert")).toBeNull();
  });

  // As with a failed change, an empty message falls back to a fixed text, here the one for
  // reading.
  it.each([
    [new Error("작업 폴더를 먼저 선택해 주세요."), "작업 폴더를 먼저 선택해 주세요."],
    [new Error(""), "권한을 불러오지 못했습니다."],
  ])("shows a failed read and no choices (%s)", async (failure, text) => {
    renderPicker();
    fireEvent.click(screen.getByRole("button", { name: "권한: 승인 요청" }));
    await settle(() => permissionReads[0]!.reject(failure));
    expect(within(dialog()!).getByRole("alert").textContent).toBe(text);
    expect(choiceButtons()).toEqual([]);
    expect(dialog()!.textContent).not.toContain("권한을 불러오는 중…");
  });

  it("keeps an open dialog when a turn begins, with every choice disabled and the note shown", async () => {
    const { redraw } = renderPicker();
    fireEvent.click(screen.getByRole("button", { name: "권한: 승인 요청" }));
    await settle(() => permissionReads[0]!.resolve(claudeChoices));
    // The toolbar button cannot be pressed while disabled, so the dialog is opened first and the
    // flag changes under it.
    redraw("ask", true);
    expect(dialog()).not.toBeNull();
    expect(choiceButtons().every((button) => button.disabled)).toBe(true);
    expect(dialog()!.textContent).toContain("진행 중인 작업 있음");
    fireEvent.click(choice("전체 접근"));
    expect(modeChanges).toHaveLength(0);
  });

  it("closes on the close button and reads afresh when opened again, dropping the earlier read's late answer", async () => {
    renderPicker();
    fireEvent.click(screen.getByRole("button", { name: "권한: 승인 요청" }));
    fireEvent.click(within(dialog()!).getByRole("button", { name: "닫기" }));
    afterLeaving();
    expect(dialog()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "권한: 승인 요청" }));
    // This answers the read of the dialog that was closed. The reopened one has its own read at
    // index 1 and must go on loading.
    await settle(() => permissionReads[0]!.resolve(codexChoices));
    expect(dialog()!.textContent).toContain("권한을 불러오는 중…");
    await settle(() => permissionReads[1]!.resolve(claudeChoices));
    // The two answers differ in this mode: the late one disables custom and the fresh one allows
    // it, so an enabled button shows which answer was used.
    expect(choice("설정 파일").disabled).toBe(false);
  });
});
