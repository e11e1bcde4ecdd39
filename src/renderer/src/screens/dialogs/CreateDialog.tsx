// Creates a case, with its agent, model and reasoning effort, or a project.
import { useId, useState } from "react";
import { codingAgentNames, codingAgents, type CodingAgent } from "../../../../shared/coding-agents";
import type { Journal } from "../../../../shared/journal";
import type { AgentConnection } from "../../../../shared/agent-connection";
import type { RemoteWorkspace } from "../../../../shared/remote-workspaces";
import {
  agentUnavailableReason,
  modelsOfAgent,
  startingModel,
  supportedEffort,
} from "../../rules/agent-choice";
import { remoteIdentity, workspaceConnection } from "../../rules/remote-workspaces";
import { reportError, selectRemoteWorkspaces, useDesktopSelector, withBridge } from "../../state/desktop";
import { AgentLogo } from "../../ui/atoms/AgentLogo";
import { Button } from "../../ui/atoms/Button";
import { Grow, Row, Stack } from "../../ui/atoms/layout";
import { Caption, Label } from "../../ui/atoms/text";
import { Dialog } from "../../ui/molecules/Dialog";
import { Dropdown } from "../../ui/molecules/Dropdown";
import type { CreateTarget } from "../../window-view";
import { tokens } from "../../../../design/tokens";
import { DialogError, Field, NameField, useSubmission } from "./submission";

/** The connection a new case is judged by: that of the computer its project lies on. */
export function connectionForParent(
  parentId: string | null,
  local: AgentConnection | null,
  workspaces: readonly RemoteWorkspace[],
): AgentConnection | null {
  // A parent without a remote identity is judged by the local connection.
  const remote = remoteIdentity(parentId);
  if (!remote) return local;
  // Workspaces are matched by host alone, so all projects of one host share its connection. When
  // no workspace has that host, the lookup passes undefined on.
  return workspaceConnection(workspaces.find((candidate) => candidate.hostId === remote.hostId));
}

export interface CreateDialogProps {
  journal: Journal;
  connection: AgentConnection | null;
  target: CreateTarget;
  onClose: () => void;
}

/**
 * Each choice narrows the next: the parent decides the connection, the connection which agents can
 * start, the agent which models are listed, and the model which efforts are. State holds just the
 * picked values, while the lists are worked out again on every render, so a changed connection
 * shows at once.
 */
export function CreateDialog({ journal, connection, target, onClose }: CreateDialogProps) {
  const remoteWorkspaces = useDesktopSelector(selectRemoteWorkspaces);
  // `target` supplies just the starting kind and parent; a later change of the prop does not reach
  // these states.
  const [kind, setKind] = useState(target.kind);
  const [parentId, setParentId] = useState<string | null>(target.parentId);
  const [title, setTitle] = useState("");
  const [agent, setAgent] = useState<CodingAgent | null>(null);
  const [model, setModel] = useState<string | null>(null);
  const [effort, setEffort] = useState<string | null>(null);
  const { busy, error, submit, guardClose } = useSubmission();
  const aiLabel = useId();

  const judgedConnection = connectionForParent(parentId, connection, remoteWorkspaces);
  // Without a connection the list is empty.
  const models = judgedConnection?.models ?? [];
  // A null reason means the agent can start, so this keeps the agents with nothing against them.
  const startable = codingAgents.filter((each) => agentUnavailableReason(judgedConnection, each) === null);
  const agentsOffered = startable.length > 0;
  const agentModels = agent ? modelsOfAgent(models, agent) : [];
  // The stored name is looked up in the current list instead of being relied on. If the model
  // drops out of the connection's list, this turns null, the model and effort fields disappear,
  // and a case cannot be created while agents are offered.
  const chosenModel = agentModels.find((each) => each.model === model) ?? null;
  const efforts = chosenModel?.supportedReasoningEfforts ?? [];

  // A case goes into a project and a project into a group, so the folders on offer depend on the
  // kind.
  const parents = journal.folders.filter((folder) => folder.kind === (kind === "case" ? "project" : "group"));
  const hasProject = journal.folders.some((folder) => folder.kind === "project");

  // A title of spaces counts as empty. A project may go without a parent, but a case needs one. A
  // case also needs a model as long as some agent can start; with none startable it can be created
  // without a model.
  const canCreate =
    !busy &&
    title.trim() !== "" &&
    (kind === "project" || (parentId !== null && (!agentsOffered || chosenModel !== null)));

  // The three values are cleared together, because a model means nothing without its agent, nor an
  // effort without its model.
  const clearAgent = () => {
    setAgent(null);
    setModel(null);
    setEffort(null);
  };

  // Picks a starting model along with the agent, so one click can be enough to allow creation. If
  // the agent has no model to start with, model and effort become null and creation stays blocked.
  const chooseAgent = (next: CodingAgent) => {
    const lastModel = journal.preferences.model;
    const start = startingModel(models, next, lastModel);
    setAgent(next);
    setModel(start?.model ?? null);
    // The remembered effort belongs to the remembered model and is offered only when that model is
    // the one started with. If the last model was A and the start is B, null is passed and
    // `supportedEffort` decides without it.
    setEffort(start ? supportedEffort(start, start.model === lastModel ? journal.preferences.effort : null) : null);
  };

  const chooseModel = (next: string) => {
    // Searches the chosen agent's models alone; a name not among them leaves the current choice as
    // it is.
    const record = agentModels.find((each) => each.model === next);
    if (!record) return;
    setModel(record.model);
    // The effort picked so far is put to the new model, and the answer replaces it, so an effort
    // is not carried over unchecked.
    setEffort(supportedEffort(record, effort));
  };

  const create = () => {
    // Tested here as well as on the button, because submitting from the name field calls this
    // function directly.
    if (!canCreate) return;
    submit(async () => {
      if (kind === "project") {
        await withBridge((bridge) => bridge.changeJournal({ type: "createFolder", kind: "project", title, parentId }));
        return;
      }
      // `canCreate` already rules this out for a case; the test narrows the type for the call
      // below.
      if (parentId === null) return;
      const projectId = parentId;
      // Taken from the journal as it was before the change, since the answer's cases can no longer
      // tell the new one from the old.
      const existing = new Set(journal.cases.map((item) => item.id));
      const created = await withBridge((bridge) => bridge.changeJournal({ type: "createCase", title, projectId }));
      // The new id is read from the selection in the returned journal, so it has to be checked
      // before use.
      const caseId = created.preferences.selectedCaseId;
      // only a case this creation made gets the model: a selection naming an older case is left alone
      if (agentsOffered && chosenModel && caseId && !existing.has(caseId) && created.cases.some((item) => item.id === caseId)) {
        // the case exists by now: a refused model is the window's notice, not this dialog's
        const chosen = { caseId, model: chosenModel.model, effort };
        // `effort` may be null here even though the dropdown shows the model's default, which is
        // filled in for display and not stored. The catch handles a rejection on the spot, so it
        // does not make the submission fail after the case was made.
        await withBridge((bridge) => bridge.setSessionModel(chosen)).catch(reportError);
      }
    }, onClose);
  };

  return (
    <Dialog title="추가" onClose={guardClose(onClose)}>
      <Stack>
        <Field label="종류">
          <Dropdown<CreateTarget["kind"]>
            label="종류"
            value={kind}
            disabled={busy}
            onChange={(next) => {
              // The parent has to go with the kind: a project's id is not among the groups, nor a
              // group's among the projects. The title is kept.
              setKind(next);
              setParentId(null);
              clearAgent();
            }}
            groups={[
              {
                options: [
                  { value: "case", label: "세션" },
                  { value: "project", label: "프로젝트" },
                ],
              },
            ]}
          />
        </Field>
        <Label>
          이름
          <NameField value={title} onValue={setTitle} onSubmit={create} disabled={busy} />
        </Label>
        <Field label={kind === "case" ? "프로젝트 (필수)" : "그룹"}>
          <Dropdown<string | null>
            label={kind === "case" ? "프로젝트" : "그룹"}
            value={parentId}
            disabled={busy}
            onChange={(next) => {
              // The new parent may lie on another computer with other agents and models, so the
              // earlier choice is dropped even when the connection turns out to be the same.
              setParentId(next);
              clearAgent();
            }}
            groups={[
              {
                options: [
                  { value: null, label: kind === "case" ? "프로젝트 선택" : "없음" },
                  ...parents.map((folder) => ({ value: folder.id, label: folder.title })),
                ],
              },
            ]}
          />
        </Field>
        {kind === "case" && !hasProject ? <Caption>종류에서 프로젝트를 선택해 먼저 만들어 주세요.</Caption> : null}
        {kind === "case" ? (
          <div css={{ display: "flex", flexDirection: "column", gap: tokens.space.sm }}>
            <Caption id={aiLabel}>AI</Caption>
            {agentsOffered ? (
              <>
                <Row role="group" aria-labelledby={aiLabel}>
                  {codingAgents.map((each) => (
                    <Button
                      key={each}
                      tone={agent === each ? "accent" : "quiet"}
                      aria-pressed={agent === each}
                      disabled={busy || !startable.includes(each)}
                      onClick={() => chooseAgent(each)}
                    >
                      <AgentLogo agent={each} />
                      {codingAgentNames[each]}
                    </Button>
                  ))}
                </Row>
                {codingAgents.map((each) => {
                  // Explains each disabled button beside those that work. When no agent can start,
                  // this list is not drawn and a single caption takes its place.
                  const reason = agentUnavailableReason(judgedConnection, each);
                  return reason === null ? null : (
                    <Caption key={each}>
                      {codingAgentNames[each]} · {reason}
                    </Caption>
                  );
                })}
              </>
            ) : (
              <Caption>연결된 AI 없음</Caption>
            )}
          </div>
        ) : null}
        {kind === "case" && chosenModel ? (
          <Field label="모델">
            <Dropdown<string>
              label="모델"
              value={chosenModel.model}
              disabled={busy}
              onChange={chooseModel}
              groups={[{ options: agentModels.map((each) => ({ value: each.model, label: each.displayName || each.model })) }]}
            />
          </Field>
        ) : null}
        {kind === "case" && chosenModel && efforts.length > 0 ? (
          <Field label="추론 수준">
            <Dropdown<string | null>
              label="추론 수준"
              value={effort ?? chosenModel.defaultReasoningEffort ?? null}
              disabled={busy}
              onChange={(next) => setEffort(next)}
              groups={[{ options: efforts.map((each) => ({ value: each.reasoningEffort, label: each.reasoningEffort })) }]}
            />
          </Field>
        ) : null}
        <DialogError error={error} />
        <Row>
          <Grow />
          <Button disabled={busy} onClick={guardClose(onClose)}>
            취소
          </Button>
          <Button tone="accent" disabled={!canCreate} onClick={create}>
            만들기
          </Button>
        </Row>
      </Stack>
    </Dialog>
  );
}
