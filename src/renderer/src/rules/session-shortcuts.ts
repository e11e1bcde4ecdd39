import { useEffect, useRef } from "react";
import type { CaseSwitchDirection } from "../case-switch";
import { isMacOS } from "../ui/platform";

/** The direction a key press steps to, or null when it is not one of the two shortcuts. */
export function sessionShortcut(event: KeyboardEvent, mac = isMacOS): CaseSwitchDirection | null {
  const modifier = mac ? event.metaKey : event.ctrlKey;
  const otherModifier = mac ? event.ctrlKey : event.metaKey;
  if (!modifier || otherModifier || event.altKey || event.shiftKey) return null;
  if (event.repeat || event.isComposing) return null;
  // the physical key, whatever the keyboard layout
  if (event.code === "BracketRight") return "next";
  if (event.code === "BracketLeft") return "previous";
  return null;
}

/** Steps to the neighbouring case by shortcut while the calling component is shown. */
export function useSessionShortcuts(action: (direction: CaseSwitchDirection) => void): void {
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  }, [action]);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const direction = sessionShortcut(event);
      if (direction === null) return;
      event.preventDefault();
      latest.current(direction);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
}
