/*
 * Draws a plus button and a two-entry menu built on the browser's popover. The menu opens through
 * the button's popoverTarget or an arrow key; its beforetoggle listener records the state in a
 * ref, and its toggle listener then moves focus to the first item. Keys pressed inside the menu
 * are turned into an item index by nextMenuIndex. Besides the browser's own dismissal, the menu
 * closes when an entry is chosen, when focus leaves it and when the component becomes disabled,
 * and those three paths share one guarded close.
 */
import { ImagePlus, Pencil, Plus } from "lucide-react";
import { useEffect, useId, useRef, type KeyboardEvent } from "react";
import { tokens } from "../../../../design/tokens";
import { popoverMotion } from "../../floating-motion";
import { IconButton, pressColours } from "../atoms/Button";

const { color, font, size, space, radius, glass, opacity } = tokens;

/** The drawing's icon: the menu's "그림 그리기" and the drawing dialog's pen show the same one. */
export const DrawingIcon = Pencil;

export interface ComposerAttachmentMenuProps {
  /**
   * Blocks the button and both entries, and also closes a menu that is already open.
   */
  disabled: boolean;
  onPhotos: () => void;
  onDrawing: () => void;
}

/** The index focus moves to inside the menu for a key, wrapping at both ends; null for other keys. */
export function nextMenuIndex(key: string, current: number, count: number): number | null {
  // Without this the remainder by zero below would give NaN instead of an index.
  if (count === 0) return null;
  switch (key) {
    case "Home":
      return 0;
    case "End":
      return count - 1;
    case "ArrowDown":
      // A current of -1 means no item has the focus, so the first one is taken. With two items,
      // going down from index 1 gives (1 + 1) % 2 = 0.
      return current < 0 ? 0 : (current + 1) % count;
    case "ArrowUp":
      // The added count keeps the remainder from going negative: with two items, going up from 0
      // gives (0 - 1 + 2) % 2 = 1, while -1 % 2 would be -1. A current of -1 needs its own branch,
      // since the formula would give 0 rather than the last item.
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    default:
      return null;
  }
}

/** The composer's add button and its menu of the two ways to add a picture. */
export function ComposerAttachmentMenu({ disabled, onPhotos, onDrawing }: ComposerAttachmentMenuProps) {
  const id = useId();
  const menuId = `${id}-menu`;
  // A CSS anchor name must be a dashed identifier, and useId may return characters that are not
  // allowed in one, so they are stripped. Deriving it from the id gives each mounted menu its own
  // anchor.
  const anchorName = `--attachment-menu-${id.replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // A ref and not state, because only event handlers and effects read it and toggling needs no
  // redraw.
  const open = useRef(false);

  const items = () => Array.from(menuRef.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? []);

  useEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    // The beforetoggle event fires during showPopover and hidePopover, before the change takes
    // effect, while toggle arrives later. Hiding can move the focus and so trigger the blur
    // handler, which by then finds the ref false and does not hide a second time.
    const onBeforeToggle = (event: Event) => {
      open.current = (event as ToggleEvent).newState === "open";
    };
    const onToggle = (event: Event) => {
      // Focus waits for toggle because an item in a popover that is still hidden cannot take it.
      if ((event as ToggleEvent).newState === "open") items()[0]?.focus();
    };
    menu.addEventListener("beforetoggle", onBeforeToggle);
    menu.addEventListener("toggle", onToggle);
    return () => {
      menu.removeEventListener("beforetoggle", onBeforeToggle);
      menu.removeEventListener("toggle", onToggle);
    };
  }, []);

  const close = () => {
    if (open.current) menuRef.current?.hidePopover();
  };

  // a menu left open when the composer starts sending or preparing photos would offer disabled items only
  useEffect(() => {
    // Leaving close out of the dependencies is harmless, since it reads nothing but refs.
    if (disabled) close();
  }, [disabled]);

  function onTriggerKeyDown(event: KeyboardEvent<HTMLButtonElement>) {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    // Keeps the arrow key from scrolling the page. Both arrows open the menu on its first item.
    event.preventDefault();
    if (!open.current) menuRef.current?.showPopover();
  }

  function onMenuKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.nativeEvent.isComposing) return;
    // Escape closes this menu only, never a dialog around it
    if (event.key === "Escape") {
      // Stops the key from reaching a parent's key handler, such as the one in Dialog that asks to
      // close. The default is not prevented, so the browser still dismisses the popover.
      event.stopPropagation();
      return;
    }
    const all = items();
    const next = nextMenuIndex(event.key, all.indexOf(document.activeElement as HTMLButtonElement), all.length);
    // Keys such as Enter and Tab keep their native behaviour.
    if (next === null) return;
    event.preventDefault();
    all[next]?.focus();
  }

  const choose = (action: () => void) => () => {
    // Closing comes first because hiding a popover can hand the focus back; an action that moves
    // the focus itself then has the last word.
    close();
    action();
  };

  const entries = [
    { label: "사진 첨부", Icon: ImagePlus, action: onPhotos },
    { label: "그림 그리기", Icon: DrawingIcon, action: onDrawing },
  ];

  return (
    <>
      <IconButton
        ref={triggerRef}
        aria-label="첨부 추가"
        title="첨부 추가"
        aria-haspopup="menu"
        aria-controls={menuId}
        popoverTarget={menuId}
        disabled={disabled}
        onKeyDown={onTriggerKeyDown}
        css={{ anchorName }}
      >
        <Plus size={size.icon} aria-hidden="true" />
      </IconButton>
      <div
        ref={menuRef}
        id={menuId}
        popover="auto"
        role="menu"
        aria-label="첨부 추가"
        onKeyDown={onMenuKeyDown}
        onBlur={(event) => {
          // This is null when the focus goes to nothing focusable or out of the window, and the
          // menu then closes. If a press on the trigger closed it here, the click that follows
          // would open it again.
          const next = event.relatedTarget as Node | null;
          // focus moving to the trigger is left to the trigger's own toggle
          if (next && (menuRef.current?.contains(next) || next === triggerRef.current)) return;
          close();
        }}
        css={[
          popoverMotion,
          {
            positionAnchor: anchorName,
            positionArea: "block-start span-inline-end",
            positionTryFallbacks: "flip-block, flip-inline, flip-block flip-inline",
            inset: "auto",
            margin: 0,
            marginBlockEnd: space.xs,
            padding: space.xs,
            border: "none",
            borderRadius: radius.control,
            color: color.text,
            background: color.sheet,
            "@supports (backdrop-filter: blur(1px))": { background: glass.background, backdropFilter: `blur(${glass.blur}px)` },
            "@media (prefers-reduced-transparency: reduce)": { background: color.sheet, backdropFilter: "none" },
          },
        ]}
      >
        {entries.map(({ label, Icon, action }) => (
          <button
            key={label}
            type="button"
            role="menuitem"
            tabIndex={-1}
            disabled={disabled}
            onClick={choose(action)}
            onPointerMove={(event) => {
              // Hovering moves the real focus, so pointer and arrow keys share one highlight and
              // the next arrow key continues from the hovered item. The comparison avoids focusing
              // again on every small movement.
              if (document.activeElement !== event.currentTarget && !event.currentTarget.disabled) event.currentTarget.focus();
            }}
            css={{
              display: "flex",
              alignItems: "center",
              gap: space.md,
              width: "100%",
              minHeight: size.control,
              padding: `0 ${space.lg}px 0 ${space.md}px`,
              border: "none",
              borderRadius: radius.small,
              background: color.transparent,
              color: color.text,
              fontSize: font.caption,
              whiteSpace: "nowrap",
              textAlign: "start",
              cursor: "pointer",
              ...pressColours("background-color"),
              "&:focus": { background: color.hover },
              "&:disabled": { opacity: opacity.disabled, cursor: "default" },
            }}
          >
            <Icon size={size.icon} aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>
    </>
  );
}
