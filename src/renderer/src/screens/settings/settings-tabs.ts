/*
 * Lists the settings tabs and works out which of them should draw the person's attention.
 * settingsAttention depends on nothing but its two records and returns tab values that also occur
 * in tabOptions. A null record adds nothing, so the result is empty before either has arrived.
 */
import {
  Bot,
  CircleUser,
  Gauge,
  Layers,
  MonitorSmartphone,
  Palette,
  Puzzle,
  RefreshCw,
  type LucideIcon,
} from "lucide-react";
import type { DesktopUpdate } from "../../../../shared/desktop-update";
import type { RelayStatus } from "../../../../shared/relay-status";

export type SettingsTab = "account" | "agents" | "plugins" | "harness" | "remote" | "appearance" | "usage" | "update";

export interface SettingsTabOption {
  value: SettingsTab;
  label: string;
  icon: LucideIcon;
}

/** The tabs in display order with their labels and icons. */
export const tabOptions: readonly SettingsTabOption[] = [
  { value: "account", label: "계정", icon: CircleUser },
  { value: "agents", label: "에이전트", icon: Bot },
  { value: "plugins", label: "플러그인", icon: Puzzle },
  { value: "harness", label: "하네스", icon: Layers },
  { value: "remote", label: "원격 연결", icon: MonitorSmartphone },
  { value: "appearance", label: "테마", icon: Palette },
  { value: "usage", label: "사용량", icon: Gauge },
  { value: "update", label: "업데이트", icon: RefreshCw },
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
  // These two states need a decision from the person; a download under way, for instance, goes on
  // by itself and adds no tab.
  if (desktopUpdate && (desktopUpdate.state === "available" || desktopUpdate.state === "ready")) tabs.push("update");
  return tabs;
}
