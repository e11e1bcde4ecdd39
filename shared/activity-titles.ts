// One-line names of tool activity and whether it failed, for the timeline's folded rows and the
// item views. Pure: they read the item and know nothing of drawing.
import { codexItemLabel } from "../src/shared/codex-item-labels";
import type { ThreadItem, TurnItem } from "../src/shared/conversation";

type LooseItem = ThreadItem & Record<string, unknown>;

function joined(...parts: (string | null | undefined)[]): string {
  return parts.filter((part): part is string => typeof part === "string" && part !== "").join(" · ");
}

/** What the entry does, in one line. */
export function activityTitle(entry: Pick<TurnItem, "item">): string {
  const item = entry.item;
  switch (item.type) {
    case "commandExecution": {
      const action = item.commandActions?.[0];
      if (action?.type === "read") return `파일 읽기 · ${action.name}`;
      if (action?.type === "search") return `검색 · ${action.query || action.command}`;
      if (action?.type === "listFiles") return `파일 목록 · ${action.path || item.cwd}`;
      return item.command;
    }
    case "webSearch":
      return `웹 검색 · ${item.query}`;
    case "mcpToolCall":
      return `${item.server} · ${item.tool}`;
    case "dynamicToolCall":
      return joined(item.namespace, item.tool);
    case "fileChange":
      return `파일 ${item.changes.length}개 변경`;
    default:
      return codexItemLabel(item.type) ?? "";
  }
}

/** Whether the entry failed: a failed or declined status, an MCP error, a false success, a generation failure. */
export function isFailedActivity(entry: Pick<TurnItem, "item">): boolean {
  const item = entry.item as LooseItem;
  if ("status" in item && (item.status === "failed" || item.status === "declined")) return true;
  if (item.type === "mcpToolCall") return item.error != null;
  if (item.type === "dynamicToolCall") return item.success === false;
  if (item.type === "imageGeneration") return item.failure != null;
  return false;
}
