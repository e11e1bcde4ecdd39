/*
 * Draws one row of tool activity from its props alone: an icon, a title, an optional status text
 * and a mark for the state. The same summary goes into a plain line when there are no details, or
 * becomes the summary of a Disclosure whose body holds them.
 */
import { Check, CircleX, LoaderCircle, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { tokens } from "../../../../design/tokens";
import { Spinning } from "../atoms/Spinning";
import { StatusSwap } from "../atoms/StatusSwap";
import { Disclosure } from "./Disclosure";

const { color, font, size, space } = tokens;

export interface ActivityProps {
  icon: LucideIcon;
  title: string;
  running?: boolean;
  failed?: boolean;
  status?: string;
  /** Draws the title with the swapping status text, so a changed title swaps in. */
  swap?: boolean;
  /**
   * Leaving this out, or passing null or false, gives a row that does not open.
   */
  children?: ReactNode;
}

/**
 * Running is tested first, so a row with both flags set still spins; with neither set it counts as
 * completed. The label sits on the spinning wrapper, hence the hidden icon inside it.
 */
function StateMark({ running, failed }: { running: boolean; failed: boolean }) {
  if (running) {
    return (
      <Spinning aria-label="진행 중" role="img">
        <LoaderCircle size={size.smallIcon} aria-hidden="true" />
      </Spinning>
    );
  }
  if (failed) return <CircleX size={size.smallIcon} color={color.danger} role="img" aria-label="실패" />;
  return <Check size={size.smallIcon} role="img" aria-label="완료" />;
}

/** One line of tool activity that opens to show its details. */
export function Activity({ icon: Icon, title, running = false, failed = false, status, swap = false, children }: ActivityProps) {
  // The minWidth of 0 lets the title shrink below its text width, without which the ellipsis would
  // not appear. The status and the mark do not shrink, so a long title gives way to them.
  const summary = (
    <>
      <span css={{ display: "inline-flex", justifyContent: "center", width: size.activityLeading, flexShrink: 0 }}>
        <Icon size={size.icon} aria-hidden="true" />
      </span>
      <span css={{ display: "flex", flex: "0 1 auto", minWidth: 0 }}>
        {swap ? (
          <StatusSwap text={title} />
        ) : (
          <span title={title} css={{ minWidth: 0, overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis" }}>
            {title}
          </span>
        )}
      </span>
      {status !== undefined && <span css={{ flexShrink: 0, whiteSpace: "nowrap", opacity: 0.8 }}>{status}</span>}
      <span css={{ display: "inline-flex", flexShrink: 0 }}>
        <StateMark running={running} failed={failed} />
      </span>
    </>
  );
  // Shared by both forms below, so a row has the same height, gap and font whether or not it
  // opens.
  const line = { minHeight: size.chatActivityRow, gap: space.md, fontSize: font.caption, color: color.secondary, minWidth: 0 } as const;
  // An empty array, 0 or an empty string is not caught here and still gives a Disclosure.
  if (children === undefined || children === null || children === false) {
    return <div css={[{ display: "flex", alignItems: "center" }, line]}>{summary}</div>;
  }
  // The left padding of the body is the icon column plus one gap, the offset at which the title
  // starts in the summary.
  return (
    <Disclosure
      summary={summary}
      chevronLast
      summaryStyle={line}
      bodyStyle={{
        display: "flex",
        flexDirection: "column",
        gap: space.md,
        paddingLeft: size.activityLeading + space.md,
        fontSize: font.caption,
        color: color.secondary,
      }}
    >
      {children}
    </Disclosure>
  );
}
