/*
 * Exercises the dropdown as a user would, by clicks, keys and focus changes, against a fake of the
 * popover API and with fake timers. A shared helper renders the component with a spy for its
 * change handler and returns the button, the list and a way to open it. The value given to the
 * component stays fixed through a test, since the spy stores nothing. The pure index function
 * behind the arrow keys is checked apart, from a table.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPopoverFake, isPopoverOpen } from "../../../../../test/fakes/popover";
import { Dropdown, nextOptionIndex, type DropdownGroup } from "./Dropdown";

/**
 * Three options over two groups, so that moving from Mini to Opus has to cross a group border.
 */
const groups: DropdownGroup<string>[] = [
  { heading: "Codex", options: [{ value: "gpt", label: "GPT" }, { value: "mini", label: "Mini" }] },
  { heading: "Claude Code", options: [{ value: "opus", label: "Opus" }] },
];

let uninstall: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  uninstall = installPopoverFake();
});
// Undone in the reverse order of the setup, so the popover fake is removed while the fake timers
// are still in place.
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

function renderDropdown(value: string, placeholder?: string) {
  const onChange = vi.fn();
  render(<Dropdown label="모델" value={value} groups={groups} placeholder={placeholder} onChange={onChange} />);
  const button = screen.getByRole("button", { name: "모델" });
  // The list is closed at this point, so the query has to include elements hidden from the
  // accessibility tree.
  const list = screen.getByRole("listbox", { hidden: true });
  // Focus moves in the list's toggle handler, after the click itself, so the pending timers are
  // run before a test looks at the focused option.
  const open = () => {
    fireEvent.click(button);
    act(() => vi.runAllTimers());
  };
  return { button, list, onChange, open };
}

const focusedLabel = () => document.activeElement?.textContent;

describe("Dropdown", () => {
  it("shows the chosen label and opens on the option it marks", () => {
    const { button, list, open } = renderDropdown("mini");
    expect(button.textContent).toBe("Mini");
    expect(button.title).toBe("Mini");
    expect(button.getAttribute("popovertarget")).toBe(list.id);
    open();
    expect(isPopoverOpen(list)).toBe(true);
    expect(focusedLabel()).toBe("Mini");
    expect(screen.getAllByRole("option", { selected: true, hidden: true }).map((o) => o.textContent)).toEqual(["Mini"]);
  });

  it("shows the placeholder for a value no option has and focuses the first option", () => {
    const { button, open } = renderDropdown("gone", "모델 선택");
    expect(button.textContent).toBe("모델 선택");
    open();
    expect(focusedLabel()).toBe("GPT");
    expect(screen.queryAllByRole("option", { selected: true, hidden: true })).toEqual([]);
  });

  it("names each group by its heading", () => {
    renderDropdown("gpt");
    expect(screen.getAllByRole("group", { hidden: true }).map((g) => g.getAttribute("aria-label"))).toEqual([
      "Codex",
      "Claude Code",
    ]);
  });

  it("moves focus across groups with the arrows, Home and End, staying at the ends", () => {
    const { list, open } = renderDropdown("gpt");
    open();
    const press = (key: string) => fireEvent.keyDown(document.activeElement ?? list, { key });
    // From GPT at index 0: up stays at 0, two downs reach 2, a third stays there, Home gives 0,
    // End gives 2 and up gives 1, which is Mini.
    const seen = ["ArrowUp", "ArrowDown", "ArrowDown", "ArrowDown", "Home", "End", "ArrowUp"].map((key) => {
      press(key);
      return focusedLabel();
    });
    expect(seen).toEqual(["GPT", "Mini", "Opus", "Opus", "GPT", "Opus", "Mini"]);
  });

  it("opens from the button with Arrow Down without scrolling", () => {
    const { button, list } = renderDropdown("gpt");
    // Built by hand so that `defaultPrevented` can be read afterwards. It must bubble to reach
    // React's listener at the root and be cancelable for `preventDefault` to have an effect.
    const event = new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true });
    button.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(isPopoverOpen(list)).toBe(true);
  });

  it("closes on a choice and reports only a different value", () => {
    const { list, onChange, open } = renderDropdown("gpt");
    open();
    // GPT is already the value, so this choice closes the list without a report.
    fireEvent.click(screen.getByRole("option", { name: "GPT", hidden: true }));
    expect(isPopoverOpen(list)).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
    open();
    fireEvent.click(screen.getByRole("option", { name: "Opus", hidden: true }));
    expect(isPopoverOpen(list)).toBe(false);
    expect(onChange).toHaveBeenCalledExactlyOnceWith("opus");
  });

  it("closes when focus leaves for something other than its button", () => {
    const { button, list, open } = renderDropdown("gpt");
    open();
    // The event is only dispatched and real focus does not move, so the same option can send the
    // second blur.
    fireEvent.blur(document.activeElement as Element, { relatedTarget: button });
    expect(isPopoverOpen(list)).toBe(true);
    fireEvent.blur(document.activeElement as Element, { relatedTarget: document.body });
    expect(isPopoverOpen(list)).toBe(false);
  });

  it("keeps Escape inside the list from reaching a dialog around it", () => {
    const outer = vi.fn();
    // React listens at its root container, below the document, so a propagation stopped in the
    // component never reaches this listener.
    document.addEventListener("keydown", outer);
    const { open } = renderDropdown("gpt");
    open();
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    document.removeEventListener("keydown", outer);
    expect(outer).not.toHaveBeenCalled();
  });
});

describe("nextOptionIndex", () => {
  // Columns are key, current index, option count and expected index. With no option focused (-1)
  // both arrows go to the first option, and an empty list gives -1.
  it.each([
    ["ArrowDown", -1, 3, 0],
    ["ArrowUp", -1, 3, 0],
    ["ArrowDown", 2, 3, 2],
    ["ArrowUp", 0, 3, 0],
    ["End", 0, 3, 2],
    ["Home", 2, 3, 0],
    ["ArrowDown", -1, 0, -1],
  ])("%s from %i of %i goes to %i", (key, current, count, expected) => {
    expect(nextOptionIndex(key, current, count)).toBe(expected);
  });
});
