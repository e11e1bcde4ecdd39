/*
 * Checks the shortcut rule on single key events, then the hook that listens for them on the
 * window. The rule takes the platform as an argument, so both modifier schemes are tested on one
 * machine, while the hook uses the detected platform.
 */
import { fireEvent, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { sessionShortcut, useSessionShortcuts } from "./session-shortcuts";

/**
 * The event must be cancelable, or preventDefault would have no effect and defaultPrevented would
 * stay false.
 */
const press = (fields: Partial<KeyboardEventInit> & { code: string }) =>
  new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...fields });

describe("sessionShortcut", () => {
  it.each([
    ["Command+] on macOS", true, { metaKey: true, code: "BracketRight" }, "next"],
    ["Command+[ on macOS", true, { metaKey: true, code: "BracketLeft" }, "previous"],
    ["Control+] on macOS", true, { ctrlKey: true, code: "BracketRight" }, null],
    ["Command+Shift+] on macOS", true, { metaKey: true, shiftKey: true, code: "BracketRight" }, null],
    ["Command+Control+] on macOS", true, { metaKey: true, ctrlKey: true, code: "BracketRight" }, null],
    ["a held Command+] repeating", true, { metaKey: true, repeat: true, code: "BracketRight" }, null],
    ["Command+Option+[", true, { metaKey: true, altKey: true, code: "BracketLeft" }, null],
    ["while composing", true, { metaKey: true, isComposing: true, code: "BracketRight" }, null],
    ["Control+] elsewhere", false, { ctrlKey: true, code: "BracketRight" }, "next"],
    ["Command+] elsewhere", false, { metaKey: true, code: "BracketRight" }, null],
    ["the physical key on another layout", false, { ctrlKey: true, key: "ㅔ", code: "BracketLeft" }, "previous"],
    ["another key", false, { ctrlKey: true, key: "]", code: "Backslash" }, null],
  ])("%s", (_name, mac, fields, expected) => {
    // The physical code decides, not the character: ㅔ on BracketLeft steps back, while ] on
    // Backslash gives null.
    expect(sessionShortcut(press(fields), mac)).toBe(expected);
  });
});

describe("useSessionShortcuts", () => {
  it("calls the latest action, suppresses the key's default, and stops listening when gone", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const hook = renderHook(({ action }) => useSessionShortcuts(action), { initialProps: { action: first } });
    // The window listener is added once and reads the action from a ref, so the new action has to
    // reach it through that ref.
    hook.rerender({ action: latest });
    // happy-dom's user agent is not a Mac's, so the modifier is Control
    const event = press({ ctrlKey: true, code: "BracketRight" });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(latest).toHaveBeenCalledExactlyOnceWith("next");
    expect(first).not.toHaveBeenCalled();
    hook.unmount();
    // This press would step back if the listener were still there, so an unchanged count shows
    // that unmounting removed it.
    fireEvent.keyDown(window, { ctrlKey: true, code: "BracketLeft" });
    expect(latest).toHaveBeenCalledTimes(1);
  });
});
