/*
 * Exercises the attachment menu through the DOM, with a fake popover and fake timers, and its
 * index function directly. Each menu test renders afresh through renderMenu, fires events at the
 * trigger or the items, and runs the pending timers after opening before it looks at focus or
 * state.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPopoverFake, isPopoverOpen } from "../../../../../test/fakes/popover";
import { ComposerAttachmentMenu, nextMenuIndex } from "./ComposerAttachmentMenu";

let uninstall: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  uninstall = installPopoverFake();
});
// Undone in the reverse order of the set-up: the popover fake goes while the timers are still
// faked.
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

/**
 * The extra button gives the focus somewhere to go outside the menu. Queries pass hidden because
 * the menu and its items must also be found while it is closed. redraw renders the same tree with
 * another disabled value, so an open menu stays mounted.
 */
function renderMenu(disabled = false) {
  const onPhotos = vi.fn();
  const onDrawing = vi.fn();
  const view = (next: boolean) => (
    <>
      <ComposerAttachmentMenu disabled={next} onPhotos={onPhotos} onDrawing={onDrawing} />
      <button type="button">보내기</button>
    </>
  );
  const result = render(view(disabled));
  const trigger = screen.getByRole("button", { name: "첨부 추가" }) as HTMLButtonElement;
  const menu = screen.getByRole("menu", { name: "첨부 추가", hidden: true });
  const item = (name: string) => screen.getByRole("menuitem", { name, hidden: true }) as HTMLButtonElement;
  // Runs inside act, so that state updates made by the timers are applied before the next line
  // reads the DOM.
  const toggled = () => act(() => vi.runAllTimers());
  return { trigger, menu, item, onPhotos, onDrawing, toggled, redraw: (next: boolean) => result.rerender(view(next)) };
}

const focused = () => document.activeElement?.textContent;

describe("ComposerAttachmentMenu", () => {
  it("opens from its trigger onto the first item and runs the chosen item after closing", () => {
    const { trigger, menu, item, onPhotos, onDrawing, toggled } = renderMenu();
    expect(trigger.title).toBe("첨부 추가");
    expect(trigger.getAttribute("aria-haspopup")).toBe("menu");
    fireEvent.click(trigger);
    toggled();
    expect(isPopoverOpen(menu)).toBe(true);
    expect(focused()).toBe("사진 첨부");
    expect([item("사진 첨부").tabIndex, item("그림 그리기").tabIndex]).toEqual([-1, -1]);

    // This expectation runs at the moment of the callback, so it checks the order: the menu has to
    // be closed already. A check after the click could not tell which came first.
    onPhotos.mockImplementation(() => expect(isPopoverOpen(menu)).toBe(false));
    fireEvent.click(item("사진 첨부"));
    expect(onPhotos).toHaveBeenCalledTimes(1);

    // ArrowUp on the closed trigger opens the menu too.
    fireEvent.keyDown(trigger, { key: "ArrowUp" });
    toggled();
    fireEvent.click(item("그림 그리기"));
    expect(onDrawing).toHaveBeenCalledTimes(1);
    expect(isPopoverOpen(menu)).toBe(false);
  });

  it("closes when pressed again", () => {
    const { trigger, menu, toggled } = renderMenu();
    fireEvent.click(trigger);
    toggled();
    fireEvent.click(trigger);
    expect(isPopoverOpen(menu)).toBe(false);
  });

  it("moves among its items with wrapping arrows, Home and End", () => {
    const { trigger, menu, toggled } = renderMenu();
    fireEvent.keyDown(trigger, { key: "ArrowDown" });
    toggled();
    // Each key goes to the element focused by the one before. From the first of two items, down
    // gives the second, down wraps to the first, up wraps to the second, End stays there and Home
    // returns to the first.
    const steps = ["ArrowDown", "ArrowDown", "ArrowUp", "End", "Home"].map((key) => {
      fireEvent.keyDown(document.activeElement!, { key });
      return focused();
    });
    expect(steps).toEqual(["그림 그리기", "사진 첨부", "그림 그리기", "그림 그리기", "사진 첨부"]);
    expect(isPopoverOpen(menu)).toBe(true);
  });

  it("closes when the focus leaves it for anything but the trigger", () => {
    const { trigger, menu, item, toggled } = renderMenu();
    fireEvent.click(trigger);
    toggled();
    // Firing blur does not move the real focus; relatedTarget alone tells the menu where the focus
    // is going.
    fireEvent.blur(item("사진 첨부"), { relatedTarget: trigger });
    expect(isPopoverOpen(menu)).toBe(true);
    fireEvent.blur(item("사진 첨부"), { relatedTarget: item("그림 그리기") });
    expect(isPopoverOpen(menu)).toBe(true);
    fireEvent.blur(item("사진 첨부"), { relatedTarget: screen.getByRole("button", { name: "보내기" }) });
    expect(isPopoverOpen(menu)).toBe(false);
  });

  it("disables the trigger and both items, and closes an open menu, while disabled", () => {
    const { trigger, menu, item, toggled, redraw } = renderMenu();
    fireEvent.click(trigger);
    toggled();
    redraw(true);
    expect(isPopoverOpen(menu)).toBe(false);
    expect([trigger.disabled, item("사진 첨부").disabled, item("그림 그리기").disabled]).toEqual([true, true, true]);
  });
});

// At -1 no item is current, so ArrowDown enters at the first item and ArrowUp at the last. Plain
// wrapping would get the latter wrong: (-1 - 1 + 2) % 2 is 0, not 1. A key that does not move
// gives null rather than an index, since 0 is a valid one.
describe("nextMenuIndex", () => {
  it.each([
    ["ArrowDown", -1, 0],
    ["ArrowUp", -1, 1],
    ["ArrowDown", 1, 0],
    ["ArrowUp", 0, 1],
    ["Home", 1, 0],
    ["End", 0, 1],
    ["Enter", 0, null],
  ])("%s from %i goes to %s of two", (key, current, next) => {
    expect(nextMenuIndex(key, current, 2)).toBe(next);
  });
});
