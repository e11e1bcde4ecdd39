// happy-dom lays nothing out: a stand-in that stacks a list's rows one below the other and answers
// elementFromPoint from that stack, so pointer gestures can find what lies under the pointer.
import { vi } from "vitest";

export interface RowLayout {
  /** The list's box in window coordinates. */
  box: DOMRect;
  /** The vertical middle of the row that holds `element`. */
  middleOf(element: Element): number;
  /** Lays the rows out again after the list redrew. */
  refresh(): void;
  restore(): void;
}

const rowSelector = "[data-session-id], [aria-expanded], button";

/** Stacks every row of `list` (case rows, folder headings, entries) in document order, `rowHeight` apart. */
export function layOutRows(list: HTMLElement, { top = 100, width = 256, height = 400, rowHeight = 35 } = {}): RowLayout {
  const box = new DOMRect(0, top, width, height);
  let rects = new Map<Element, DOMRect>();
  const refresh = () => {
    rects = new Map([[list, box]]);
    let y = top - list.scrollTop;
    for (const row of list.querySelectorAll(rowSelector)) {
      // a heading's own buttons share its line
      if (row.parentElement?.querySelector(":scope > [aria-expanded]") && !row.hasAttribute("aria-expanded")) continue;
      if (row.closest("[inert]")) continue;
      rects.set(row, new DOMRect(0, y, width, rowHeight));
      y += rowHeight;
    }
  };
  refresh();

  const bounds = vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    return rects.get(this) ?? new DOMRect(0, 0, 0, 0);
  });
  const document = list.ownerDocument;
  const saved = Object.getOwnPropertyDescriptor(document, "elementFromPoint");
  Object.defineProperty(document, "elementFromPoint", {
    configurable: true,
    value: (x: number, y: number): Element | null => {
      if (x < box.left || x > box.right || y < box.top || y > box.bottom) return document.body;
      for (const [element, rect] of rects) {
        if (element === list) continue;
        // the row's own text, as a real hit test would answer, so callers must look up from it
        if (y >= rect.top && y < rect.bottom) return element.querySelector("span") ?? element;
      }
      return list;
    },
  });

  return {
    box,
    middleOf(element) {
      const rect = rects.get(element.closest(rowSelector) ?? element);
      if (!rect) throw new Error("The element is not laid out.");
      return rect.top + rect.height / 2;
    },
    refresh,
    restore() {
      bounds.mockRestore();
      if (saved) Object.defineProperty(document, "elementFromPoint", saved);
      else Reflect.deleteProperty(document, "elementFromPoint");
    },
  };
}
