// happy-dom has no popovers: a stand-in for showPopover, hidePopover, togglePopover and popovertarget buttons,
// firing beforetoggle at once and toggle after a task, as Chromium does.
class FakeToggleEvent extends Event {
  constructor(
    type: string,
    readonly oldState: string,
    readonly newState: string,
  ) {
    super(type);
  }
}

/**
 * Open state lives here rather than on the element, and it is shared by every install of the fake.
 * Weak references let an element dropped by a test be collected.
 */
const openPopovers = new WeakSet<HTMLElement>();

export function isPopoverOpen(element: Element | null): boolean {
  return element instanceof HTMLElement && openPopovers.has(element);
}

function setOpen(element: HTMLElement, open: boolean) {
  // Showing an open popover or hiding a closed one ends here, so neither event fires for a call
  // that changes nothing.
  if (openPopovers.has(element) === open) return;
  const [oldState, newState] = open ? ["closed", "open"] : ["open", "closed"];
  // Dispatched before the set changes, so a listener that calls isPopoverOpen still sees the old
  // state. The event is not cancelable, so preventDefault cannot stop the change.
  element.dispatchEvent(new FakeToggleEvent("beforetoggle", oldState, newState));
  if (open) openPopovers.add(element);
  else openPopovers.delete(element);
  // Each change queues its own event with the states it captured: open then close in one task
  // gives closed→open, then open→closed, both after the popover is already closed.
  setTimeout(() => element.dispatchEvent(new FakeToggleEvent("toggle", oldState, newState)), 0);
}

export function installPopoverFake(): () => void {
  const prototype = HTMLElement.prototype as HTMLElement & Record<string, unknown>;
  const saved = {
    showPopover: prototype.showPopover,
    hidePopover: prototype.hidePopover,
    togglePopover: prototype.togglePopover,
  };
  prototype.showPopover = function (this: HTMLElement) {
    setOpen(this, true);
  };
  prototype.hidePopover = function (this: HTMLElement) {
    setOpen(this, false);
  };
  prototype.togglePopover = function (this: HTMLElement) {
    const next = !openPopovers.has(this);
    setOpen(this, next);
    return next;
  };
  const onClick = (event: MouseEvent) => {
    // The click may land on a child of the button, such as an icon, so the invoker is searched for
    // upwards from the target.
    const invoker = (event.target as Element | null)?.closest?.("button[popovertarget]");
    if (!invoker || (invoker as HTMLButtonElement).disabled) return;
    const target = document.getElementById(invoker.getAttribute("popovertarget") ?? "");
    if (target) target.togglePopover();
  };
  document.addEventListener("click", onClick);
  return () => {
    Object.assign(prototype, saved);
    document.removeEventListener("click", onClick);
  };
}
