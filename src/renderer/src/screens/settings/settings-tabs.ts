import type { DesktopUpdate, RelayStatus } from "../../../../shared/pending-records";

export type SettingsTab = "account" | "agents" | "plugins" | "harness" | "remote" | "appearance" | "usage" | "update";

/** The tabs in display order with their labels. */
export const settingsTabOptions: readonly { value: SettingsTab; label: string }[] = [
  { value: "account", label: "계정" },
  { value: "agents", label: "에이전트" },
  { value: "plugins", label: "플러그인" },
  { value: "harness", label: "하네스" },
  { value: "remote", label: "원격 연결" },
  { value: "appearance", label: "테마" },
  { value: "usage", label: "사용량" },
  { value: "update", label: "업데이트" },
];

/** The tabs holding something that waits for the person, in this order. */
export function settingsAttention({
  relay,
  desktopUpdate,
}: {
  relay: Pick<RelayStatus, "pending"> | null;
  desktopUpdate: Pick<DesktopUpdate, "state"> | null;
}): SettingsTab[] {
  const tabs: SettingsTab[] = [];
  if (relay && relay.pending.length > 0) tabs.push("remote");
  if (desktopUpdate && (desktopUpdate.state === "available" || desktopUpdate.state === "ready")) tabs.push("update");
  return tabs;
}
