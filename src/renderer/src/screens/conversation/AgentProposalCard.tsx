// The card of a journal proposal: what the agent proposes, word for word, kept or skipped as a whole, with
// an optional note to the agent.
import { ListChecks, NotebookPen } from "lucide-react";
import { useState } from "react";
import type { AgentProposal, TodoChange } from "../../../../shared/agent-proposal";
import type { PendingRequest } from "../../../../shared/conversation";
import { entryDetailLabel, entryKindLabels } from "../../../../shared/records";
import { entryColors, tokens } from "../../../../design/tokens";
import { withBridge } from "../../state/desktop";
import { errorText } from "../../state/desktop-store";
import { Button } from "../../ui/atoms/Button";
import { Dot } from "../../ui/atoms/Dot";
import { Input } from "../../ui/atoms/fields";
import { Caption, Muted } from "../../ui/atoms/text";
import { RequestCardFrame } from "./RequestCardFrame";

const { color, space, font } = tokens;

/**
 * Caps the note field through `maxLength`. The trim before sending can only shorten the text, so a
 * sent note stays within this length too.
 */
const noteLimit = 2000;

export function agentProposalTitle(proposal: AgentProposal): string {
  if (proposal.kind === "records") return "기록으로 남길까요?";
  if (proposal.kind === "todos") return "할일로 저장할까요?";
  return proposal.changes[0]?.action === "delete" ? "할일을 삭제할까요?" : "할일을 변경할까요?";
}

/**
 * Labels the accept button by the same branches as agentProposalTitle. The two must change
 * together, or the title would ask one thing and the button name another.
 */
export function agentProposalAction(proposal: AgentProposal): string {
  if (proposal.kind === "records") return "남기기";
  if (proposal.kind === "todos") return "저장";
  return proposal.changes[0]?.action === "delete" ? "삭제" : "변경";
}

const completion = (completed: boolean) => (completed ? "완료" : "미완료");

/** What one todo change does, line by line. */
export function todoChangeLines(change: TodoChange): string[] {
  // A delete returns early, as it has no new values to list. With 2 attachments it gives two
  // lines, with 0 only the first.
  if (change.action === "delete") {
    const count = change.before.attachmentCount;
    return ["이 할일을 삭제합니다.", ...(count > 0 ? [`첨부 ${count}개가 할일 목록에서 함께 사라집니다.`] : [])];
  }
  const lines: string[] = [];
  // An undefined field is one the change leaves alone, so it gets no line; a change that sets
  // neither field yields an empty list.
  if (change.title !== undefined) lines.push(`변경할 이름 · ${change.title}`);
  // The old state is read from `before.completedAt`, where null means open. With null before and
  // `completed` true the line reads "상태 · 미완료 → 완료".
  if (change.completed !== undefined) lines.push(`상태 · ${completion(change.before.completedAt !== null)} → ${completion(change.completed)}`);
  return lines;
}

const itemStyle = { display: "flex", flexDirection: "column", gap: space.xxs, minWidth: 0 } as const;
/**
 * Keeps the line breaks of the proposed text and breaks overlong words, so the person reads
 * exactly what would be kept without the card growing wider.
 */
const itemText = { margin: 0, fontSize: font.body, color: color.text, overflowWrap: "anywhere", whiteSpace: "pre-wrap" } as const;

/**
 * Draws one list item per entry, title or change. The index can serve as key because the items
 * hold no state of their own.
 */
function ProposalItems({ proposal }: { proposal: AgentProposal }) {
  if (proposal.kind === "records") {
    return proposal.entries.map((entry, index) => {
      // The label depends on the entry's kind; a detail is drawn only when the entry has one and
      // its kind has a label for it.
      const detailLabel = entryDetailLabel(entry.kind);
      return (
        <li key={index} css={itemStyle}>
          <span css={{ display: "flex", alignItems: "center", gap: space.sm }}>
            <Dot color={color[entryColors[entry.kind]]} aria-hidden="true" />
            <Caption>{entryKindLabels[entry.kind]}</Caption>
          </span>
          <p css={itemText}>{entry.text}</p>
          {entry.detail && detailLabel ? <Muted>{`${detailLabel} · ${entry.detail}`}</Muted> : null}
        </li>
      );
    });
  }
  if (proposal.kind === "todos") {
    return proposal.titles.map((title, index) => (
      <li key={index} css={itemStyle}>
        <Caption>{`할일 ${index + 1}`}</Caption>
        <p css={itemText}>{title}</p>
      </li>
    ));
  }
  return proposal.changes.map((change, index) => (
    <li key={index} css={itemStyle}>
      <Caption>{`할일 ${index + 1}`}</Caption>
      <p css={itemText}>{change.before.title || "첨부된 할일"}</p>
      {todoChangeLines(change).map((line) => (
        <Muted key={line}>{line}</Muted>
      ))}
    </li>
  ));
}

export function AgentProposalCard({ pending, proposal }: { pending: PendingRequest; proposal: AgentProposal }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [note, setNote] = useState("");
  // Uses the same first-change test as the title, so the red button appears exactly when the
  // question is about deleting.
  const deletes = proposal.kind === "todoChanges" && proposal.changes[0]?.action === "delete";

  // Answers the proposal as a whole; the note travels with a skip as well as with an accept.
  async function answer(action: "accept" | "decline") {
    setBusy(true);
    setError(null);
    // A note of nothing but spaces becomes the empty string, and the request then carries no
    // `note` field at all.
    const written = note.trim();
    try {
      await withBridge((bridge) => bridge.respond({ requestKey: pending.key, action, ...(written ? { note: written } : {}) }));
      // the card stays busy until the published conversation no longer lists the request
    } catch (failure) {
      // A failed reply frees the buttons for another try. The note's state is left untouched, so
      // nothing has to be typed again.
      setError(errorText(failure));
      setBusy(false);
    }
  }

  return (
    <RequestCardFrame
      requestKey={pending.key}
      icon={proposal.kind === "records" ? <NotebookPen aria-hidden="true" /> : <ListChecks aria-hidden="true" />}
      title={agentProposalTitle(proposal)}
      error={error}
      busy={busy}
      buttons={
        <>
          <Button tone={deletes ? "danger" : "accent"} disabled={busy} onClick={() => void answer("accept")}>
            {agentProposalAction(proposal)}
          </Button>
          <Button disabled={busy} onClick={() => void answer("decline")}>
            건너뛰기
          </Button>
        </>
      }
    >
      <ul css={{ display: "flex", flexDirection: "column", gap: space.lg, margin: 0, padding: 0, listStyle: "none", minWidth: 0 }}>
        <ProposalItems proposal={proposal} />
      </ul>
      <Input
        aria-label="에이전트에게 남길 말"
        placeholder="에이전트에게 남길 말 (선택)"
        maxLength={noteLimit}
        value={note}
        disabled={busy}
        onChange={(event) => setNote(event.target.value)}
      />
    </RequestCardFrame>
  );
}
