// One card per request the agent waits on: a journal proposal gets the proposal card, anything else the
// approval card.
import { agentProposalOf } from "../../../../shared/agent-proposal";
import type { PendingRequest } from "../../../../shared/conversation";
import { AgentProposalCard } from "./AgentProposalCard";
import { ApprovalCard } from "./ApprovalCard";

export function RequestCard({ pending }: { pending: PendingRequest }) {
  const proposal = agentProposalOf(pending);
  return proposal ? <AgentProposalCard pending={pending} proposal={proposal} /> : <ApprovalCard pending={pending} />;
}
