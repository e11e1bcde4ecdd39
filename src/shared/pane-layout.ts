/*
 * Keeps the limits of two panes in one table, from which the checking schema and the default
 * layout both take their numbers, so a changed bound reaches both.
 */
import { z } from "zod";

export interface PaneWidthLimit {
  minimum: number;
  initial: number;
  maximum: number;
}

export const paneWidthLimits = {
  sidebar: { minimum: 240, initial: 256, maximum: 360 },
  notebook: { minimum: 300, initial: 420, maximum: 520 },
} as const satisfies Record<string, PaneWidthLimit>;

/** The bounded whole-number check of one pane's width. */
export function widthWithin(limit: PaneWidthLimit) {
  // Both ends are inclusive and nothing is clamped: for the sidebar 240 and 360 pass, while 239,
  // 361 and 250.5 are refused.
  return z.int().min(limit.minimum).max(limit.maximum);
}

export const paneLayoutSchema = z.object({
  sidebarOpen: z.boolean(),
  sidebarWidth: widthWithin(paneWidthLimits.sidebar),
  notebookWidth: widthWithin(paneWidthLimits.notebook),
});
export type PaneLayout = z.infer<typeof paneLayoutSchema>;

export const defaultPaneLayout: PaneLayout = {
  sidebarOpen: true,
  sidebarWidth: paneWidthLimits.sidebar.initial,
  notebookWidth: paneWidthLimits.notebook.initial,
};
