// The working screen of one case: its conversation with the chat composer, and the project's journal pane beside
// it. The screen owns the case's unsent draft while it is mounted, sends through the outbox and clears what was
// sent, reads the conversation, marks a finished turn as read and keeps typing in the chosen field.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { linkedTodoRequest, textAfterSending } from "../../../../../shared/chat-draft";
import { modelAgent } from "../../../../shared/coding-agents";
import {
  linkedTodoLimit,
  type Case,
  type CaseDraft,
  type Entry,
  type Journal,
  type Todo,
} from "../../../../shared/journal";
import type { AgentConnection } from "../../../../shared/agent-connection";
import type { HarnessPreset } from "../../../../shared/harness";
import { tokens } from "../../../../design/tokens";
import { useCaseSwitch } from "../../case-switch";
import { agentConnection, selectableModels } from "../../rules/agent-choice";
import { caseBreadcrumb, projectRecords } from "../../rules/journal-readings";
import { remoteIdentity } from "../../rules/remote-workspaces";
import { stageComposerImages } from "../../state/composer-images";
import {
  desktopSendInFlight,
  openConversation,
  reloadConversation,
  reportError,
  sendDesktopMessage,
  useDesktopOutbox,
  withBridge,
  type HeldConversation,
  type OutgoingMessage,
} from "../../state/desktop";
import { useFocusAcrossBusy } from "../../state/useFocusAcrossBusy";
import { useSessionRead } from "../../state/useSessionRead";
import { useTypingField } from "../../state/useTypingField";
import { Button } from "../../ui/atoms/Button";
import { Muted } from "../../ui/atoms/text";
import { ChatComposer, type ChatComposerProps } from "../../ui/organisms/ChatComposer";
import { Notebook, type NotebookProps } from "../../ui/organisms/Notebook";
import { TodoDialog } from "../../ui/organisms/TodoDialog";
import type { TypingField } from "../../window-view";
import { ConversationPanel } from "../conversation/ConversationPanel";
import type { SettingsTab } from "../settings/settings-tabs";
import { useCaseDraft, useDraft, useDraftPart, useReturnedMessages, type CaseDraftHold } from "./case-draft";

export interface CaseWorkspaceProps {
  journal: Journal;
  item: Case;
  connection: AgentConnection | null;
  conversation: HeldConversation | undefined;
  harnessPresets: readonly HarnessPreset[];
  typingField: TypingField;
  onTypingField: (field: TypingField) => void;
  onSettings: (tab?: SettingsTab) => void;
}

const { space } = tokens;

/** The case's own model; a case without one takes the preferences' model, unless it is another computer's. */
export function effectiveModel(item: Pick<Case, "id" | "model">, preferences: Pick<Journal["preferences"], "model">): string | null {
  if (item.model) return item.model;
  return remoteIdentity(item.id) ? null : preferences.model;
}

/** The case's effort when it has its own model (none if unset), else the preferences' effort. */
export function effectiveEffort(item: Pick<Case, "model" | "effort">, preferences: Pick<Journal["preferences"], "effort">): string | null {
  return item.model ? item.effort : preferences.effort;
}

export const linkedTodoLimitText = `할일은 ${linkedTodoLimit}개까지 채팅에 연결할 수 있습니다.`;

function report(operation: Promise<unknown>): void {
  operation.catch(reportError);
}

/** Whether two journals differ for the case screen: the drafts it reads only when it mounts. */
function sameForCaseScreen(left: Journal, right: Journal): boolean {
  return (
    left === right ||
    (left.folders === right.folders &&
      left.cases === right.cases &&
      left.entries === right.entries &&
      left.todos === right.todos &&
      left.preferences === right.preferences)
  );
}

function sameCaseScreenInputs(previous: CaseWorkspaceProps, next: CaseWorkspaceProps): boolean {
  return (
    sameForCaseScreen(previous.journal, next.journal) &&
    previous.item === next.item &&
    previous.connection === next.connection &&
    previous.conversation === next.conversation &&
    previous.harnessPresets === next.harnessPresets &&
    previous.typingField === next.typingField &&
    previous.onTypingField === next.onTypingField &&
    previous.onSettings === next.onSettings
  );
}

/** The composer, drawn again with every change of the draft or of its own inputs; not with a pushed conversation. */
const DraftComposer = memo(function DraftComposer({ hold, ...props }: Omit<ChatComposerProps, "draft"> & { hold: CaseDraftHold }) {
  return <ChatComposer {...props} draft={useDraft(hold)} />;
});

const sameNote = (left: CaseDraft, right: CaseDraft) =>
  left.kind === right.kind && left.text === right.text && left.detail === right.detail && left.todoIds === right.todoIds;

/** The journal pane, drawn again only when the note or the linked todos change, not with the chat text nor a pushed conversation. */
const DraftNotebook = memo(function DraftNotebook({ hold, ...props }: Omit<NotebookProps, "draft"> & { hold: CaseDraftHold }) {
  return <Notebook {...props} draft={useDraftPart(hold, sameNote)} />;
});

// The root draws again on every pushed event; a case screen only when what it shows changed.
export const CaseWorkspace = memo(function CaseWorkspace({
  journal,
  item,
  connection,
  conversation,
  harnessPresets,
  typingField,
  onTypingField,
  onSettings,
}: CaseWorkspaceProps) {
  const { leaving } = useCaseSwitch();
  const { preferences } = journal;
  const model = effectiveModel(item, preferences);
  const effort = effectiveEffort(item, preferences);
  const agent = modelAgent(model);
  const caseConnection = agentConnection(connection, agent);
  const running = conversation?.status.type === "active";
  const { messages, sending } = useDesktopOutbox(item.id);
  const draftHold = useCaseDraft(journal, item.id);
  const { current: currentDraft, updateDraft } = draftHold;
  useReturnedMessages(item.id, conversation, draftHold);
  const [preparing, setPreparing] = useState(false);
  const preparingNow = useRef(false);
  // none, or the open todo dialog's source: an entry, or null for a dialog opened without one
  const [todoEditor, setTodoEditor] = useState<{ source: Entry | null } | null>(null);
  const [unavailable, setUnavailable] = useState(false);
  const [sentMessageCount, setSentMessageCount] = useState(0);
  const chatField = useRef<HTMLTextAreaElement>(null);
  const noteField = useRef<HTMLTextAreaElement>(null);

  const todos = useMemo(() => projectRecords(journal.todos, item.projectId), [journal.todos, item.projectId]);
  const entries = useMemo(() => projectRecords(journal.entries, item.projectId), [journal.entries, item.projectId]);

  // the newest page at first; from what is held whenever the case or its agent's connection state changes
  const opened = useRef(false);
  const connectionState = caseConnection?.state ?? null;
  useEffect(() => {
    const read = opened.current ? reloadConversation : openConversation;
    opened.current = true;
    let current = true;
    void read(item.id).then((ok) => {
      if (current) setUnavailable(!ok);
    });
    return () => {
      current = false;
    };
  }, [item.id, connectionState]);

  // a todo deleted elsewhere leaves the draft's links at the next journal
  useEffect(() => {
    const known = new Set(todos.map((todo) => todo.id));
    const linked = currentDraft.current.todoIds;
    if (linked.some((id) => !known.has(id))) updateDraft({ todoIds: linked.filter((id) => known.has(id)) });
  }, [todos, item, currentDraft, updateDraft]);

  useSessionRead(item, conversation);
  useTypingField({ chat: chatField, notes: noteField }, typingField, onTypingField, !leaving);

  const toggleTodoLink = useCallback(
    (todo: Todo) => {
      const linked = currentDraft.current.todoIds;
      if (linked.includes(todo.id)) {
        updateDraft({ todoIds: linked.filter((id) => id !== todo.id) });
        return;
      }
      // the journal refuses a draft with more links, and then every later keystroke's save with it
      if (linked.length >= linkedTodoLimit) {
        reportError(new Error(linkedTodoLimitText));
        return;
      }
      updateDraft({ todoIds: [...linked, todo.id] });
      chatField.current?.focus();
    },
    [currentDraft, updateDraft],
  );

  const deriveTodos = useCallback((entry: Entry) => setTodoEditor({ source: entry }), []);
  const addTodo = useCallback(() => setTodoEditor({ source: null }), []);

  const quote = useCallback(
    (text: string) => {
      const chat = currentDraft.current.chat;
      updateDraft({ chat: chat === "" ? text : `${chat}\n\n${text}` });
      chatField.current?.focus();
    },
    [currentDraft, updateDraft],
  );

  const addImages = useCallback(
    async (files: File[]): Promise<boolean> => {
      // a message never leaves with a half-staged batch, and one batch is prepared at a time
      if (preparingNow.current || desktopSendInFlight(item.id) || files.length === 0) return false;
      preparingNow.current = true;
      setPreparing(true);
      try {
        const staged = await stageComposerImages(item.id, files, currentDraft.current.attachments ?? []);
        updateDraft({ attachments: [...(currentDraft.current.attachments ?? []), ...staged] });
        return true;
      } catch (error) {
        reportError(error);
        return false;
      } finally {
        preparingNow.current = false;
        setPreparing(false);
      }
    },
    [item.id, currentDraft, updateDraft],
  );

  const send = useCallback(() => {
    if (desktopSendInFlight(item.id) || preparingNow.current) return;
    const submitted = currentDraft.current;
    const text = /\S/u.test(submitted.chat) ? submitted.chat : linkedTodoRequest(submitted.todoIds, todos);
    const input: OutgoingMessage = {
      caseId: item.id,
      text,
      todoIds: [...submitted.todoIds],
      ...(submitted.attachments ? { attachmentIds: submitted.attachments.map((attachment) => attachment.id) } : {}),
      useSessionModel: true,
      model,
      effort,
    };
    let queued: boolean;
    try {
      queued = sendDesktopMessage(input, submitted.attachments ?? []);
    } catch (error) {
      reportError(error);
      return;
    }
    if (!queued) return;
    setSentMessageCount((count) => count + 1);
    const now = currentDraft.current;
    const sentAttachments = new Set(submitted.attachments?.map((attachment) => attachment.id));
    updateDraft({
      chat: textAfterSending(now.chat, submitted.chat),
      todoIds: now.todoIds.filter((id) => !submitted.todoIds.includes(id)),
      ...(now.attachments ? { attachments: now.attachments.filter((attachment) => !sentAttachments.has(attachment.id)) } : {}),
    });
  }, [item.id, todos, model, effort, currentDraft, updateDraft]);

  // the composer's handlers keep their identity, so that a pushed conversation does not draw it again
  const caseId = item.id;
  const chooseModel = useCallback(
    (next: string, nextEffort: string | null) => report(withBridge((bridge) => bridge.setSessionModel({ caseId, model: next, effort: nextEffort }))),
    [caseId],
  );
  const chooseHarness = useCallback(
    (presetId: string | null) => report(withBridge((bridge) => bridge.setSessionHarness({ caseId, presetId }))),
    [caseId],
  );
  const stop = useCallback(() => report(withBridge((bridge) => bridge.interrupt(caseId))), [caseId]);
  const agentSettings = useCallback(() => onSettings("agents"), [onSettings]);
  const models = useMemo(() => selectableModels(connection?.models ?? [], item), [connection?.models, item]);

  // a second press while the first is answered would only be refused as a change already under way
  const [reopening, setReopening] = useState(false);
  const reopenRow = useFocusAcrossBusy<HTMLDivElement>(reopening);
  const reopen = () => {
    setReopening(true);
    withBridge((bridge) => bridge.resumeSession(item.id))
      .catch(reportError)
      .finally(() => setReopening(false));
  };

  const ended = item.endedAt !== null;
  const disabled =
    !item.workspace ||
    caseConnection === null ||
    caseConnection.state !== "ready" ||
    caseConnection.requiresLogin === true ||
    conversation?.loading === true;

  const composer = ended ? (
    <div ref={reopenRow} css={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: space.md }}>
      <Muted>종료된 세션입니다. 대화와 기록은 보관됩니다.</Muted>
      <Button tone="accent" disabled={reopening} onClick={reopen}>
        세션 다시 열기
      </Button>
    </div>
  ) : (
    <DraftComposer
      hold={draftHold}
      textarea={chatField}
      caseId={item.id}
      permissionMode={item.permissionMode ?? "ask"}
      todos={todos}
      agent={agent}
      models={models}
      model={model}
      effort={effort}
      busy={sending}
      preparingImages={preparing}
      onImages={addImages}
      running={running}
      disabled={disabled}
      onDraft={updateDraft}
      onModel={chooseModel}
      harnessPresets={harnessPresets}
      harnessPresetId={item.harnessPresetId ?? null}
      onHarness={chooseHarness}
      onSend={send}
      onStop={stop}
    />
  );

  return (
    <div css={{ display: "flex", flex: "1 1 auto", minWidth: 0, minHeight: 0 }}>
      <ConversationPanel
        item={item}
        journal={journal}
        agent={agent}
        breadcrumb={caseBreadcrumb(journal, item)}
        conversation={conversation}
        connection={connection}
        todos={todos}
        onQuote={quote}
        composer={composer}
        onSettings={agentSettings}
        conversationUnavailable={unavailable}
        sidebarOpen={preferences.paneLayout.sidebarOpen}
        sentMessageCount={sentMessageCount}
        outgoing={messages}
      />
      <DraftNotebook
        hold={draftHold}
        projectId={item.projectId}
        projectTitle={journal.folders.find((folder) => folder.id === item.projectId)?.title ?? "프로젝트"}
        caseId={item.id}
        entries={entries}
        todos={todos}
        collapsed={preferences.collapsedTodoCaseIds.includes(item.id)}
        savedWidth={preferences.paneLayout.notebookWidth}
        noteField={noteField}
        onDraft={updateDraft}
        onDerive={deriveTodos}
        onAdd={addTodo}
        onToggleLink={toggleTodoLink}
      />
      {todoEditor ? (
        <TodoDialog
          projectId={item.projectId}
          caseId={item.id}
          source={todoEditor.source}
          model={model}
          connected={connection?.state === "ready" && !connection.requiresLogin}
          onClose={() => setTodoEditor(null)}
        />
      ) : null}
    </div>
  );
}, sameCaseScreenInputs);
