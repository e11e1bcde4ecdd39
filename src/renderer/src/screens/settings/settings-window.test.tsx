// The settings as the window hosts them: the store's pushed records drive what the tabs show.
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installHarnessBridge, type HarnessFake } from "../../../../../test/fakes/harness-presets";
import { reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import { journalFixture } from "../../../../../test/fixtures/journal";
import { accentPalettes } from "../../../../design/tokens";

let harness: HarnessFake;

beforeEach(() => {
  // Clears the module registry so that the App imported in openSettings builds a new store. A
  // static import of App at the top would keep one store for all tests.
  vi.resetModules();
  localStorage.clear();
  reduceMotion(false);
  harness = installHarnessBridge();
  harness.bridge.journal = journalFixture({ cases: [] });
});
afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

/**
 * Goes in through the settings button and the tab, as a person would, and returns that tab's panel
 * for the queries that follow.
 */
async function openSettings(tab: string) {
  // a fresh store for every test, as for every page
  const { App } = await import("../../App");
  render(<App />);
  // Lets the promises started by the first drawing settle before the settings button is looked up.
  await act(async () => {});
  fireEvent.click(screen.getByRole("button", { name: "설정" }));
  fireEvent.click(screen.getByRole("tab", { name: tab }));
  return screen.getByRole("tabpanel", { name: tab });
}

/**
 * The accent is an inline custom property on the root element, so this reads the colour of the
 * whole window, not of the panel.
 */
const accentOfRoot = () => document.documentElement.style.getPropertyValue("--zerl-accent");

describe("the settings in the window", () => {
  it("recolours the window with the chosen accent and keeps the indicator choice in the preferences", async () => {
    const panel = await openSettings("테마");
    expect(accentOfRoot()).toBe(accentPalettes.orange.accent);
    await act(async () => fireEvent.click(within(panel).getByRole("radio", { name: "보라" })));
    expect(accentOfRoot()).toBe(accentPalettes.purple.accent);
    expect(within(panel).getByRole("radio", { name: "보라" }).getAttribute("aria-checked")).toBe("true");

    await act(async () => fireEvent.click(within(panel).getByRole("radio", { name: "음표" })));
    // The indicator was chosen second; purple must still be there, as one choice may not reset the
    // other.
    expect(harness.bridge.journal.preferences.appearance).toEqual({ accent: "purple", workIndicator: "notes" });
    expect(within(panel).getByRole("radio", { name: "음표" }).getAttribute("aria-checked")).toBe("true");
    expect(panel.querySelector("[data-thinking]")?.textContent).toBe("흥얼거리는 중");
  });

  it("shows a refused appearance change in the window's alert and keeps the stored choice", async () => {
    harness.bridge.commandFailures.set("setAppearance", new Error("잘못된 입력입니다."));
    const panel = await openSettings("테마");
    await act(async () => fireEvent.click(within(panel).getByRole("radio", { name: "노랑" })));
    // Searched in the whole screen and not within the panel, because the alert belongs to the
    // window.
    expect(screen.getByRole("alert").textContent).toBe("잘못된 입력입니다.");
    expect(within(panel).getByRole("radio", { name: "주황" }).getAttribute("aria-checked")).toBe("true");
    expect(accentOfRoot()).toBe(accentPalettes.orange.accent);
  });

  it("shows a made preset once its list is pushed, and a preset changed on another device", async () => {
    const panel = await openSettings("하네스");
    fireEvent.change(within(panel).getByRole("textbox", { name: "새 프리셋 이름" }), { target: { value: "리뷰" } });
    await act(async () => fireEvent.click(within(panel).getByRole("button", { name: "만들기" })));
    // The click was awaited inside act, so the bridge already holds the new preset as its first
    // one.
    const preset = harness.bridge.harnessPresets[0]!;
    expect(within(panel).getByRole("region", { name: "리뷰" })).toBeTruthy();
    // Publishing a copy with one skill plays the part of the other device: nothing in this window
    // asked for the change.
    act(() => harness.publish([{ ...preset, skills: [{ name: "lint", description: "린트" }] }]));
    expect(within(panel).getByRole("region", { name: "리뷰" }).textContent).toContain("스킬 1개");
  });
});
