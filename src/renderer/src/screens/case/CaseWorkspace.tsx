// Stand-in for the case workspace until the case screen is built: it reads the case's conversation, shows it
// in the conversation panel with a plain composer that sends through the outbox, and holds the journal pane.
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from "react";
import { codingAgentNames, modelAgent } from "../../../../shared/coding-agents";
import type { Case, Journal } from "../../../../shared/journal";
import type { AgentConnection, HarnessPreset } from "../../../../shared/pending-records";
import { paneWidthLimits } from "../../../../shared/pane-layout";
import { tokens } from "../../../../design/tokens";
import { caseSwitchWave, useCaseSwitch } from "../../case-switch";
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
import { PaneResizeHandle } from "../../ui/molecules/PaneResizeHandle";
import { usePaneResize } from "../../ui/molecules/usePaneResize";
import { windowDragRegion } from "../../ui/platform";
import type { TypingField } from "../../window-view";
import { ConversationPanel } from "../conversation/ConversationPanel";
import type { SettingsTab } from "../settings/settings-tabs";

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

const { color, font, size, space } = tokens;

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
        { caseId: item.id, text, todoIds: [], model: item.model, effort: item.effort },
        [],
      );
      if (queued) {
        setText("");
        setSentMessageCount((count) => count + 1);
      }
    } catch (error) {
      reportError(error);
    }
  };

  const notebook = usePaneResize(journal.preferences.paneLayout.notebookWidth, paneWidthLimits.notebook, "left", (width) => {
    withBridge((bridge) => bridge.changeJournal({ type: "setPaneLayout", paneLayout: { notebookWidth: width } })).catch(reportError);
  });

  const breadcrumb = caseBreadcrumb(journal, item);
  const ended = item.endedAt !== null;
  const projectTodos = useMemo(() => projectRecords(journal.todos, item.projectId), [journal.todos, item.projectId]);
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
      <aside
        aria-label="기록"
        css={[
          caseSwitchWave(caseSwitch, 1),
          { position: "relative", width: notebook.width, flexShrink: 0, borderLeft: `1px solid ${color.line}`, display: "flex", flexDirection: "column" },
        ]}
      >
        <PaneResizeHandle label="기록 너비" edge="left" limits={paneWidthLimits.notebook} resize={notebook} />
        <header css={[windowDragRegion, { minHeight: size.header, padding: `${space.lg}px ${space.xl}px`, display: "flex", alignItems: "center" }]}>
          <h2 css={{ margin: 0, fontSize: font.heading, fontWeight: font.semibold }}>기록</h2>
        </header>
        <ul css={{ margin: 0, padding: `0 ${space.xl}px`, listStyle: "none", overflowY: "auto", display: "flex", flexDirection: "column", gap: space.md }}>
          {projectRecords(journal.entries, item.projectId).map((entry) => (
            <li key={entry.id} css={{ whiteSpace: "pre-wrap" }}>
              {entry.text}
            </li>
          ))}
        </ul>
      </aside>
    </div>
  );
}
