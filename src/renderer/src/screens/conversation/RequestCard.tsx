// Stand-in for the approval and proposal cards: it shows that the agent waits, and for what; the
// answers themselves come with the request cards.
import type { PendingRequest } from "../../../../shared/conversation";
import { tokens } from "../../../../design/tokens";
import { Caption, Muted } from "../../ui/atoms/text";

const { color, space, radius } = tokens;

export function RequestCard({ pending }: { pending: PendingRequest }) {
  return (
    <div
      role="group"
      aria-label="응답을 기다리는 요청"
      data-request-key={pending.key}
      css={{
        display: "flex",
        flexDirection: "column",
        gap: space.xs,
        padding: `${space.md}px ${space.lg}px`,
        border: `1px solid ${color.line}`,
        borderRadius: radius.control,
      }}
    >
      <Muted>에이전트가 응답을 기다리고 있습니다.</Muted>
      <Caption>{pending.request.method}</Caption>
    </div>
  );
}
