/*
 * Draws a button showing the chosen label and a popover listbox with the options in groups. The
 * browser opens and closes the popover through the button's popover target, and the list's toggle
 * events report each change back into a ref, which the code here reads before it shows or hides
 * the list itself. Once shown, the list takes focus on the selected option; arrows, Home, End and
 * the pointer then move that focus. A choice closes the list first and then reports the value if
 * it differs from the current one.
 */
import { Check, ChevronDown } from "lucide-react";
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from "react";
import { tokens } from "../../../../design/tokens";
import { popoverMotion } from "../../floating-motion";
import { buttonStyle, pressTransition } from "../atoms/Button";

const { color, font, size, space, radius, glass } = tokens;

export interface DropdownOption<T> {
  value: T;
  label: string;
}

/**
 * Without a heading the group draws no title and has no accessible name.
 */
export interface DropdownGroup<T> {
  heading?: string;
  options: readonly DropdownOption<T>[];
}

export interface DropdownProps<T> {
  label: string;
  /**
   * Compared with option values by `===`, so an object value must be the very same reference as
   * the one in its option.
   */
  value: T;
  groups: readonly DropdownGroup<T>[];
  placeholder?: string;
  disabled?: boolean;
  leading?: ReactNode;
  className?: string;
  onChange: (value: T) => void;
}

/**
 * Other keys keep their default behaviour in the list, such as Enter and Space pressing the
 * focused option.
 */
const navigationKeys = new Set(["ArrowDown", "ArrowUp", "Home", "End"]);

/** The index focus moves to for a navigation key, from `current` (-1 when no option has focus). */
export function nextOptionIndex(key: string, current: number, count: number): number {
  // Comes first, since Home on an empty list would otherwise give 0, an index no option has.
  if (count === 0) return -1;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  // With nothing focused, either arrow starts at the first option; Up does not wrap round to the
  // last.
  if (current < 0) return 0;
  // Movement stops at the ends: from 2 of 3 options, Down gives min(3, 2) = 2.
  if (key === "ArrowDown") return Math.min(current + 1, count - 1);
  if (key === "ArrowUp") return Math.max(current - 1, 0);
  return current;
}

/** A choice among a few options, listed in an anchored popover. */
export function Dropdown<T>({
  label,
  value,
  groups,
  placeholder = "",
  disabled = false,
  leading,
  className,
  onChange,
}: DropdownProps<T>) {
  const id = useId();
  // Ties the button's `popoverTarget` and `aria-controls` to the list, and is unique to each
  // mounted dropdown.
  const listId = `${id}-list`;
  // anchor names are dashed idents: useId's colons are not allowed there
  const anchorName = `--dropdown-${id.replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const buttonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // told by the list's toggle events, which also report the platform's own closing (outside click, Escape)
  const open = useRef(false);

  // The first match over all groups gives the button its label. Should two options share the
  // value, both are marked selected in the list, but the first one's label is shown.
  const chosen = groups.flatMap((group) => group.options).find((option) => option.value === value);
  const shownLabel = chosen ? chosen.label : placeholder;

  // Read from the DOM on demand, in document order, so an index runs on across group borders and
  // headings are not counted. The result is empty while the list is not mounted.
  const options = () => Array.from(listRef.current?.querySelectorAll<HTMLButtonElement>('[role="option"]') ?? []);

  // The listeners are added once, on mount. That is enough because they read refs and the DOM
  // only, never props of the render that created them.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    // the state follows the synchronous beforetoggle; focus waits for toggle, once the list is shown
    const onBeforeToggle = (event: Event) => {
      open.current = (event as ToggleEvent).newState === "open";
    };
    const onToggle = (event: Event) => {
      if ((event as ToggleEvent).newState !== "open") return;
      // The selected option is found by its `aria-selected` attribute, so focus follows what the
      // latest render marked. An empty list focuses nothing.
      const all = options();
      const selected = all.find((option) => option.getAttribute("aria-selected") === "true");
      (selected ?? all[0])?.focus();
    };
    list.addEventListener("beforetoggle", onBeforeToggle);
    list.addEventListener("toggle", onToggle);
    return () => {
      list.removeEventListener("beforetoggle", onBeforeToggle);
      list.removeEventListener("toggle", onToggle);
    };
  }, []);

  // Hiding the popover fires beforetoggle at once, which clears `open`. A blur caused by the
  // hiding therefore finds the list closed and does not hide it a second time.
  function close() {
    if (open.current) listRef.current?.hidePopover();
  }

  // Both arrows open the list, and their default is prevented even when it is open, so the page
  // does not scroll. Enter and Space need no code: they click the button, which toggles its
  // popover target.
  function onButtonKeyDown(event: KeyboardEvent<HTMLButtonElement>) {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    if (!open.current) listRef.current?.showPopover();
  }

  function onListKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    // Escape closes this list only, never a dialog around it
    if (event.key === "Escape") {
      // Propagation is stopped but the default is not prevented, so the browser's own Escape
      // handling still closes the popover.
      event.stopPropagation();
      return;
    }
    if (!navigationKeys.has(event.key)) return;
    event.preventDefault();
    const all = options();
    // This is -1 when the focused element is not an option; the navigation then goes to the first
    // option, or to the last for End.
    const current = all.findIndex((option) => option === document.activeElement);
    all[nextOptionIndex(event.key, current, all.length)]?.focus();
  }

  function choose(next: T) {
    close();
    // Choosing the current value again closes the list without a call to `onChange`.
    if (next !== value) onChange(next);
  }

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className={className}
        disabled={disabled}
        aria-label={label}
        aria-haspopup="listbox"
        aria-controls={listId}
        popoverTarget={listId}
        title={shownLabel}
        onKeyDown={onButtonKeyDown}
        css={[
          buttonStyle("quiet"),
          {
            anchorName,
            justifyContent: "flex-start",
            maxWidth: "100%",
            background: color.surface,
            color: color.text,
            "&:hover:enabled, &:focus-visible:enabled": { background: color.hover, color: color.text },
          },
        ]}
      >
        {leading}
        <span css={{ overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}>{shownLabel}</span>
        <ChevronDown size={size.smallIcon} aria-hidden="true" css={{ flexShrink: 0 }} />
      </button>
      <div
        ref={listRef}
        id={listId}
        popover="auto"
        role="listbox"
        aria-label={label}
        onKeyDown={onListKeyDown}
        onClick={(event) => event.preventDefault()}
        onBlur={(event) => {
          // Null when focus goes to nothing focusable or leaves the window; the list closes then
          // too.
          const next = event.relatedTarget as Node | null;
          // focus moving to the button is left to the button's own toggle
          if (next && (listRef.current?.contains(next) || next === buttonRef.current)) return;
          close();
        }}
        css={[
          popoverMotion,
          {
            positionAnchor: anchorName,
            positionArea: "block-end span-inline-end",
            positionTryFallbacks: "flip-block, flip-inline, flip-block flip-inline",
            inset: "auto",
            margin: 0,
            marginBlockStart: space.xs,
            minWidth: "anchor-size(width)",
            maxWidth: size.modal,
            maxHeight: size.menuMaximum,
            overflowY: "auto",
            padding: space.xs,
            border: "none",
            borderRadius: radius.control,
            color: color.text,
            background: color.sheet,
            "@supports (backdrop-filter: blur(1px))": {
              background: glass.background,
              backdropFilter: `blur(${glass.blur}px)`,
            },
            "@media (prefers-reduced-transparency: reduce)": { background: color.sheet, backdropFilter: "none" },
          },
        ]}
      >
        {groups.map((group, groupIndex) => (
          <div key={groupIndex} role="group" aria-label={group.heading}>
            {group.heading ? (
              <div
                aria-hidden="true"
                css={{ padding: `${space.xs}px ${space.md}px`, fontSize: font.tiny, color: color.secondary }}
              >
                {group.heading}
              </div>
            ) : null}
            {group.options.map((option, optionIndex) => {
              const selected = option.value === value;
              return (
                <button
                  key={optionIndex}
                  type="button"
                  role="option"
                  tabIndex={-1}
                  aria-selected={selected}
                  onPointerMove={(event) => {
                    // Hovering moves real focus, so pointer and keyboard share one highlighted
                    // option and the arrows go on from where the pointer was. The check avoids
                    // focusing again on every move within the same option.
                    if (document.activeElement !== event.currentTarget) event.currentTarget.focus();
                  }}
                  onClick={() => choose(option.value)}
                  css={{
                    display: "flex",
                    alignItems: "center",
                    gap: space.md,
                    width: "100%",
                    minHeight: size.control,
                    padding: `0 ${space.md}px`,
                    border: "none",
                    borderRadius: radius.small,
                    background: color.transparent,
                    color: color.text,
                    fontSize: font.caption,
                    textAlign: "start",
                    cursor: "pointer",
                    ...pressTransition("background-color"),
                    "&:focus": { background: color.hover },
                  }}
                >
                  <span css={{ flex: "1 1 auto", minWidth: 0 }}>{option.label}</span>
                  <Check
                    size={size.smallIcon}
                    aria-hidden="true"
                    css={{ flexShrink: 0, color: color.accent, visibility: selected ? "visible" : "hidden" }}
                  />
                </button>
              );
            })}
          </div>
        ))}
      </div>
    </>
  );
}
