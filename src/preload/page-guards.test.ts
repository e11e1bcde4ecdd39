/*
 * Exercises the guards through real DOM events and reads the outcome from `defaultPrevented`. The
 * guards are installed once for the whole module, since installing adds listeners that are never
 * removed, and the cases steer the unload guard through the shared `guarded` flag.
 */
import { describe, expect, it } from "vitest";
import { installPageGuards } from "./page-guards";

let guarded = false;
installPageGuards(() => guarded);

/**
 * The anchor has to be in the document, because the guard listens on `document`, and the event has
 * to be cancelable, or `defaultPrevented` would stay false even when the guard refuses.
 */
function click(anchor: HTMLAnchorElement, init: MouseEventInit = {}): boolean {
  document.body.append(anchor);
  const event = new MouseEvent("click", { bubbles: true, cancelable: true, ...init });
  anchor.dispatchEvent(event);
  anchor.remove();
  return event.defaultPrevented;
}

function link(href: string, target?: string): HTMLAnchorElement {
  const anchor = document.createElement("a");
  anchor.href = href;
  if (target) anchor.target = target;
  return anchor;
}

describe("the page's guards", () => {
  it.each([
    ["another site", link("https://example.com/"), {}, true],
    ["a new window", link("#notes", "_blank"), {}, true],
    ["another page of this origin", link("/other.html"), {}, true],
    ["a click that would open a tab", link("#notes"), { ctrlKey: true }, true],
    ["a jump within the page", link("#footnote-1"), {}, false],
  ])("%s: prevented %s", (_case, anchor, init, prevented) => {
    expect(click(anchor, init)).toBe(prevented);
  });

  it("opens no window", () => {
    expect(window.open("https://example.com")).toBeNull();
  });

  it("has the browser ask before unloading only while agents work", () => {
    const unload = () => {
      const event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(unload()).toBe(false);
    guarded = true;
    expect(unload()).toBe(true);
    // Put back so that the shared flag does not leak into later cases.
    guarded = false;
  });
});
