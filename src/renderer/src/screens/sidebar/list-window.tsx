// A long sidebar draws only the rows near its visible part; the rest stand as empty space of the same height.
import type { RefObject } from "react";
import { tokens } from "../../../../design/tokens";
import {
  coversView as coversListView,
  useListWindow as useWindowOf,
  windowAround as listWindowAround,
  type ListWindow,
  type WindowReach,
} from "../../ui/list-window";

export { placeWithin, type ListWindow, type Placed } from "../../ui/list-window";

/** Every row of the tree is this tall, so the height of what is not drawn is known without drawing it. */
export const rowHeight = tokens.size.treeRow;

/**
 * Six rows beyond each edge, moving three rows at a time, kept while two rows to spare remain: every row drawn
 * costs a search keystroke, which draws the list anew.
 */
const sidebarReach: WindowReach = { overscan: 6 * rowHeight, step: 3 * rowHeight, margin: 2 * rowHeight };

/** Before the list is measured: the top, which is where a list starts, as far down as a tall window shows. */
const firstWindow = (): ListWindow => ({ top: -sidebarReach.overscan, bottom: 36 * rowHeight });

/** The drawn range for a visible part `[from, from + height)` of the tree, widened and stepped. */
export function windowAround(from: number, height: number): ListWindow {
  return listWindowAround(from, height, sidebarReach);
}

/** Whether the drawn range still covers what shows, with room to spare: then nothing needs drawing anew. */
export function coversView(window: ListWindow, from: number, height: number): boolean {
  return coversListView(window, from, height, sidebarReach);
}

/** Follows which part of `content` shows through the scrolling `list`. */
export function useListWindow(list: RefObject<HTMLElement | null>, content: RefObject<HTMLElement | null>): ListWindow {
  return useWindowOf(list, content, sidebarReach, firstWindow);
}
