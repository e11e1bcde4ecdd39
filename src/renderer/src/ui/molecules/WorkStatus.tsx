/*
 * Draws the line that tells what an agent is doing, with an indicator, a label, a running clock
 * and a caption for background work. A conversation with running work yields one presence entry,
 * which stays for a short exit time after the work ends so that the line can fade. The line
 * derives its label and start time from the conversation and passes the clock and the caption
 * through presence entries of their own. Those captions are drawn on top of each other, so an old
 * one can fade out while its successor fades in.
 */
import type { CSSObject } from "@emotion/react";
import { statusAppear, statusLeave } from "../../../../../shared/status-fades";
import { useElapsedSeconds } from "../../../../../shared/use-elapsed-seconds";
import { usePresence, type PresenceEntry } from "../../../../../shared/use-presence";
import { elapsedLabel, workStatus } from "../../../../../shared/work-status";
import { workIndicatorThinkingLabels } from "../../../../shared/appearance";
import type { Conversation } from "../../../../shared/conversation";
import { hasRunningWork } from "../../../../shared/work-progress";
import { tokens } from "../../../../design/tokens";
import { useAppearance } from "../../appearance";
import { FlipText } from "../atoms/FlipText";
import { StatusSwap } from "../atoms/StatusSwap";
import { WorkIndicator } from "../atoms/WorkIndicator";

const { color, font, space, size, motion } = tokens;

/** The row style the status line and the compaction divider share. */
export const statusRowStyle: CSSObject = {
  display: "flex",
  alignItems: "center",
  gap: space.md,
  minHeight: size.chatActivityRow,
  minWidth: 0,
  fontSize: font.caption,
  color: color.secondary,
};

/**
 * All entries share one grid cell, so a leaving caption overlaps the new one instead of pushing it
 * aside, and the cell is as wide as the wider of the two.
 */
export function StatusCaption({ entries, flipsCharacters = false }: { entries: PresenceEntry<string>[]; flipsCharacters?: boolean }) {
  // An empty wrapper would still be a flex item and add a gap to the row.
  if (entries.length === 0) return null;
  return (
    <span css={{ display: "inline-grid", flexShrink: 0 }}>
      {entries.map((entry) => (
        <span
          key={entry.key}
          aria-hidden={entry.leaving || undefined}
          css={[{ gridArea: "1 / 1", whiteSpace: "nowrap" }, entry.leaving ? statusLeave : statusAppear]}
        >
          {flipsCharacters ? <FlipText text={entry.value} /> : entry.value}
        </span>
      ))}
    </span>
  );
}

/**
 * A leaving line is hidden from assistive technology and inert, so it is drawn but no longer
 * announced or reachable.
 */
export function StatusLine({ conversation, leaving }: { conversation: Conversation; leaving: boolean }) {
  const { workIndicator } = useAppearance();
  const status = workStatus(conversation, workIndicatorThinkingLabels[workIndicator]);
  // the clock runs while the line shows, also while the agent waits and while the line fades out
  const seconds = useElapsedSeconds(status.startedAt, true);
  // The key stays "elapsed" while the text changes, so each second updates the same entry and
  // `FlipText` can flip single characters.
  const elapsed = usePresence(seconds === null ? null : "elapsed", seconds === null ? "" : elapsedLabel(seconds), motion.workStatus.exit);
  // Here the text is its own key, so a changed count makes a new entry and the two captions
  // crossfade.
  const background = usePresence(status.background ?? null, status.background ?? "", motion.workStatus.exit);
  return (
    <div
      role="status"
      aria-hidden={leaving || undefined}
      inert={leaving}
      css={[statusRowStyle, leaving ? statusLeave : statusAppear]}
    >
      <WorkIndicator theme={workIndicator} paused={status.waiting} />
      <span css={{ flex: "1 1 auto", minWidth: 0, display: "flex", color: color.accent }}>
        <StatusSwap text={status.label} />
      </span>
      <StatusCaption entries={elapsed} flipsCharacters />
      <StatusCaption entries={background} />
    </div>
  );
}

/** The status line of a conversation while its agent works, kept 150 ms after the work ends to fade out. */
export function WorkStatus({ conversation }: { conversation: Conversation | undefined }) {
  // No conversation counts as no running work, so the component can stay mounted without one.
  const running = conversation !== undefined && hasRunningWork(conversation);
  const lines = usePresence(running ? "status" : null, running ? conversation : undefined, motion.workStatus.exit);
  return lines.map((line) =>
    line.value ? <StatusLine key={line.key} conversation={line.value} leaving={line.leaving} /> : null,
  );
}
