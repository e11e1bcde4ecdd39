// Renames a case, moves it to another project or one place in the list, or deletes it after asking.
import { useState } from "react";
import { codingAgentNames, sessionAgent } from "../../../../shared/coding-agents";
import type { Case, Journal } from "../../../../shared/journal";
import { tokens } from "../../../../design/tokens";
import { desktopSessionSiblings, type SidebarView } from "../../rules/case-order";
import { sameComputer } from "../../rules/remote-workspaces";
import { Button } from "../../ui/atoms/Button";
import { Grow, Row, Stack } from "../../ui/atoms/layout";
import { Caption, Label, Muted } from "../../ui/atoms/text";
import { Dialog } from "../../ui/molecules/Dialog";
import { Dropdown } from "../../ui/molecules/Dropdown";
import { withBridge } from "../../state/desktop";
import { reorderScope, type Placement } from "../sidebar/drop-target";
import { DialogError, Field, NameField, useSubmission } from "./submission";

const kept = "프로젝트의 기록과 할일은 남습니다. 삭제는 되돌릴 수 없습니다.";

/** What deleting the case removes, by the agent its conversation runs on. */
export function sessionDeletionNotice(item: Pick<Case, "threadId" | "model">): string {
  // The agent follows from both fields: a thread on "claude-code:opus" gives claudeCode, one on
  // "gpt-5" gives codex. With no thread yet neither branch matches, so the notice says nothing
  // about an agent's own copy of the conversation.
  const agent = sessionAgent(item);
  const first =
    agent === "claudeCode"
      ? `Lumvex와 ${codingAgentNames.claudeCode}의 세션 대화를 지웁니다.`
      : agent === "codex"
        ? `Lumvex의 세션 대화를 지우고 ${codingAgentNames.codex}의 대화는 보관합니다.`
        : "세션을 지웁니다.";
  return `${first} ${kept}`;
}

export function sessionDeletionQuestion(item: Pick<Case, "title" | "running">): string {
  return item.running ? `‘${item.title}’ 세션의 작업을 중단하고 삭제할까요?` : `‘${item.title}’ 세션을 삭제할까요?`;
}

export interface SessionDialogProps {
  item: Case;
  journal: Journal;
  /** The view the list was shown with; none from the conversation header, which offers no order buttons. */
  orderView: SidebarView | null;
  onClose: () => void;
}

export function SessionDialog({ item, journal, orderView, onClose }: SessionDialogProps) {
  // A missing projectId becomes null, the same value the drop-down's placeholder carries, so a
  // case without a project does not count as changed on opening.
  const ownProject = item.projectId ?? null;
  const [title, setTitle] = useState(item.title);
  const [projectId, setProjectId] = useState<string | null>(ownProject);
  const [deleting, setDeleting] = useState(false);
  // One submission state serves saving, reordering and deleting, so busy locks all three and an
  // error shows in whichever step is open.
  const { busy, error, clearError, submit, guardClose } = useSubmission();

  const trimmed = title.trim();
  const projectChanged = projectId !== ownProject;
  // A project can be swapped but not taken away: from "p1" the placeholder's null blocks saving,
  // while a case that had no project to begin with can still be renamed.
  const canSave = !busy && trimmed !== "" && !(projectChanged && projectId === null);

  // Groups are left out, and so are projects that live on another computer than the case.
  const projects = journal.folders.filter((folder) => folder.kind === "project" && sameComputer(folder.id, item.id));

  const save = () => {
    if (!canSave) return;
    submit(async () => {
      // Each call goes out only for a real change, so saving an untouched case just closes the
      // dialog. The rename runs first and stands even when the move after it is refused.
      if (trimmed !== item.title) await withBridge((bridge) => bridge.renameSession({ caseId: item.id, title: trimmed }));
      if (projectChanged && projectId !== null) {
        await withBridge((bridge) => bridge.changeJournal({ type: "organizeSession", caseId: item.id, projectId }));
      }
    }, onClose);
  };

  const siblings = orderView ? desktopSessionSiblings(journal, orderView, item) : [];
  // This is -1 when the view hides the case, for example when a search matches only another title.
  const position = siblings.findIndex((other) => other.id === item.id);
  // The title is compared untrimmed, so a single added space locks the order buttons. A successful
  // move closes the dialog, which would drop edits that were not saved.
  const orderLocked = busy || projectChanged || title !== item.title;
  const above = position > 0 ? siblings[position - 1] : undefined;
  // Without the check for -1, a hidden case would get siblings[0] as its lower neighbour. For the
  // last of three cases siblings[3] is undefined, which disables the button.
  const below = position >= 0 ? siblings[position + 1] : undefined;

  const moveBeside = (targetId: string, placement: Placement) => {
    if (!orderView) return;
    submit(async () => {
      // The scope tells the bridge which list the neighbour was taken from: "siblings" for the
      // folder tree, "all" when the view shows every session.
      const scope = reorderScope(orderView);
      await withBridge((bridge) =>
        bridge.changeJournal({ type: "moveDesktopSession", caseId: item.id, targetId, placement, scope }),
      );
    }, onClose);
  };

  const remove = () => {
    submit(() => withBridge((bridge) => bridge.deleteSession(item.id)), onClose);
  };

  // The delete step replaces the edit step inside the same component, after all hooks have run.
  // The typed title and chosen project therefore survive a cancel.
  if (deleting) {
    return (
      <Dialog title="세션 삭제" onClose={guardClose(onClose)}>
        <Stack>
          <p css={{ margin: 0, fontSize: tokens.font.body }}>{sessionDeletionQuestion(item)}</p>
          <Muted>{sessionDeletionNotice(item)}</Muted>
          <DialogError error={error} />
          <Row>
            <Grow />
            {/* the edit step's button that led here is gone; the safe choice takes the focus, not the page */}
            <Button autoFocus disabled={busy} onClick={() => setDeleting(false)}>
              취소
            </Button>
            <Button tone="danger" disabled={busy} onClick={remove}>
              {busy ? "삭제 중…" : "삭제"}
            </Button>
          </Row>
        </Stack>
      </Dialog>
    );
  }

  return (
    <Dialog title="세션" onClose={guardClose(onClose)}>
      <Stack>
        <Label>
          세션 이름
          <NameField value={title} onValue={setTitle} onSubmit={save} disabled={busy} selectOnFocus />
        </Label>
        {item.workspace ? (
          <Caption css={{ overflowWrap: "anywhere" }}>작업 경로 · {item.workspace}</Caption>
        ) : null}
        <Field label="프로젝트">
          <Dropdown<string | null>
            label="프로젝트"
            value={projectId}
            disabled={busy}
            onChange={setProjectId}
            groups={[
              {
                options: [
                  { value: null, label: "프로젝트 선택" },
                  ...projects.map((project) => ({ value: project.id, label: project.title })),
                ],
              },
            ]}
          />
        </Field>
        {projectChanged ? <Caption>이 세션에서 만든 기록과 할일도 함께 이동합니다.</Caption> : null}
        {orderView ? (
          <Row>
            <Muted>목록 순서</Muted>
            <Grow />
            <Button disabled={orderLocked || !above} onClick={() => above && moveBeside(above.id, "before")}>
              위로 이동
            </Button>
            <Button disabled={orderLocked || !below} onClick={() => below && moveBeside(below.id, "after")}>
              아래로 이동
            </Button>
          </Row>
        ) : null}
        <DialogError error={error} />
        <Row>
          <Button
            tone="danger"
            disabled={busy}
            onClick={() => {
              // The error state is shared with the delete step, where the message of a failed save
              // would otherwise read as a failed deletion.
              clearError();
              setDeleting(true);
            }}
          >
            세션 삭제
          </Button>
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
