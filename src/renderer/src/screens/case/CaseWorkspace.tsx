// Stand-in for the case workspace until the case screen is built: it reads the case's conversation, shows it
// in the conversation panel with a plain composer that sends through the outbox, and lays the journal pane
// beside it with the todo dialog over both.
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from "react";
import { codingAgentNames, modelAgent } from "../../../../shared/coding-agents";
import type { Case, Entry, Journal, Todo } from "../../../../shared/journal";
import type { AgentConnection, HarnessPreset } from "../../../../shared/pending-records";
import { tokens } from "../../../../design/tokens";
import { useCaseSwitch } from "../../case-switch";
import { agentConnection } from "../../rules/agent-choice";
import { caseBreadcrumb, projectRecords } from "../../rules/journal-readings";
import { remoteIdentity } from "../../rules/remote-workspaces";
import {
  openConversation,
  reloadConversation,
  reportError,
  sendDesktopMessage,
  useDesktopOutbox,
  withBridge,
  type HeldConversation,
} from "../../state/desktop";
import { Button } from "../../ui/atoms/Button";
import { Textarea } from "../../ui/atoms/fields";
import { Muted } from "../../ui/atoms/text";
import { Notebook } from "../../ui/organisms/Notebook";
import { TodoDialog } from "../../ui/organisms/TodoDialog";
import type { TypingField } from "../../window-view";
import { ConversationPanel } from "../conversation/ConversationPanel";
import type { SettingsTab } from "../settings/settings-tabs";
import { useCaseDraft } from "./case-draft";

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

const { size, space } = tokens;

export function CaseWorkspace({ journal, item, connection, conversation, onTypingField, onSettings }: CaseWorkspaceProps) {
  const caseSwitch = useCaseSwitch();
  const { leaving } = caseSwitch;
  // a case of another computer without a model runs on that computer's default agent, Codex
  const agent = item.model ? modelAgent(item.model) : remoteIdentity(item.id) ? "codex" : modelAgent(journal.preferences.model);
  const agentName = codingAgentNames[agent];
  const agentState = agentConnection(connection, agent)?.state ?? null;
  const { messages, sending } = useDesktopOutbox(item.id);
  const [text, setText] = useState("");
  const [unavailable, setUnavailable] = useState(false);
  const [sentMessageCount, setSentMessageCount] = useState(0);
  const { draft, current: currentDraft, updateDraft } = useCaseDraft(journal, item.id);
  // none, or the open todo dialog's source: an entry, or null for a dialog opened without one
  const [todoEditor, setTodoEditor] = useState<{ source: Entry | null } | null>(null);
  const chatField = useRef<HTMLTextAreaElement>(null);
  const noteField = useRef<HTMLTextAreaElement>(null);

  // the newest page when the case mounts; read again from what is held when its agent's connection changes
  const openedFor = useRef<string | null>(null);
  useEffect(() => {
    const read = openedFor.current === item.id ? reloadConversation : openConversation;
    openedFor.current = item.id;
    let current = true;
    void read(item.id).then((ok) => {
      if (current) setUnavailable(!ok);
    });
    return () => {
      current = false;
    };
  }, [item.id, agentState]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (text.trim() === "") return;
    try {
      const queued = sendDesktopMessage(
        { caseId: item.id, text, todoIds: currentDraft.current.todoIds, model: item.model, effort: item.effort },
        [],
      );
      if (queued) {
        setText("");
        if (currentDraft.current.todoIds.length > 0) updateDraft({ todoIds: [] });
        setSentMessageCount((count) => count + 1);
      }
    } catch (error) {
      reportError(error);
    }
  };

  const breadcrumb = caseBreadcrumb(journal, item);
  const ended = item.endedAt !== null;
  const projectTodos = useMemo(() => projectRecords(journal.todos, item.projectId), [journal.todos, item.projectId]);
  const projectEntries = useMemo(() => projectRecords(journal.entries, item.projectId), [journal.entries, item.projectId]);
  const projectTitle = journal.folders.find((folder) => folder.id === item.projectId)?.title ?? "프로젝트";
  const onToggleLink = useCallback(
    (todo: Todo) => {
      const linked = currentDraft.current.todoIds;
      if (linked.includes(todo.id)) {
        updateDraft({ todoIds: linked.filter((id) => id !== todo.id) });
        return;
      }
      updateDraft({ todoIds: [...linked, todo.id] });
      chatField.current?.focus();
    },
    [currentDraft, updateDraft],
  );
  const onQuote = useCallback((quoted: string) => setText((draft) => (draft.trim() === "" ? quoted : `${draft}\n\n${quoted}`)), []);

  const composer = ended ? (
    <div css={{ display: "flex", alignItems: "center", gap: space.md }}>
      <Muted>종료된 세션입니다. 대화와 기록은 보관됩니다.</Muted>
      <Button tone="accent" onClick={() => withBridge((bridge) => bridge.resumeSession(item.id)).catch(reportError)}>
        세션 다시 열기
      </Button>
    </div>
  ) : (
    <form onSubmit={submit} css={{ display: "flex", gap: space.md, alignItems: "flex-end" }}>
      <Textarea
        ref={chatField}
        aria-label={`${agentName}에게 요청`}
        placeholder="작업을 이어서 요청하세요"
        value={text}
        readOnly={leaving}
        onFocus={() => onTypingField("chat")}
        onChange={(event) => setText(event.target.value)}
        css={{ minHeight: size.composerMinimum, maxHeight: size.composerMaximum, resize: "none" }}
      />
      <Button type="submit" tone="accent" disabled={sending || text.trim() === ""}>
        요청 보내기
      </Button>
    </form>
  );

  return (
    <div css={{ display: "flex", flex: "1 1 auto", minWidth: 0, minHeight: 0 }}>
      <ConversationPanel
        item={item}
        journal={journal}
        agent={agent}
        breadcrumb={breadcrumb}
        conversation={conversation}
        connection={connection}
        todos={projectTodos}
        onQuote={onQuote}
        composer={composer}
        onSettings={() => onSettings("agents")}
        conversationUnavailable={unavailable}
        sidebarOpen={journal.preferences.paneLayout.sidebarOpen}
        sentMessageCount={sentMessageCount}
        outgoing={messages}
      />
      <Notebook
        projectId={item.projectId}
        projectTitle={projectTitle}
        caseId={item.id}
        entries={projectEntries}
        todos={projectTodos}
        draft={draft}
        collapsed={journal.preferences.collapsedTodoCaseIds.includes(item.id)}
        savedWidth={journal.preferences.paneLayout.notebookWidth}
        noteField={noteField}
        onDraft={updateDraft}
        onDerive={(entry) => setTodoEditor({ source: entry })}
        onAdd={() => setTodoEditor({ source: null })}
        onToggleLink={onToggleLink}
      />
      {todoEditor ? (
        <TodoDialog
          projectId={item.projectId}
          caseId={item.id}
          source={todoEditor.source}
          model={item.model ?? journal.preferences.model}
          connected={connection?.state === "ready" && !connection.requiresLogin}
          onClose={() => setTodoEditor(null)}
        />
      ) : null}
    </div>
  );
}
