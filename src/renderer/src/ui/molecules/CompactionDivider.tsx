/*
 * Draws a context compaction as a line of text between two thin rules, choosing the wording and
 * the elapsed time from the entry's phase and its compaction times.
 */
import { useElapsedSeconds } from "../../../../../shared/use-elapsed-seconds";
import { elapsedLabel } from "../../../../../shared/work-status";
import type { TurnItem } from "../../../../shared/conversation";
import { tokens } from "../../../../design/tokens";
import { statusRowStyle } from "./WorkStatus";

/**
 * Both rules grow equally from a zero basis, which keeps the text centred whatever its length.
 */
const rule = { flex: "1 1 0", height: 1, background: tokens.color.secondary, opacity: 0.3 } as const;

/** The timeline row of a context compaction, with its time while it runs and once it completed. */
export function CompactionDivider({ entry }: { entry: TurnItem }) {
  const running = entry.phase === "running";
  const completedAt = entry.compaction?.completedAt;
  const seconds = useElapsedSeconds(entry.compaction?.startedAt, running, completedAt);
  // An entry that is neither running nor has a completion time gets the neutral wording, which
  // does not claim that it completed.
  const text = running ? "대화 압축 중" : completedAt !== undefined ? "대화 압축 완료" : "대화 압축";
  return (
    <div role="status" css={statusRowStyle}>
      <span css={rule} />
      <span css={{ whiteSpace: "nowrap" }}>
        {text}
        {seconds === null ? "" : ` · ${elapsedLabel(seconds)}`}
      </span>
      <span css={rule} />
    </div>
  );
}
