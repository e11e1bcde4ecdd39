/*
 * Edits a local copy of an entry's kind, text and detail and sends all three in one editEntry
 * command. The copy is taken when the form mounts, so a later change of the entry prop does not
 * reach the fields. Success hands over to onDone, while a refusal shows its message and unlocks
 * the form with the typed values still there.
 */
import { useState } from "react";
import type { Entry } from "../../../../shared/journal";
import { entryDetailLabel, type EntryKind } from "../../../../shared/records";
import { tokens } from "../../../../design/tokens";
import { withBridge } from "../../state/desktop";
import { useFocusAcrossBusy } from "../../state/useFocusAcrossBusy";
import { Button } from "../atoms/Button";
import { Input, Textarea } from "../atoms/fields";
import { Grow, Row, Stack } from "../atoms/layout";
import { ErrorText } from "../atoms/text";
import { EntryKindDropdown } from "../molecules/EntryKindDropdown";

export interface EntryEditFormProps {
  entry: Entry;
  /**
   * Called after a successful save and on cancel alike, so the parent cannot tell the two apart.
   */
  onDone: () => void;
}

/** Changes a saved entry in place; it keeps its author, its batch and its place in the timeline. */
export function EntryEditForm({ entry, onDone }: EntryEditFormProps) {
  const [kind, setKind] = useState<EntryKind>(entry.kind);
  const [text, setText] = useState(entry.text);
  const [detail, setDetail] = useState(entry.detail ?? "");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null hides the detail field for a kind that has none. The typed detail stays in state and is
  // still sent, and it reappears on changing back.
  const detailCaption = entryDetailLabel(kind);
  const form = useFocusAcrossBusy<HTMLDivElement>(saving);

  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      await withBridge((bridge) =>
        bridge.changeJournal({ type: "editEntry", projectId: entry.projectId, entryId: entry.id, kind, text, detail }),
      );
      // The saving flag stays set on success, keeping the form locked until the parent removes it;
      // the failure branch resets it for another try.
      onDone();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      setSaving(false);
    }
  };

  return (
    <Stack ref={form} css={{ gap: tokens.space.md }}>
      <Row>
        <EntryKindDropdown value={kind} disabled={saving} onChange={setKind} />
      </Row>
      {/* the pressed "수정" goes away with the form's opening; the keyboard continues in the text */}
      <Textarea autoFocus aria-label="기록 내용" value={text} disabled={saving} onChange={(event) => setText(event.target.value)} />
      {detailCaption !== null ? (
        <Input
          aria-label={detailCaption}
          placeholder={`${detailCaption} (선택)`}
          value={detail}
          disabled={saving}
          onChange={(event) => setDetail(event.target.value)}
        />
      ) : null}
      {error !== null ? <ErrorText role="alert">{error}</ErrorText> : null}
      <Row>
        <Grow />
        <Button disabled={saving} onClick={onDone}>
          취소
        </Button>
        <Button tone="accent" disabled={saving || text.trim() === ""} onClick={() => void save()}>
          수정 저장
        </Button>
      </Row>
    </Stack>
  );
}
