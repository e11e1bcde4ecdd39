// The chat composer in a real browser at the window's foot, holding its draft as the case screen does, with a
// bridge that answers the previews of its staged photos.
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { AgentModel } from "../../../src/shared/agent-connection";
import { emptyDraft, type CaseDraft, type Todo } from "../../../src/shared/journal";
import { accentPalettes, accentVariables, tokens } from "../../../src/design/tokens";
import { ChatComposer } from "../../../src/renderer/src/ui/organisms/ChatComposer";
import { GlobalStyles } from "../../../src/renderer/src/ui/templates/GlobalStyles";

/**
 * The flags are read by presence, so "?filled&running" sets both without values.
 */
const params = new URLSearchParams(location.search);
const running = params.has("running");

// a 3 × 4 blue picture
const preview =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAMAAAAECAIAAADETxJQAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWMwSL0GQQx4WQBMvxEFCy1E6QAAAABJRU5ErkJggg==";
// Answers any request with the same picture, whatever attachment is asked for. It has to be set
// before the render below.
Object.defineProperty(window, "zerl", { value: { readDraftImage: async () => preview } });

const palette = accentPalettes.orange;
for (const [name, variable] of Object.entries(accentVariables)) {
  document.documentElement.style.setProperty(variable, palette[name as keyof typeof palette]);
}

const models: AgentModel[] = [
  {
    id: "gpt-5",
    model: "gpt-5",
    displayName: "GPT-5",
    isDefault: true,
    defaultReasoningEffort: "medium",
    supportedReasoningEfforts: [{ reasoningEffort: "low" }, { reasoningEffort: "medium" }, { reasoningEffort: "high" }],
  },
];

const initial: CaseDraft = params.has("filled")
  ? {
      ...emptyDraft(),
      chat: "로그인 만료를 고쳐 주세요",
      todoIds: ["t1"],
      attachments: [{ id: "0f7f6c1e-2a3b-4c5d-8e9f-a0b1c2d3e4f5", name: "화면.png", kind: "image", size: 90, sha256: "a".repeat(64) }],
    }
  : emptyDraft();

const todos: Todo[] = [
  { id: "t1", projectId: "p1", sourceSessionId: null, title: "세션 만료 고치기", sourceEntryId: null, completedAt: null, attachments: [], attachmentSessionId: null },
];

function Composer() {
  const [draft, setDraft] = useState(initial);
  const field = useRef<HTMLTextAreaElement>(null);
  return (
    <ChatComposer
      textarea={field}
      caseId="case-1"
      permissionMode="auto"
      draft={draft}
      todos={todos}
      agent="codex"
      models={models}
      model="gpt-5"
      effort={null}
      busy={false}
      preparingImages={false}
      onImages={() => true}
      running={running}
      disabled={false}
      onDraft={(patch) => setDraft((current) => ({ ...current, ...patch }))}
      onModel={() => {}}
      harnessPresets={[]}
      harnessPresetId={null}
      onHarness={() => {}}
      onSend={() => (window as unknown as { sent: number }).sent++}
      onStop={() => {}}
    />
  );
}

// Has to start as a number, because onSend increments it and undefined would turn into NaN.
(window as unknown as { sent: number }).sent = 0;

// The empty flexible box takes the spare height, which holds the composer at the foot, makes it
// grow upwards and leaves main's top corner free to click outside it.
createRoot(document.getElementById("root")!).render(
  <>
    <GlobalStyles />
    <main css={{ height: "100vh", display: "flex", flexDirection: "column", justifyContent: "flex-end", padding: tokens.space.xl }}>
      <div css={{ flex: 1 }} />
      <Composer />
    </main>
  </>,
);
