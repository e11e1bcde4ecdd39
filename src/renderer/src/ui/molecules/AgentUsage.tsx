/*
 * Shows the plan usage of one coding agent as a labelled list, reading it through the desktop
 * bridge. The read function goes to useUsageRead, whose state picks what is drawn: a loading line,
 * an error with a retry button, or the rows that usageRows makes of the result.
 */
import { useCallback } from "react";
import { usageRows } from "../../../../shared/account-usage";
import { codingAgentNames, type CodingAgent } from "../../../../shared/coding-agents";
import { tokens } from "../../../../design/tokens";
import { useUsageRead } from "../../../../../shared/use-usage-read";
import { withBridge } from "../../state/desktop";
import { Button } from "../atoms/Button";
import { ErrorText, Muted } from "../atoms/text";

const { color, font, space } = tokens;

export interface AgentUsageProps {
  agent: CodingAgent;
  /** The case whose agent session reports the usage; the settings list it without one. */
  caseId?: string;
}

/** One agent's plan usage, read afresh whenever it is shown and whenever the agent or the case changes. */
export function AgentUsage({ agent, caseId }: AgentUsageProps) {
  // Memoised so that its identity changes with the agent or the case; an inline function would be
  // a new one on every render and look like a new read to the hook.
  const read = useCallback(() => withBridge((bridge) => bridge.readUsage(agent, caseId)), [agent, caseId]);
  const { usage, error, loading, refresh } = useUsageRead(read);
  const name = codingAgentNames[agent];

  // Loading is tested before the error, so an error still held during a retry stays hidden until
  // the read ends. Rows are keyed by label, which therefore has to be unique within one agent's
  // list.
  return (
    <section aria-label={`${name} 사용량`} css={{ display: "flex", flexDirection: "column", gap: space.sm }}>
      <h3 css={{ margin: 0, fontSize: font.caption, fontWeight: font.semibold }}>{name}</h3>
      {loading ? (
        <Muted>사용량을 불러오는 중…</Muted>
      ) : error !== undefined ? (
        <div css={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: space.xs }}>
          <ErrorText role="alert">{error}</ErrorText>
          <Button onClick={refresh}>다시 확인</Button>
        </div>
      ) : (
        <dl css={{ margin: 0, display: "flex", flexDirection: "column", gap: space.xs }}>
          {usageRows(usage, agent).map((row) => (
            <div key={row.label} css={{ display: "flex", justifyContent: "space-between", gap: space.lg, fontSize: font.caption }}>
              <dt css={{ color: color.secondary }}>{row.label}</dt>
              <dd css={{ margin: 0, color: color.text, fontWeight: font.semibold, textAlign: "end" }}>{row.value}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}
