// Stand-in for the sidebar until its tree, search and gestures are built: the brand, the shown cases, "추가"
// and the footer, with selection and the step shortcuts.
import { Plus, Settings } from "lucide-react";
import { codingAgentNames, modelAgent } from "../../../../shared/coding-agents";
import type { Journal } from "../../../../shared/journal";
import type { AgentConnection } from "../../../../shared/pending-records";
import { tokens } from "../../../../design/tokens";
import type { CaseSwitchDirection } from "../../case-switch";
import { readyAgents } from "../../rules/agent-choice";
import { visibleCaseIds, type SidebarView } from "../../rules/case-order";
import { useSessionShortcuts } from "../../rules/session-shortcuts";
import { AgentLogo } from "../../ui/atoms/AgentLogo";
import { Button, IconButton } from "../../ui/atoms/Button";
import { Dot } from "../../ui/atoms/Dot";
import { isMacOS, windowDragRegion } from "../../ui/platform";
import type { CreateTarget } from "../../window-view";
import type { SettingsTab } from "../settings/settings-tabs";

export interface SidebarProps {
  journal: Journal;
  view: SidebarView;
  onView: (view: SidebarView) => void;
  connection: AgentConnection | null;
  onCreate: (target: CreateTarget) => void;
  onSelectCase: (caseId: string, direction: CaseSwitchDirection) => void;
  onSettings: (tab?: SettingsTab) => void;
  settingsAttention: boolean;
}

const { color, font, size, space, radius, motion, titleBar } = tokens;

const rowStyle = {
  display: "flex",
  alignItems: "center",
  gap: space.md,
  width: "100%",
  minHeight: size.treeRow,
  padding: `0 ${space.md}px`,
  border: "none",
  borderRadius: radius.small,
  color: color.secondary,
  fontSize: font.body,
  textAlign: "start",
  cursor: "pointer",
  transition: `background-color ${motion.press} ${motion.easing}, color ${motion.press} ${motion.easing}`,
  "&:hover": { background: color.hover, color: color.text },
} as const;

export function Sidebar({ journal, view, connection, onCreate, onSelectCase, onSettings, settingsAttention }: SidebarProps) {
  const shownIds = visibleCaseIds(journal, view);
  const byId = new Map(journal.cases.map((item) => [item.id, item]));
  const selectedId = journal.preferences.selectedCaseId;
  const { sidebarOpen, sidebarWidth } = journal.preferences.paneLayout;

  const select = (caseId: string) => {
    const from = selectedId === null ? -1 : shownIds.indexOf(selectedId);
    onSelectCase(caseId, from >= 0 && shownIds.indexOf(caseId) < from ? "previous" : "next");
  };

  useSessionShortcuts((direction) => {
    const index = selectedId === null ? -1 : shownIds.indexOf(selectedId);
    const target = index < 0 ? (direction === "next" ? shownIds[0] : undefined) : shownIds[index + (direction === "next" ? 1 : -1)];
    if (target !== undefined) onSelectCase(target, direction);
  });

  const ready = readyAgents(connection);
  return (
    <aside
      aria-label="폴더 탐색"
      inert={!sidebarOpen}
      css={{ width: sidebarOpen ? sidebarWidth : 0, flexShrink: 0, overflow: "hidden", borderRight: `1px solid ${color.line}` }}
    >
      <div css={{ width: sidebarWidth, height: "100%", display: "flex", flexDirection: "column" }}>
        <div
          css={[
            windowDragRegion,
            {
              display: "flex",
              alignItems: "center",
              minHeight: size.sidebarHeader,
              paddingLeft: isMacOS ? titleBar.trafficLightsInset : space.xl,
              paddingRight: space.lg,
            },
          ]}
        >
          <span css={{ fontSize: font.brand, fontWeight: font.semibold }}>Lumvex</span>
        </div>
        <nav css={{ flex: "1 1 auto", overflowY: "auto", padding: `0 ${space.md}px` }}>
          {shownIds.map((id) => {
            const item = byId.get(id);
            if (!item) return null;
            const selected = id === selectedId;
            return (
              <button
                key={id}
                type="button"
                aria-current={selected ? "true" : undefined}
                onClick={() => select(id)}
                css={[rowStyle, { background: selected ? color.accentSoft : color.transparent, color: selected ? color.text : color.secondary }]}
              >
                <AgentLogo agent={modelAgent(item.model ?? journal.preferences.model)} />
                <span css={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{item.title}</span>
              </button>
            );
          })}
          <button type="button" onClick={() => onCreate({ kind: "case", parentId: null })} css={[rowStyle, { background: color.transparent }]}>
            <Plus size={size.icon} aria-hidden="true" />
            추가
          </button>
        </nav>
        <div css={{ display: "flex", alignItems: "center", gap: space.md, minHeight: size.sidebarHeader, padding: space.xl }}>
          <Dot color={ready.length > 0 ? color.result : color.secondary} />
          <Button onClick={() => onSettings("agents")} css={{ flex: "1 1 auto", justifyContent: "flex-start", padding: 0 }}>
            {ready.length > 0 ? ready.map((agent) => codingAgentNames[agent]).join(" · ") : "에이전트 연결"}
          </Button>
          <IconButton aria-label={settingsAttention ? "설정, 확인할 항목 있음" : "설정"} title="설정" onClick={() => onSettings()}>
            <Settings size={size.icon} aria-hidden="true" />
          </IconButton>
        </div>
      </div>
    </aside>
  );
}
