// The agent mark and the status of a case row.
import { css } from "@emotion/react";
import { Globe, LoaderCircle } from "lucide-react";
import { codingAgentNames, type CodingAgent } from "../../../../shared/coding-agents";
import { tokens } from "../../../../design/tokens";
import { AgentLogo } from "../../ui/atoms/AgentLogo";
import { Dot } from "../../ui/atoms/Dot";
import { Spinning } from "../../ui/atoms/Spinning";

const { color, size, radius } = tokens;

const iconStyle = css({ flexShrink: 0 });
const markStyle = css({ display: "inline-flex", flexShrink: 0, color: color.secondary });
/**
 * Positioned so the remote badge hangs on the icon's own corner; otherwise it would be placed
 * against the nearest positioned ancestor, which is the case row.
 */
const agentFrame = css({ position: "relative", display: "inline-flex", width: size.icon, height: size.icon, flexShrink: 0 });
/**
 * Out of the flow, so the icon of a remote case takes no more width than that of a local one.
 */
const remoteBadge = css({
  position: "absolute",
  right: -tokens.space.xxs,
  bottom: -tokens.space.xxs,
  display: "inline-flex",
  borderRadius: radius.pill,
  background: color.sheet,
  color: color.text,
});
/**
 * Spinner and dot share one fixed box, so the title keeps its width when a case goes from running
 * to unread.
 */
const statusBox = css({
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  width: size.smallIcon,
  height: size.smallIcon,
  flexShrink: 0,
});
const runningStatus = css(statusBox, { color: color.accent });

/** The mark of what lives on another computer. */
export function RemoteIcon({ iconSize = size.smallIcon, bold = false }: { iconSize?: number; bold?: boolean }) {
  // Hidden from assistive technology: whoever draws it supplies the name, as `RemoteMark` and
  // `SessionAgentIcon` do with their labels.
  return <Globe size={iconSize} strokeWidth={bold ? 3 : 2} aria-hidden="true" css={iconStyle} />;
}

/** The remote mark of a folder heading, named for assistive technology. */
export function RemoteMark({ label }: { label: string }) {
  return (
    <span role="img" aria-label={label} title={label} css={markStyle}>
      <RemoteIcon />
    </span>
  );
}

export interface SessionAgentIconProps {
  agent: CodingAgent;
  remote: boolean;
}

export function SessionAgentIcon({ agent, remote }: SessionAgentIconProps) {
  // The badge is hidden from assistive technology, so this label is what tells a remote session
  // from a local one.
  const label = remote ? `${codingAgentNames[agent]} · 원격 세션` : codingAgentNames[agent];
  return (
    <span
      role="img"
      aria-label={label}
      css={agentFrame}
    >
      <AgentLogo agent={agent} />
      {remote ? (
        <span aria-hidden="true" css={remoteBadge}>
          <RemoteIcon iconSize={size.sessionRemoteBadge} bold />
        </span>
      ) : null}
    </span>
  );
}

export interface SessionStatusProps {
  running: boolean;
  unread: boolean;
}

export function SessionStatus({ running, unread }: SessionStatusProps) {
  // Running wins over unread: a case that is both shows the spinner alone.
  if (running) {
    return (
      <span role="img" aria-label="작업 중" css={runningStatus}>
        <Spinning>
          <LoaderCircle size={size.smallIcon} strokeWidth={1.5} aria-hidden="true" />
        </Spinning>
      </span>
    );
  }
  if (unread) {
    return (
      <span role="img" aria-label="완료된 답변을 확인해 주세요" css={statusBox}>
        <Dot color={color.accent} />
      </span>
    );
  }
  // With nothing to report no empty box is left, and the title takes the room.
  return null;
}
