import { useEffect, useRef, type RefObject } from "react";
import type { TypingField } from "../window-view";

const nonTextInputTypes = new Set(["button", "checkbox", "color", "file", "image", "radio", "range", "reset", "submit"]);

/** An element that takes typed text: editable content, a multi-line field, or a one-line input of a text type. */
export function isTextField(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && !nonTextInputTypes.has(element.type);
}

/** A key that types one visible character, not a space, with none of Control, Command and Alt held. */
export function typesCharacter(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey">): boolean {
  return Array.from(event.key).length === 1 && event.key !== " " && !event.ctrlKey && !event.metaKey && !event.altKey;
}

/** Control and Tab, on every platform, whether or not Shift is held. */
export function switchesField(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey">): boolean {
  return event.key === "Tab" && event.ctrlKey && !event.metaKey && !event.altKey;
}

const dialogs = "dialog[open], [role='dialog'][aria-modal='true']";

/** A dialog is open, or the click was made in one that its own click has just removed. */
function inDialog(target: EventTarget | null): boolean {
  if (document.querySelector(dialogs) !== null) return true;
  return target instanceof Element && target.closest("dialog, [role='dialog']") !== null;
}

function textSelected(): boolean {
  const selection = document.getSelection();
  return selection !== null && !selection.isCollapsed;
}

export type TypingFields = Record<TypingField, RefObject<HTMLElement | null>>;

/**
 * Keeps the person's typing in the chosen field of a shown case: the field takes the focus when the screen is
 * shown, a typed character pressed outside any text field lands there, Control and Tab switches fields, and a
 * click on nothing in particular gives the focus back. Focus arriving on either field makes it the choice.
 */
export function useTypingField(fields: TypingFields, chosen: TypingField, onChoose: (field: TypingField) => void, shown: boolean): void {
  const current = useRef({ fields, chosen, onChoose });
  current.current = { fields, chosen, onChoose };

  useEffect(() => {
    if (!shown) return;
    const focusChosen = () => current.current.fields[current.current.chosen].current?.focus({ preventScroll: true });
    focusChosen();

    const onFocusIn = (event: FocusEvent) => {
      const { fields, chosen, onChoose } = current.current;
      const target = event.target;
      if (target === fields.chat.current && chosen !== "chat") onChoose("chat");
      else if (target === fields.notes.current && chosen !== "notes") onChoose("notes");
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      const { fields, chosen, onChoose } = current.current;
      if (switchesField(event)) {
        event.preventDefault();
        const next: TypingField = chosen === "chat" ? "notes" : "chat";
        onChoose(next);
        fields[next].current?.focus();
        return;
      }
      // moved before the key's default action, so the character lands in the chosen field
      if (typesCharacter(event) && !isTextField(document.activeElement)) focusChosen();
    };
    const onClick = (event: MouseEvent) => {
      // a click count of 0 is a keyboard press of a control
      if (event.detail === 0 || inDialog(event.target) || isTextField(document.activeElement) || textSelected()) return;
      focusChosen();
    };
    window.addEventListener("focusin", onFocusIn);
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener("click", onClick);
    return () => {
      window.removeEventListener("focusin", onFocusIn);
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("click", onClick);
    };
  }, [shown]);
}
