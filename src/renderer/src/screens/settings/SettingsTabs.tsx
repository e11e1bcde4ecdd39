// The settings' vertical tab list: roving focus, and the arrow keys, Home and End select as they move.
import { useRef, type KeyboardEvent } from "react";
import { tokens } from "../../../../design/tokens";
import { pressColours } from "../../ui/atoms/Button";
import { Dot } from "../../ui/atoms/Dot";
import type { SettingsTab, SettingsTabOption } from "./settings-tabs";

const { color, font, radius, size, space } = tokens;

/**
 * The caller computes attention for each render; this list only draws it and adds it to the tab's
 * name.
 */
export interface SettingsTabListOption extends SettingsTabOption {
  attention: boolean;
}

export interface SettingsTabsProps {
  label: string;
  options: readonly SettingsTabListOption[];
  selected: SettingsTab;
  panelId: string;
  onSelect: (tab: SettingsTab) => void;
}

/**
 * Appended to the label after a comma, as in "업데이트, 확인할 항목 있음", so that the mark is also spoken.
 */
export const attentionPhrase = "확인할 항목 있음";

/** The id of a tab's button, which names the panel while the tab is selected. */
export function settingsTabId(panelId: string, tab: SettingsTab): string {
  return `${panelId}-${tab}`;
}

/**
 * Maps a key to the index to select, or to null for a key the list leaves alone. It expects a
 * count above zero, since the remainder by zero is NaN.
 */
function targetIndex(key: string, index: number, count: number): number | null {
  switch (key) {
    case "ArrowDown":
      return (index + 1) % count;
    case "ArrowUp":
      // The count is added first because % keeps the sign in JavaScript: at index 0, -1 % 8 would
      // be -1, while (-1 + 8) % 8 gives 7, the last tab.
      return (index - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/**
 * Selection is held by the caller. Only the chosen tab has tabIndex 0, so Tab enters the list at
 * the selection and the arrow keys move within it.
 */
export function SettingsTabs({ label, options, selected, panelId, onSelect }: SettingsTabsProps) {
  // Holds the live button of each tab so that the key handler can focus one other than the event's
  // own.
  const buttons = useRef(new Map<SettingsTab, HTMLButtonElement>());

  function onKeyDown(event: KeyboardEvent<HTMLButtonElement>, index: number) {
    // While an input method is composing, arrows and Home or End belong to it and must not switch
    // tabs.
    if (event.nativeEvent.isComposing) return;
    const target = targetIndex(event.key, index, options.length);
    if (target === null) return;
    // Stops the browser from also scrolling on the arrows, Home or End. Keys without a target
    // returned earlier and keep their default action.
    event.preventDefault();
    // The assertion holds because the key event came from a rendered option, so the list isn't
    // empty and target lies between 0 and its length minus 1.
    const option = options[target]!;
    // Focus can move before the selection is redrawn, as a button with tabIndex -1 still accepts
    // focus from code.
    buttons.current.get(option.value)?.focus();
    onSelect(option.value);
  }

  return (
    <div
      role="tablist"
      aria-label={label}
      aria-orientation="vertical"
      css={{ display: "flex", flexDirection: "column", gap: space.xxs, width: size.settingsTabs, flexShrink: 0 }}
    >
      {options.map((option, index) => {
        const chosen = option.value === selected;
        const Icon = option.icon;
        return (
          <button
            key={option.value}
            ref={(element) => {
              // React calls the ref with null when the button goes away, and the entry is dropped
              // so that no detached element is kept. The inline function is new on each render, so
              // an entry may be removed and set again at once.
              if (element) buttons.current.set(option.value, element);
              else buttons.current.delete(option.value);
            }}
            id={settingsTabId(panelId, option.value)}
            type="button"
            role="tab"
            aria-selected={chosen}
            aria-controls={chosen ? panelId : undefined}
            aria-label={option.attention ? `${option.label}, ${attentionPhrase}` : undefined}
            tabIndex={chosen ? 0 : -1}
            onClick={() => onSelect(option.value)}
            onKeyDown={(event) => onKeyDown(event, index)}
            css={{
              display: "flex",
              alignItems: "center",
              gap: space.md,
              minHeight: size.treeRow,
              padding: `0 ${space.md}px`,
              border: "none",
              borderRadius: radius.small,
              background: chosen ? color.accentSoft : color.transparent,
              color: chosen ? color.text : color.secondary,
              fontSize: font.caption,
              textAlign: "start",
              cursor: "pointer",
              ...pressColours("background-color", "color"),
              "&:hover": { background: chosen ? color.accentSoft : color.hover, color: color.text },
            }}
          >
            <Icon size={size.icon} aria-hidden="true" css={{ flexShrink: 0 }} />
            <span css={{ flex: "1 1 auto", minWidth: 0 }}>{option.label}</span>
            {option.attention ? <Dot color={color.accent} aria-hidden="true" data-attention="" /> : null}
          </button>
        );
      })}
    </div>
  );
}
