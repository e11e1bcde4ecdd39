// Stand-in for the case workspace until the conversation view and the case screen are built: it reads the
// case's conversation, shows its messages and the outbox's, sends through the outbox, and holds the journal pane.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { codingAgentNames, modelAgent } from "../../../../shared/coding-agents";
import type { Case, Journal } from "../../../../shared/journal";
import type { AgentConnection, HarnessPreset } from "../../../../shared/pending-records";
import { paneWidthLimits } from "../../../../shared/pane-layout";
import { tokens } from "../../../../design/tokens";
import { useCaseSwitch } from "../../case-switch";
import { agentConnection } from "../../rules/agent-choice";
import { caseBreadcrumb, projectRecords } from "../../rules/journal-readings";
import {
  openConversation,
  reloadConversation,
  reportError,
  retryDesktopMessage,
  sendDesktopMessage,
  useDesktopOutbox,
  withBridge,
  type HeldConversation,
  type SavedMessage,
} from "../../state/desktop";
import { Button } from "../../ui/atoms/Button";
import { Textarea } from "../../ui/atoms/fields";
import { Caption, Empty, ErrorText, Muted } from "../../ui/atoms/text";
import { PaneResizeHandle } from "../../ui/molecules/PaneResizeHandle";
import { usePaneResize } from "../../ui/molecules/usePaneResize";
import { windowDragRegion } from "../../ui/platform";
import type { TypingField } from "../../window-view";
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

const { color, font, size, space, radius } = tokens;

const deliveryLabels: Record<SavedMessage["status"], string> = {
  sending: "보내는 중",
  accepted: "전달됨",
  confirmed: "확인됨",
  failed: "전송 실패",
};

function messageText(entry: HeldConversation["turns"][number]["items"][number]): string | null {
  const item = entry.item;
  if (item.type === "agentMessage") return item.text;
  if (item.type === "userMessage") {
    return item.content.flatMap((part) => (part.type === "text" ? [part.text] : [])).join("\n");
  }
  return null;
}

export function CaseWorkspace({ journal, item, connection, conversation, onTypingField }: CaseWorkspaceProps) {
  const { leaving } = useCaseSwitch();
  const agent = modelAgent(item.model ?? journal.preferences.model);
  const agentName = codingAgentNames[agent];
  const agentState = agentConnection(connection, agent)?.state ?? null;
  const { messages, sending } = useDesktopOutbox(item.id);
  const [text, setText] = useState("");
  const [unavailable, setUnavailable] = useState(false);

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
      if (queued) setText("");
    } catch (error) {
      reportError(error);
    }
  };

  const notebook = usePaneResize(journal.preferences.paneLayout.notebookWidth, paneWidthLimits.notebook, "left", (width) => {
    withBridge((bridge) => bridge.changeJournal({ type: "setPaneLayout", paneLayout: { notebookWidth: width } })).catch(reportError);
  });

  const items = (conversation?.turns ?? []).flatMap((turn) => turn.items).filter((entry) => messageText(entry) !== null);
  const breadcrumb = caseBreadcrumb(journal, item);
  const ended = item.endedAt !== null;

  return (
    <div css={{ display: "flex", flex: "1 1 auto", minWidth: 0, minHeight: 0 }}>
      <section
        aria-label={item.title}
        css={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minWidth: 0, minHeight: 0 }}
      >
        <header css={[windowDragRegion, { minHeight: size.header, padding: `${space.lg}px ${space.section}px` }]}>
          <Caption>{breadcrumb === "" ? "미분류" : breadcrumb}</Caption>
          <h1 css={{ margin: 0, fontSize: font.title, fontWeight: font.medium }}>{item.title}</h1>
        </header>
        <div css={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", padding: `0 ${space.section}px` }}>
          <div css={{ maxWidth: size.conversationMaximum, margin: "0 auto", display: "flex", flexDirection: "column", gap: space.sm }}>
            {unavailable ? <Empty>대화를 불러오지 못했습니다.</Empty> : null}
            {items.map((entry) => (
              <p
                key={entry.item.id}
                css={{
                  margin: 0,
                  whiteSpace: "pre-wrap",
                  alignSelf: entry.item.type === "userMessage" ? "flex-end" : "flex-start",
                  maxWidth: tokens.fraction.userMessage,
                  padding: entry.item.type === "userMessage" ? `${space.md}px ${space.lg}px` : 0,
                  borderRadius: radius.composer,
                  background: entry.item.type === "userMessage" ? color.surface : color.transparent,
                }}
              >
                {messageText(entry)}
              </p>
            ))}
            {messages
              .filter((message) => !items.some((entry) => entry.item.type === "userMessage" && entry.item.clientId === message.id))
              .map((message) => (
                <div key={message.id} data-outbox-status={message.status} css={{ alignSelf: "flex-end", maxWidth: tokens.fraction.userMessage }}>
                  <p css={{ margin: 0, whiteSpace: "pre-wrap", padding: `${space.md}px ${space.lg}px`, borderRadius: radius.composer, background: color.surface }}>
                    {message.input.text}
                  </p>
                  <Muted>{deliveryLabels[message.status]}</Muted>
                  {message.status === "failed" ? (
                    <div css={{ display: "flex", alignItems: "center", gap: space.md }}>
                      <ErrorText>{message.error}</ErrorText>
                      <Button onClick={() => retryDesktopMessage(message.id)}>다시 보내기</Button>
                    </div>
                  ) : null}
                </div>
              ))}
          </div>
        </div>
        <div css={{ padding: `${space.lg}px ${space.section}px ${space.section}px` }}>
          {ended ? (
            <div css={{ display: "flex", alignItems: "center", gap: space.md }}>
              <Muted>종료된 세션입니다. 대화와 기록은 보관됩니다.</Muted>
              <Button tone="accent" onClick={() => withBridge((bridge) => bridge.resumeSession(item.id)).catch(reportError)}>
                세션 다시 열기
              </Button>
            </div>
          ) : (
            <form onSubmit={submit} css={{ display: "flex", gap: space.md, alignItems: "flex-end", maxWidth: size.conversationMaximum, margin: "0 auto" }}>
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
          )}
        </div>
      </section>
      <aside
        aria-label="기록"
        css={{ position: "relative", width: notebook.width, flexShrink: 0, borderLeft: `1px solid ${color.line}`, display: "flex", flexDirection: "column" }}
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
