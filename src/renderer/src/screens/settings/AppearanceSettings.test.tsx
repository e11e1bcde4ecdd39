/*
 * Renders the appearance tab, the accent variables and the page's selection sheet in a simulated
 * page, with a fake bridge standing in for the main process. Tab tests pass the appearance as a
 * prop and never feed the fake's journal back, so a click can be checked in two places: it must
 * reach the bridge and must leave the screen as it was. The accent variables live on the document
 * root and are read from there. The last group follows one style sheet object through mounting and
 * unmounting.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBridge } from "../../../../../test/fakes/bridge";
import { installBridge, reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import { accentThemes, defaultAppearance, type AccentTheme } from "../../../../shared/appearance";
import { accentPalettes } from "../../../../design/tokens";
import { dismissError, getDesktopState } from "../../state/desktop";
import { GlobalStyles } from "../../ui/templates/GlobalStyles";
import { AppearanceSettings } from "./AppearanceSettings";

/**
 * Replaced before each test. Tests read its recorded calls and its journal, and plant refusals in
 * it by command type.
 */
let bridge: FakeBridge;
beforeEach(() => {
  reduceMotion(false);
  bridge = installBridge();
});
afterEach(() => {
  // The refusal test leaves an error in the desktop state, which outlives the rendered component,
  // so it is dismissed before the next test.
  dismissError();
  vi.restoreAllMocks();
  removeBridge();
});

const group = (name: string) => screen.getByRole("radiogroup", { name });
/**
 * Returns the texts of all checked radios as a list, so an assertion fails on none or two chosen
 * as well as on the wrong one.
 */
const checked = (name: string) =>
  within(group(name))
    .getAllByRole("radio")
    .filter((radio) => radio.getAttribute("aria-checked") === "true")
    .map((radio) => radio.textContent);
/**
 * Evens out letter case only; the value must already be in hex notation to match a palette entry.
 */
const hex = (value: string) => value.toUpperCase();

describe("the appearance tab", () => {
  it("shows the default choices of a fresh journal and the preview's thinking label", () => {
    const { container } = render(<AppearanceSettings appearance={defaultAppearance} />);
    expect(checked("색상")).toEqual(["주황"]);
    expect(checked("작업 표시")).toEqual(["점"]);
    const preview = container.querySelector("[data-preview]") as HTMLElement;
    expect(preview.getAttribute("aria-hidden")).toBe("true");
    // textContent joins the three preview parts without separators: the selected case, the
    // thinking label and the message placeholder.
    expect(preview.textContent).toBe("선택한 Case생각 중메시지 입력");
    expect(within(group("색상")).getAllByRole("radio").map((radio) => radio.textContent)).toEqual([
      "주황",
      "노랑",
      "연두",
      "초록",
      "청록",
      "파랑",
      "보라",
    ]);
  });

  it("shows each accent's own fill and check colour whatever the current accent, with only the chosen mark visible", () => {
    const { container } = render(<AppearanceSettings appearance={{ accent: "purple", workIndicator: "dots" }} />);
    // Purple is current throughout, so a swatch painted from the current accent instead of its own
    // palette would fail for the other six.
    for (const accent of accentThemes) {
      const swatch = container.querySelector(`[data-swatch=${accent}]`) as HTMLElement;
      expect(hex(getComputedStyle(swatch).backgroundColor)).toBe(accentPalettes[accent].accentFill);
      const mark = swatch.querySelector("[data-check]") as SVGElement;
      expect(hex(mark.getAttribute("stroke") ?? "")).toBe(accentPalettes[accent].onAccent);
      // Unchosen marks stay in the document at opacity 0 and scale 0.4, which is why the query
      // above finds one in every swatch.
      expect([getComputedStyle(mark).opacity, getComputedStyle(mark).transform]).toEqual(
        accent === "purple" ? ["1", "scale(1)"] : ["0", "scale(0.4)"],
      );
    }
  });

  it("sends only the changed key and draws nothing new until the journal comes back", async () => {
    render(<AppearanceSettings appearance={{ accent: "orange", workIndicator: "cube" }} />);
    fireEvent.click(screen.getByRole("radio", { name: "파랑" }));
    fireEvent.click(screen.getByRole("radio", { name: "돛단배" }));
    // The empty async act lets pending promise callbacks run before the assertions.
    await act(async () => {});
    expect(bridge.callsOf("changeJournal")).toEqual([
      [{ type: "setAppearance", appearance: { accent: "blue" } }],
      [{ type: "setAppearance", appearance: { workIndicator: "sailboat" } }],
    ]);
    // The fake merged both one-key changes, giving blue and sailboat, yet the rendered tab still
    // shows orange and cube because its prop never changed.
    expect(bridge.journal.preferences.appearance).toEqual({ accent: "blue", workIndicator: "sailboat" });
    expect([checked("색상"), checked("작업 표시")]).toEqual([["주황"], ["큐브"]]);
  });

  it("sends a refusal to the window's alert", async () => {
    bridge.commandFailures.set("setAppearance", new Error("잘못된 입력입니다."));
    render(<AppearanceSettings appearance={defaultAppearance} />);
    fireEvent.click(screen.getByRole("radio", { name: "초록" }));
    // The refusal arrives as a rejected promise, so it has to settle before the desktop state is
    // read.
    await act(async () => {});
    expect(getDesktopState().error).toBe("잘못된 입력입니다.");
  });

  it("lays out nine indicator choices in three columns, each with its own live indicator, the chosen one on the soft accent", () => {
    // AccentColors is not rendered in this test, so the variable behind the chosen background is
    // set by hand.
    document.documentElement.style.setProperty("--zerl-accent-soft", accentPalettes.teal.accentSoft);
    render(<AppearanceSettings appearance={{ accent: "teal", workIndicator: "rubik" }} />);
    const choices = within(group("작업 표시")).getAllByRole("radio");
    expect(choices.map((choice) => choice.textContent)).toEqual(["점", "도미노", "반짝임", "꽃", "행성", "큐브", "루빅스", "음표", "돛단배"]);
    expect(getComputedStyle(group("작업 표시")).gridTemplateColumns).toBe("repeat(3, minmax(0, 1fr))");
    expect(choices.every((choice) => choice.querySelector(":scope > span[aria-hidden=true]"))).toBe(true);
    // The eight unchosen backgrounds collapse into a set; a single entry proves they are all the
    // same.
    const backgrounds = new Set(choices.filter((choice) => choice.textContent !== "루빅스").map((choice) => getComputedStyle(choice).backgroundColor));
    expect([...backgrounds]).toEqual(["#252724"]);
    expect(hex(getComputedStyle(screen.getByRole("radio", { name: "루빅스" })).backgroundColor)).toBe(accentPalettes.teal.accentSoft);
  });
});

describe("AccentColors", () => {
  const variables = ["--zerl-accent", "--zerl-accent-fill", "--zerl-on-accent", "--zerl-accent-soft"];
  const rootValues = () => variables.map((name) => document.documentElement.style.getPropertyValue(name));
  // The order must match the variables list above, since the assertions pair the two by index.
  const palette = (accent: AccentTheme) => {
    const { accent: text, accentFill, onAccent, accentSoft } = accentPalettes[accent];
    return [text, accentFill, onAccent, accentSoft];
  };

  it.each([false, true])(
    "registers the variables once with the first palette and fades every later change over 320 ms (reduced motion %s)",
    async (reduce) => {
      reduceMotion(reduce);
      // A fresh module instance for each run, so nothing AccentColors keeps at module level
      // carries over from the previous one. This is also why it is imported dynamically here and
      // not at the top.
      vi.resetModules();
      const registerProperty = vi.fn();
      // Stubbed before the import, so the spy sees registrations made at load time as well as on
      // render.
      vi.stubGlobal("CSS", { registerProperty });
      const { AccentColors } = await import("./AccentColors");
      const { rerender } = render(<AccentColors accent="teal" />);
      expect(registerProperty.mock.calls.map(([definition]) => definition)).toEqual(
        variables.map((name, index) => ({ name, syntax: "<color>", inherits: true, initialValue: palette("teal")[index] })),
      );
      expect(rootValues()).toEqual(palette("teal"));

      rerender(<AccentColors accent="teal" />);
      expect(rootValues()).toEqual(palette("teal"));
      rerender(<AccentColors accent="purple" />);
      expect(rootValues()).toEqual(palette("purple"));
      expect(document.documentElement.style.transition).toBe(
        variables.map((name) => `${name} 320ms cubic-bezier(0.2, 0, 0, 1)`).join(", "),
      );
      // Three renders and two accents still give four registrations, one for each variable.
      expect(registerProperty).toHaveBeenCalledTimes(4);
      // Restoring mocks in afterEach does not undo stubbed globals, so this is done separately.
      vi.unstubAllGlobals();
    },
  );
});

describe("selected text beside the appearance tab", () => {
  // Reads the adopted sheets anew on each call and recognises the right one by its rule, so it
  // also notices when the sheet has been removed.
  const selectionSheets = () =>
    document.adoptedStyleSheets.filter((sheet) => Array.from(sheet.cssRules).some((rule) => rule.cssText.startsWith("::selection")));

  it("takes the soft accent from the page's own sheet, withdrawn while the tab is shown and back when it goes", () => {
    const page = render(<GlobalStyles />);
    const [sheet, ...others] = selectionSheets();
    expect(others).toEqual([]);
    expect(sheet!.cssRules[0]!.cssText).toContain("var(--zerl-accent-soft)");
    expect(sheet!.disabled).toBe(false);

    const tab = render(<AppearanceSettings appearance={defaultAppearance} />);
    // The tab disables the same sheet object and leaves it adopted; only unmounting the page
    // styles removes it from the document.
    expect(sheet!.disabled).toBe(true);
    tab.unmount();
    expect(sheet!.disabled).toBe(false);
    page.unmount();
    expect(selectionSheets()).toEqual([]);
  });
});
