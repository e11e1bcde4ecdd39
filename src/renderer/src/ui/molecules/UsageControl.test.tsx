/*
 * Tests the usage section of one agent, the arithmetic that places the panel, and the button that
 * opens it. The fake bridge leaves each usage read pending in `reads` until `answer` settles it by
 * index, so loading states and late answers can be checked. The tests of the control give the
 * button and the dialog fixed boxes where the panel's position or a click outside it depends on
 * them.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountUsage } from "../../../../shared/agent-connection";
import type { CodingAgent } from "../../../../shared/coding-agents";
import { installBridge, reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import type { FakeBridge } from "../../../../../test/fakes/bridge";
import { AgentUsage } from "./AgentUsage";
import { UsageControl, usagePanelPlacement } from "./UsageControl";

/**
 * Starts from an account with nothing known, so a test names just the values it is about.
 */
const usage = (fields: Partial<AccountUsage> = {}): AccountUsage => ({
  fiveHourRemainingPercent: null,
  fiveHourResetsAt: null,
  weeklyRemainingPercent: null,
  weeklyResetsAt: null,
  creditsBalance: null,
  creditsUnlimited: false,
  updatedAt: Date.now(),
  ...fields,
});

/** Usage reads the test answers one by one, in the order they were made. */
let reads: { agent: CodingAgent; caseId?: string; resolve(value: AccountUsage): void; reject(error: Error): void }[];
let bridge: FakeBridge;
beforeEach(() => {
  reduceMotion(false);
  reads = [];
  bridge = installBridge({
    readUsage: (agent: CodingAgent, caseId?: string) =>
      new Promise<AccountUsage>((resolve, reject) => reads.push({ agent, caseId, resolve, reject })),
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

/**
 * An Error rejects the read and any other value resolves it. The async act lets the component
 * render the outcome before the test goes on.
 */
const answer = (index: number, value: AccountUsage | Error) =>
  act(async () => (value instanceof Error ? reads[index]!.reject(value) : reads[index]!.resolve(value)));

/**
 * Turns each row into a pair of term and value, in the order shown, so the order of rows is tested
 * too.
 */
const rowsOf = (section: HTMLElement) =>
  [...section.querySelectorAll("dl > div")].map((row) => [row.querySelector("dt")!.textContent, row.querySelector("dd")!.textContent]);

describe("AgentUsage", () => {
  it("reads the agent's usage for the case and lists its rows under the agent's name", async () => {
    render(<AgentUsage agent="codex" caseId="case-1" />);
    const section = screen.getByRole("region", { name: "Codex 사용량" });
    expect(within(section).getByRole("heading").textContent).toBe("Codex");
    expect(section.textContent).toContain("사용량을 불러오는 중…");
    expect(bridge.callsOf("readUsage")).toEqual([["codex", "case-1"]]);
    // The fraction shows the rounding, 12.4 becoming 12%. The five-hour value is given although no
    // row is expected for it under this agent.
    await answer(0, usage({ weeklyRemainingPercent: 12.4, fiveHourRemainingPercent: 90, creditsUnlimited: true }));
    const rows = rowsOf(section);
    expect(rows.slice(0, 2)).toEqual([
      ["주간 한도", "12% 남음"],
      ["크레딧", "무제한"],
    ]);
    // The value of this row comes from the current time, so just its label is compared. The count
    // below rules out a five-hour row.
    expect(rows[2]![0]).toBe("기준 시각");
    expect(rows).toHaveLength(3);
  });

  it("shows a failure with a retry that reads again, loading until the new answer", async () => {
    render(<AgentUsage agent="claudeCode" />);
    await answer(0, new Error("Claude Code 세션에서 요청을 보내면 사용량을 확인할 수 있습니다."));
    const section = screen.getByRole("region", { name: "Claude Code 사용량" });
    expect(within(section).getByRole("alert").textContent).toBe("Claude Code 세션에서 요청을 보내면 사용량을 확인할 수 있습니다.");
    fireEvent.click(within(section).getByRole("button", { name: "다시 확인" }));
    expect(within(section).queryByRole("alert")).toBeNull();
    expect(section.textContent).toContain("사용량을 불러오는 중…");
    // No case was passed, so both reads carry undefined in its place. The second entry is the
    // retry.
    expect(bridge.callsOf("readUsage")).toEqual([["claudeCode", undefined], ["claudeCode", undefined]]);
    await answer(1, usage({ weeklyRemainingPercent: 50 }));
    // For this agent the five-hour row comes first and is listed even when its value is null,
    // unlike in the test above.
    expect(rowsOf(section)[0]).toEqual(["5시간 한도", "제공되지 않음"]);
  });

  it("reads again for another case and keeps a late answer of the earlier one out", async () => {
    const { rerender } = render(<AgentUsage agent="codex" caseId="case-1" />);
    rerender(<AgentUsage agent="codex" caseId="case-2" />);
    expect(reads.map((read) => read.caseId)).toEqual(["case-1", "case-2"]);
    // The answer for the first case arrives after the switch to the second. It must neither show
    // its 10% nor end the loading state.
    await answer(0, usage({ weeklyRemainingPercent: 10 }));
    expect(screen.getByRole("region").textContent).toContain("사용량을 불러오는 중…");
    await answer(1, usage({ weeklyRemainingPercent: 70 }));
    expect(rowsOf(screen.getByRole("region"))[0]).toEqual(["주간 한도", "70% 남음"]);
  });
});

describe("usagePanelPlacement", () => {
  // Shadows the global window within this group, so the expected numbers do not depend on the size
  // of the test page.
  const window = { innerWidth: 1200, innerHeight: 800 };
  // The bottom offset is the window height less the button's top plus a gap of 8: 800 - 700 + 8 =
  // 108. The left offset is kept between 16 and 1200 - 336 = 864, so 4 becomes 16 and 1190 becomes
  // 864. A button at 796 would give 800 - 796 + 8 = 12, which is raised to 16.
  it.each([
    ["above the button, at its left edge", { left: 300, top: 700 }, { left: 300, bottom: 108 }],
    ["10 pixels from the right edge", { left: 1190, top: 700 }, { left: 1200 - 336, bottom: 108 }],
    ["past the left edge", { left: 4, top: 700 }, { left: 16, bottom: 108 }],
    ["4 pixels above the bottom", { left: 300, top: 796 }, { left: 300, bottom: 16 }],
  ])("places the panel for a button %s", (_, anchor, placement) => {
    expect(usagePanelPlacement(anchor, window)).toEqual(placement);
  });
});

describe("UsageControl", () => {
  // Puts a text field beside the control and focuses it, so a test can tell whether opening and
  // closing the panel leaves the focus where it was. The button's box starts at left 300 and top
  // 700, from which the panel's position follows.
  function renderControl() {
    render(
      <>
        <textarea aria-label="메시지" />
        <UsageControl agents={["codex"]} caseId="case-1" />
      </>,
    );
    const field = screen.getByRole("textbox", { name: "메시지" });
    const button = screen.getByRole("button", { name: "사용량" });
    vi.spyOn(button, "getBoundingClientRect").mockReturnValue(new DOMRect(300, 700, 34, 34));
    act(() => field.focus());
    return { field, button };
  }

  const panel = () => screen.queryByRole("dialog", { name: "사용량" }) as HTMLDialogElement | null;

  it("opens the panel above itself without taking the focus from the field, and gives the focus back on close", async () => {
    const { field, button } = renderControl();
    expect(button.title).toBe("사용량");
    expect(button.getAttribute("aria-haspopup")).toBe("dialog");
    expect(button.getAttribute("aria-expanded")).toBe("false");
    // fireEvent returns false when a handler prevented the default action. For mousedown that
    // action is moving the focus, so this is what keeps the field focused.
    expect(fireEvent.mouseDown(button)).toBe(false);
    fireEvent.click(button);
    const dialog = panel()!;
    expect(dialog.open).toBe(true);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect(within(dialog).getByRole("heading", { level: 2 }).textContent).toBe("사용량");
    expect(within(dialog).getAllByRole("region").map((section) => section.getAttribute("aria-label"))).toEqual(["Codex 사용량"]);
    expect(bridge.callsOf("readUsage")).toEqual([["codex", "case-1"]]);
    expect(getComputedStyle(dialog).left).toBe("300px");
    // Here `window` is the test page's own, so the offset is worked out from its height with the
    // same gap of 8 above the button.
    expect(getComputedStyle(dialog).bottom).toBe(`${window.innerHeight - 700 + 8}px`);

    fireEvent.click(within(dialog).getByRole("button", { name: "사용량 닫기" }));
    expect(panel()).toBeNull();
    expect(document.activeElement).toBe(field);
    expect(button.getAttribute("aria-expanded")).toBe("false");
  });

  it("closes on Escape and on a click outside its box, not on a click inside it", async () => {
    const { button } = renderControl();
    fireEvent.click(button);
    const dialog = panel()!;
    // The box reaches from 300 to 620 across and from 400 to 600 down, so a click at (310, 410) is
    // inside it and one at (100, 100) is outside.
    vi.spyOn(dialog, "getBoundingClientRect").mockReturnValue(new DOMRect(300, 400, 320, 200));
    fireEvent.click(dialog, { clientX: 310, clientY: 410 });
    // The retry button appears just after a failed read, so the read is rejected to get a button
    // inside the panel.
    await answer(0, new Error("사용량을 읽지 못했습니다."));
    // the retry pressed from the keyboard reports no pointer position
    fireEvent.click(within(dialog).getByRole("button", { name: "다시 확인" }), { clientX: 0, clientY: 0 });
    // The point (0, 0) lies outside the box, yet the click landed on a button within the dialog,
    // so position alone must not close the panel.
    expect(panel()).not.toBeNull();
    fireEvent.click(dialog, { clientX: 100, clientY: 100 });
    expect(panel()).toBeNull();

    fireEvent.click(button);
    fireEvent.keyDown(panel()!, { key: "Escape" });
    expect(panel()).toBeNull();
  });

  it("reads afresh at every opening", async () => {
    const { button } = renderControl();
    fireEvent.click(button);
    await answer(0, usage({ weeklyRemainingPercent: 30 }));
    fireEvent.keyDown(panel()!, { key: "Escape" });
    fireEvent.click(button);
    // The 30% from the first opening must not show again, not even while the second read is
    // pending.
    expect(panel()!.textContent).toContain("사용량을 불러오는 중…");
    expect(bridge.callsOf("readUsage")).toHaveLength(2);
  });
});
