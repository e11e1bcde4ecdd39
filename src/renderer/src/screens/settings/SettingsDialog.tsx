// The settings dialog: one modal sheet with the tab column beside one panel. It keeps no copy of what it shows;
// the tabs call the bridge and the pushed records redraw them.
import { useId, type ReactNode } from "react";
import type { Appearance } from "../../../../shared/appearance";
import type { AgentConnection } from "../../../../shared/agent-connection";
import type { DesktopUpdate } from "../../../../shared/desktop-update";
import type { HarnessPreset } from "../../../../shared/harness";
import type { RelayStatus } from "../../../../shared/relay-status";
import { tokens } from "../../../../design/tokens";
import { usageAgents } from "../../rules/agent-choice";
import { ScreenBoundary } from "../../ui/templates/ErrorBoundary";
import { AgentUsage } from "../../ui/molecules/AgentUsage";
import { Dialog } from "../../ui/molecules/Dialog";
import { AccountSettings } from "./AccountSettings";
import { AgentSettings } from "./AgentSettings";
import { AppearanceSettings } from "./AppearanceSettings";
import { DesktopUpdateControl } from "./DesktopUpdateControl";
import { HarnessSettings } from "./HarnessSettings";
import { PluginSettings } from "./PluginSettings";
import { RelaySettings } from "./RelaySettings";
import { settingsAttention, tabOptions, type SettingsTab } from "./settings-tabs";
import { SettingsTabs, settingsTabId } from "./SettingsTabs";

/**
 * The dialog is fully controlled: choosing a tab or closing only calls onTab or onClose, and
 * nothing changes until the host passes new props. Connection, relay and desktopUpdate may be
 * null, as they are before their first record arrives, so each panel must be able to draw without
 * them.
 */
export interface SettingsDialogProps {
  tab: SettingsTab;
  onTab: (tab: SettingsTab) => void;
  connection: AgentConnection | null;
  agentRecords: boolean;
  harnessPresets: readonly HarnessPreset[];
  relay: RelayStatus | null;
  appearance: Appearance;
  desktopUpdate: DesktopUpdate | null;
  leaving: boolean;
  onClose: () => void;
}

const { size, space, fraction } = tokens;

/** Either agent has work under way, or its program is being updated or its plugins changed. */
export function agentsBusy(connection: AgentConnection | null): boolean {
  // Comparing with true makes a missing connection or a missing Claude Code record count as idle.
  // With busy false on the connection and true on claudeCode the result is true, which keeps the
  // update tab from offering its restart.
  return connection?.busy === true || connection?.claudeCode?.busy === true;
}

export function SettingsDialog(props: SettingsDialogProps) {
  const { tab, onTab, relay, desktopUpdate, leaving, onClose } = props;
  // The one id that ties tabs and panel together: the selected tab points at it with
  // aria-controls, and every tab button's id is built from it.
  const panelId = useId();
  const attention = settingsAttention({ relay, desktopUpdate });
  // Copies each option with a flag instead of changing the shared tabOptions. If attention holds
  // only "remote", that option gets true and the other seven get false.
  const options = tabOptions.map((option) => ({ ...option, attention: attention.includes(option.value) }));

  // The panel takes its accessible name from the selected tab's button, so both sides must build
  // that id with settingsTabId. Its tabIndex of 0 lets the keyboard reach and scroll it even when
  // the content has nothing focusable. The height comes from tokens and the overflow scrolls
  // inside, so long content doesn't stretch the sheet.
  return (
    <Dialog title="설정" wide dismissOnBackdrop leaving={leaving} onClose={onClose}>
      <div css={{ display: "flex", gap: space.xl, minHeight: 0 }}>
        <SettingsTabs label="설정" options={options} selected={tab} panelId={panelId} onSelect={onTab} />
        <div
          id={panelId}
          role="tabpanel"
          aria-labelledby={settingsTabId(panelId, tab)}
          tabIndex={0}
          css={{
            flex: "1 1 auto",
            minWidth: 0,
            height: size.settingsPanel,
            maxHeight: fraction.settingsPanelHeight,
            overflowY: "auto",
            overflowX: "hidden",
          }}
        >
          <ScreenBoundary key={tab}>
            <SettingsPanel {...props} />
          </ScreenBoundary>
        </div>
      </div>
    </Dialog>
  );
}

/** The selected tab's content; its boundary is keyed by the tab, so another tab starts fresh. */
function SettingsPanel({ tab, connection, agentRecords, harnessPresets, relay, appearance, desktopUpdate }: SettingsDialogProps): ReactNode {
  // There is no default branch, so a new SettingsTab value needs its own case here; without one
  // the panel would stay empty.
  switch (tab) {
    case "account":
      return <AccountSettings />;
    case "agents":
      return <AgentSettings connection={connection} agentRecords={agentRecords} />;
    case "plugins":
      return <PluginSettings connection={connection} />;
    case "remote":
      return <RelaySettings relay={relay} />;
    case "harness":
      return <HarnessSettings presets={harnessPresets} />;
    case "appearance":
      return <AppearanceSettings appearance={appearance} />;
    case "usage":
      // One block for each agent that usageAgents returns, in its order. An empty list leaves the
      // panel blank.
      return (
        <div css={{ display: "flex", flexDirection: "column", gap: space.section }}>
          {usageAgents(connection).map((agent) => (
            <AgentUsage key={agent} agent={agent} />
          ))}
        </div>
      );
    case "update":
      // Both agents are folded into one busy flag, because a restart would interrupt the work of
      // either.
      return <DesktopUpdateControl update={desktopUpdate} busy={agentsBusy(connection)} />;
  }
}
