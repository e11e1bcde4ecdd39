// Stand-in for the settings dialog until its tabs are built: the dialog, its tab list and the attention marks.
import type { Appearance } from "../../../../shared/appearance";
import type { AgentConnection, DesktopUpdate, HarnessPreset, RelayStatus } from "../../../../shared/pending-records";
import { tokens } from "../../../../design/tokens";
import { Dot } from "../../ui/atoms/Dot";
import { Dialog } from "../../ui/molecules/Dialog";
import { settingsAttention, settingsTabOptions, type SettingsTab } from "./settings-tabs";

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

const { color, font, radius, size, space, motion } = tokens;

export function SettingsDialog({ tab, onTab, relay, desktopUpdate, leaving, onClose }: SettingsDialogProps) {
  const attention = new Set(settingsAttention({ relay, desktopUpdate }));
  const selected = settingsTabOptions.find((option) => option.value === tab) ?? settingsTabOptions[1];
  return (
    <Dialog title="설정" wide dismissOnBackdrop leaving={leaving} onClose={onClose}>
      <div css={{ display: "flex", gap: space.xl, height: size.settingsPanel, maxHeight: tokens.fraction.settingsPanelHeight }}>
        <div role="tablist" aria-orientation="vertical" aria-label="설정" css={{ display: "flex", flexDirection: "column", width: size.settingsTabs, flexShrink: 0 }}>
          {settingsTabOptions.map((option) => (
            <button
              key={option.value}
              type="button"
              role="tab"
              aria-selected={option.value === tab}
              onClick={() => onTab(option.value)}
              css={{
                display: "flex",
                alignItems: "center",
                gap: space.sm,
                minHeight: size.treeRow,
                padding: `0 ${space.md}px`,
                border: "none",
                borderRadius: radius.small,
                background: option.value === tab ? color.accentSoft : color.transparent,
                color: option.value === tab ? color.text : color.secondary,
                fontSize: font.caption,
                textAlign: "start",
                cursor: "pointer",
                transition: `background-color ${motion.press} ${motion.easing}`,
                "&:hover": { background: option.value === tab ? color.accentSoft : color.hover, color: color.text },
              }}
            >
              <span css={{ flex: "1 1 auto" }}>{option.label}</span>
              {attention.has(option.value) ? <Dot color={color.accent} aria-label="확인할 항목 있음" /> : null}
            </button>
          ))}
        </div>
        <div role="tabpanel" aria-label={selected?.label} css={{ flex: "1 1 auto", minWidth: 0, overflow: "auto" }} />
      </div>
    </Dialog>
  );
}
