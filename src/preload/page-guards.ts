// The page stays the one window: it opens no other windows and never navigates away from itself.
// Links reach the system's browser only through the bridge's `openLink`.

function leavesThePage(anchor: HTMLAnchorElement, event: MouseEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1) return true;
  const target = anchor.target.trim().toLowerCase();
  if (target !== "" && target !== "_self") return true;
  if (anchor.hasAttribute("download")) return true;
  let destination: URL;
  try {
    destination = new URL(anchor.href, document.baseURI);
  } catch {
    return true;
  }
  const here = new URL(window.location.href);
  // only a jump within this document is allowed
  return destination.origin !== here.origin || destination.pathname !== here.pathname || destination.search !== here.search;
}

export function installPageGuards(isCloseGuarded: () => boolean): void {
  const refuseLinks = (event: MouseEvent) => {
    const anchor = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (anchor instanceof HTMLAnchorElement && leavesThePage(anchor, event)) event.preventDefault();
  };
  document.addEventListener("click", refuseLinks, true);
  document.addEventListener("auxclick", refuseLinks, true);
  Object.defineProperty(window, "open", { value: () => null, writable: false, configurable: true });
  // the browser's own close button cannot be held back: the browser asks instead while agents work
  window.addEventListener("beforeunload", (event) => {
    if (!isCloseGuarded()) return;
    event.preventDefault();
    event.returnValue = "";
  });
}
