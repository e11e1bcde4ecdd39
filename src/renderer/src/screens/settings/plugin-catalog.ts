// What the plugins tab decides without drawing: its views, which rows pass the search, and whether a change the
// agent's program reported done shows in the catalog read after it.
import type { PluginCatalogEntry, PluginChangeInput, PluginConnection } from "../../../../shared/plugins";

export type PluginView = "installed" | "available" | "connections";
export type PluginAction = PluginChangeInput["action"];

export const viewLabels: readonly { value: PluginView; label: string }[] = [
  { value: "installed", label: "설치됨" },
  { value: "available", label: "찾기" },
  { value: "connections", label: "연결" },
];

/** Rows shown at first and added by each "더 보기". */
export const pluginPageSize = 40;

export const pluginChangeOutcome = {
  done: "변경했습니다. 다음 메시지부터 적용됩니다. 연결이 필요한 플러그인은 연결 탭에서 로그인해 주세요.",
  restricted: "공급자 설정이 변경을 제한했습니다. 표시된 현재 상태를 확인해 주세요.",
} as const;

/** Claude Code's documentation page on its browser tools. */
export const claudeChromeGuide = "https://code.claude.com/docs/en/chrome";

export function pluginPasses(plugin: PluginCatalogEntry, view: PluginView, query: string): boolean {
  if (view !== "available" && !plugin.installed) return false;
  const needle = query.trim().toLocaleLowerCase();
  return `${plugin.name} ${plugin.marketplace} ${plugin.description}`.toLocaleLowerCase().includes(needle);
}

export function connectionPasses(connection: PluginConnection, query: string): boolean {
  return connection.name.toLocaleLowerCase().includes(query.trim().toLocaleLowerCase());
}

export const connectionKey = (connection: Pick<PluginConnection, "kind" | "id">) => `${connection.kind}:${connection.id}`;

/** Whether the catalog read after a change shows its effect; the provider's policy can keep a change from happening. */
export function changeTookEffect(catalog: readonly PluginCatalogEntry[], id: string, action: PluginAction): boolean {
  const entry = catalog.find((candidate) => candidate.id === id);
  switch (action) {
    case "install":
    case "enable":
      return entry !== undefined && entry.installed && entry.enabled;
    case "disable":
      return entry !== undefined && !entry.enabled;
    case "remove":
      return entry === undefined || !entry.installed;
  }
}
