/*
 * Renames one project through a modal dialog. The typed title lives in local state, and both Enter
 * in the field and the save button end in the same submission. That submission sends one
 * renameProject change through the bridge, closes the dialog when it succeeds, and otherwise
 * leaves it open with the error.
 */
import { useState } from "react";
import type { Folder } from "../../../../shared/journal";
import { withBridge } from "../../state/desktop";
import { Button } from "../../ui/atoms/Button";
import { Grow, Row, Stack } from "../../ui/atoms/layout";
import { Label } from "../../ui/atoms/text";
import { Dialog } from "../../ui/molecules/Dialog";
import { DialogError, NameField, useSubmission } from "./submission";

export interface ProjectNameDialogProps {
  project: Folder;
  onClose: () => void;
}

export function ProjectNameDialog({ project, onClose }: ProjectNameDialogProps) {
  const [title, setTitle] = useState(project.title);
  const { busy, error, submit, guardClose } = useSubmission();
  // Blankness is judged after trimming, so "   " blocks saving although the untrimmed text is what
  // gets sent.
  const canSave = !busy && title.trim() !== "";

  const save = () => {
    // Enter in the field reaches this without passing the disabled button, so the condition is
    // checked again here.
    if (!canSave) return;
    // sent as typed: the command trims it
    submit(async () => {
      await withBridge((bridge) => bridge.changeJournal({ type: "renameProject", projectId: project.id, title }));
    }, onClose);
  };

  return (
    <Dialog title="프로젝트 이름 변경" onClose={guardClose(onClose)}>
      <Stack>
        <Label>
          프로젝트 이름
          <NameField value={title} onValue={setTitle} onSubmit={save} disabled={busy} selectOnFocus />
        </Label>
        <DialogError error={error} />
        <Row>
          <Grow />
          <Button disabled={busy} onClick={guardClose(onClose)}>
            취소
          </Button>
          <Button tone="accent" disabled={!canSave} onClick={save}>
            {busy ? "저장 중…" : "저장"}
          </Button>
        </Row>
      </Stack>
    </Dialog>
  );
}
