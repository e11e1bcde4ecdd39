/*
 * Checks the typing routing in two parts. The first hands single elements and plain key objects to
 * the three predicates, with no component drawn. The second mounts the hook in a small component
 * with two text areas and a button, then follows where the focus stands after clicks. The cases
 * share one page, so a node appended by hand has to leave it again before the next case.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { useRef } from "react";
import { describe, expect, it } from "vitest";
import { isTextField, switchesField, typesCharacter, useTypingField } from "./useTypingField";

function element(html: string): Element {
  const holder = document.createElement("div");
  holder.innerHTML = html;
  return holder.firstElementChild!;
}

describe("what the typing routing reads of the page", () => {
  it.each<[string, boolean]>([
    ["<textarea></textarea>", true],
    ['<div contenteditable="true"></div>', true],
    ['<input type="text">', true],
    ['<input type="search">', true],
    ["<input>", true],
    ...["button", "checkbox", "color", "file", "image", "radio", "range", "reset", "submit"].map((type): [string, boolean] => [`<input type="${type}">`, false]),
    ["<button></button>", false],
  ])("%s is a text field: %s", (html, expected) => {
    const node = element(html);
    // editable content is only known to be editable once it is in the page
    document.body.append(node);
    expect(isTextField(node)).toBe(expected);
    node.remove();
  });

  // `held` is spread last, so it overrides the three false defaults. Shift has no default because
  // neither predicate reads it.
  const key = (key: string, held: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>> = {}) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...held,
  });

  // The emoji is two UTF-16 units but one code point, so `Array.from` counts it as 1 where
  // `key.length` would give 2. "Enter" counts 5 and is refused as a named key.
  it.each([
    [key("a"), true],
    [key("ㄱ"), true],
    [key("A", { shiftKey: true }), true],
    [key("😀"), true],
    [key(" "), false],
    [key("Enter"), false],
    [key("a", { ctrlKey: true }), false],
    [key("a", { metaKey: true }), false],
    [key("a", { altKey: true }), false],
  ])("%j types a character: %s", (event, expected) => {
    expect(typesCharacter(event)).toBe(expected);
  });

  it.each([
    [key("Tab", { ctrlKey: true }), true],
    [key("Tab", { ctrlKey: true, shiftKey: true }), true],
    [key("Tab"), false],
    [key("Tab", { ctrlKey: true, metaKey: true }), false],
    [key("Tab", { ctrlKey: true, altKey: true }), false],
  ])("%j switches fields: %s", (event, expected) => {
    expect(switchesField(event)).toBe(expected);
  });
});

function Fields() {
  const chat = useRef<HTMLTextAreaElement>(null);
  const notes = useRef<HTMLTextAreaElement>(null);
  // The choice is fixed at "chat" and `onChoose` does nothing, so whichever element takes the
  // focus, the hook goes on giving it back to the chat field.
  useTypingField({ chat, notes }, "chat", () => {}, true);
  return (
    <>
      <textarea ref={chat} aria-label="chat" />
      <textarea ref={notes} aria-label="notes" />
      <button type="button">opener</button>
    </>
  );
}

describe("useTypingField", () => {
  it("leaves the focus where a dialog gave it back when the click that closed the dialog removed it", () => {
    const view = render(<Fields />);
    const opener = view.getByRole("button", { name: "opener" });
    // The dialog is never given the `open` attribute, so the page-wide selector does not match it.
    // What identifies it is the walk up from the clicked button, which still finds the dialog
    // after removal because the button stays its child.
    const dialog = document.createElement("dialog");
    const close = document.createElement("button");
    dialog.append(close);
    document.body.append(dialog);
    // a viewer that goes at once and hands the focus back to what opened it, before the click reaches the window
    close.addEventListener("click", () => {
      dialog.remove();
      opener.focus();
    });
    act(() => opener.focus());
    // The click count must be 1: with 0 the hook takes the click for a keyboard press and returns
    // before it looks for a dialog.
    fireEvent.click(close, { detail: 1 });
    expect(document.activeElement).toBe(opener);
    // a click elsewhere still brings the focus back to the chosen field
    fireEvent.click(opener, { detail: 1 });
    expect(document.activeElement).toBe(view.getByRole("textbox", { name: "chat" }));
  });
});
