// A conversation holding every item type, drawn by the real views in a real browser, with a bridge
// that answers pictures and records what the views ask of it.
import { Global } from "@emotion/react";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { Conversation, ThreadItem, TurnItem } from "../../../src/shared/conversation";
import { accentPalettes, accentVariables, tokens } from "../../../src/design/tokens";
import { ConversationCaseContext } from "../../../src/renderer/src/conversation-case";
import { PhotoViewerContext, type PhotoReference } from "../../../src/renderer/src/state/photo-viewer";
import { SkillCatalogContext } from "../../../src/renderer/src/skill-catalog";
import type { SavedMessage } from "../../../src/renderer/src/state/desktop";
import { Markdown } from "../../../src/renderer/src/ui/markdown/Markdown";
import { Diff } from "../../../src/renderer/src/ui/molecules/Diff";
import { WorkStatus } from "../../../src/renderer/src/ui/molecules/WorkStatus";
import { ThreadItemView } from "../../../src/renderer/src/ui/organisms/ThreadItemView";
import { UserMessageView } from "../../../src/renderer/src/ui/organisms/UserMessageView";
import { GlobalStyles } from "../../../src/renderer/src/ui/templates/GlobalStyles";
import { everyItemType, fixtureSkills, richMarkdown, unifiedDiff } from "../../fixtures/conversation-items";
import { savedMessage } from "../../fixtures/outbox";

/**
 * Lets the tests read these records in page.evaluate without a cast. Both lists belong to the
 * loaded page, so a navigation starts them empty again.
 */
declare global {
  interface Window {
    fixtureCalls: { name: string; args: unknown[] }[];
    fixturePhotos: { photos: readonly PhotoReference[]; index: number }[];
  }
}

/**
 * Draws a labelled portrait picture in the browser and returns it as a PNG data URL, so the
 * fixture needs no image files. The label shows in a screenshot which image was asked for.
 */
function picture(label: string, hue: number): string {
  const canvas = document.createElement("canvas");
  canvas.width = 300;
  canvas.height = 400;
  const context = canvas.getContext("2d");
  // getContext may return null. The canvas is then encoded blank, and the caller still gets a
  // valid picture.
  if (context) {
    const gradient = context.createLinearGradient(0, 0, 300, 400);
    gradient.addColorStop(0, `hsl(${hue} 60% 45%)`);
    // The second hue may pass 360, which CSS wraps: 330 gives 390, drawn as 30.
    gradient.addColorStop(1, `hsl(${hue + 60} 60% 25%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, 300, 400);
    context.fillStyle = "#fff";
    context.font = "28px sans-serif";
    context.fillText(label, 24, 60);
  }
  return canvas.toDataURL("image/png");
}

// Both lists are created before the bridge and the render, since the recorders push without
// checking.
window.fixtureCalls = [];
window.fixturePhotos = [];
/**
 * Makes a bridge method that notes its name and all its arguments, then resolves with nothing.
 * Calling record("openLink") with one address adds { name: "openLink", args: [address] }, in the
 * order of the calls, and no link is really opened.
 */
const record = (name: string) => (...args: unknown[]) => {
  window.fixtureCalls.push({ name, args });
  return Promise.resolve();
};
Object.defineProperty(window, "zerl", {
  value: {
    // A path ending in missing.png, or not in .png, is refused with an error, which lets the page
    // show its failure text. Other paths get their file name as label and a hue from their length:
    // 30 characters give 210, so the same path draws the same picture each time.
    readImage: ({ path }: { path: string }) =>
      path.endsWith("missing.png") || !path.endsWith(".png") ? Promise.reject(new Error("대화에 표시된 이미지가 아닙니다.")) : Promise.resolve(picture(path.split("/").pop() ?? "", path.length * 7)),
    // All draft attachments share hue 200 and are told apart by the id written on them.
    readDraftImage: ({ attachmentId }: { attachmentId: string }) => Promise.resolve(picture(attachmentId, 200)),
    openLink: record("openLink"),
    revealFile: record("revealFile"),
  },
});

const palette = accentPalettes.orange;
for (const [name, variable] of Object.entries(accentVariables)) {
  document.documentElement.style.setProperty(variable, palette[name as keyof typeof palette]);
}

/**
 * One reading of the clock serves the items, the failed message and the running turn, so their
 * times agree with each other.
 */
const now = Date.now();
const items = everyItemType(now);

/**
 * Starts from the id c-send. The messages that are not c-send pass their own id in `fields`, the
 * same one as the clientId of the item they are drawn with.
 */
const sending = (fields: Partial<SavedMessage>) => savedMessage("c-send", "", fields);

/**
 * Plays an answer arriving in pieces. Each tick lengthens the slice of richMarkdown and stamps its
 * arrival, and Markdown gets both together.
 */
function Streaming() {
  const [length, setLength] = useState(0);
  const [receivedAt, setReceivedAt] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => {
      // Adds 24 characters every 40 ms, or 600 a second, so a text of 1,200 would be whole after
      // two seconds. Math.min stops the length at the end of the text.
      setLength((current) => Math.min(richMarkdown.length, current + 24));
      // The timer runs until the component goes away, so this stamp keeps moving after the text is
      // complete. Markdown then gets an unchanged text with a newer time.
      setReceivedAt(Date.now());
    }, 40);
    // Without the cleanup a timer would go on setting state after the component is gone.
    return () => clearInterval(timer);
  }, []);
  // The cut falls at any character, even in the middle of a link or a code fence, so Markdown has
  // to cope with unfinished markup on the way.
  const text = richMarkdown.slice(0, length);
  return (
    <section data-section="streaming">
      <Markdown text={text} receivedAt={receivedAt} />
    </section>
  );
}

/**
 * A conversation in the middle of a turn, for the status line alone: an active status, one command
 * still in progress and two background tasks.
 */
const running: Conversation = {
  caseId: "case-1",
  revision: 3,
  threadId: "t",
  status: { type: "active", activeFlags: [] },
  loading: false,
  olderCursor: null,
  turns: [
    {
      id: "turn-1",
      lastEventRevision: 3,
      startedAt: Math.floor((now - 83_000) / 1000),
      status: "inProgress",
      error: null,
      items: [{ item: { type: "commandExecution", id: "x", command: "npm test", cwd: "/", status: "inProgress" } as ThreadItem, phase: "running", output: "", progress: [] }],
      plan: [],
      diff: "",
      todoIds: [],
    },
  ],
  requests: [],
  notices: [],
  error: null,
  tokenUsage: null,
  backgroundTaskCount: 2,
};

/**
 * Draws either the streaming answer alone or all the fixed sections. Photo openings and quotes are
 * recorded and lead nowhere. The outbox shows a message with four pictures, one with a picture and
 * no text, and a failed one. After the shared items comes one more image, whose path the bridge
 * refuses.
 */
function Fixture() {
  // Quotes go into the same list as the bridge calls, so a test that compares the whole list would
  // see them too.
  const onQuote = (text: string) => window.fixtureCalls.push({ name: "quote", args: [text] });
  // Read by presence, so "?stream" is enough.
  const stream = new URLSearchParams(location.search).has("stream");
  return (
    <ConversationCaseContext.Provider value="case-1">
      <SkillCatalogContext.Provider value={fixtureSkills}>
        <PhotoViewerContext.Provider value={(photos, index) => window.fixturePhotos.push({ photos, index })}>
          <GlobalStyles />
          {/* the window never scrolls its page; this one does, so a screenshot holds all of it */}
          <Global styles={{ "html, body, #root": { height: "auto", overflow: "visible" } }} />
          <main
            css={{
              width: tokens.size.conversationMaximum,
              margin: "0 auto",
              padding: `${tokens.space.section}px 0`,
              display: "flex",
              flexDirection: "column",
              gap: tokens.space.sm,
            }}
          >
            {stream ? (
              <Streaming />
            ) : (
              <>
                <section data-section="outbox" css={{ display: "flex", flexDirection: "column", gap: tokens.space.lg }}>
                  <UserMessageView
                    item={{ type: "userMessage", id: "c-send", clientId: "c-send", content: [{ type: "text", text: "사진 네 장과 함께 보냅니다.", text_elements: [] }] }}
                    caseId="case-1"
                    delivery={sending({
                      attachments: ["p1", "p2", "p3", "p4"].map((id) => ({ id, name: `${id}.png`, kind: "image", size: 1, sha256: "0".repeat(64) })) as SavedMessage["attachments"],
                    })}
                    linkedTitles={["로그인 버그"]}
                  />
                  <UserMessageView
                    item={{ type: "userMessage", id: "c-photo", clientId: "c-photo", content: [] }}
                    caseId="case-1"
                    delivery={sending({ id: "c-photo", attachments: [{ id: "p9", name: "p9.png", kind: "image", size: 1, sha256: "0".repeat(64) }] as SavedMessage["attachments"] })}
                  />
                  <UserMessageView
                    item={{ type: "userMessage", id: "c-fail", clientId: "c-fail", content: [{ type: "text", text: "전송에 실패한 메시지", text_elements: [] }] }}
                    caseId="case-1"
                    delivery={sending({ id: "c-fail", status: "failed", settledAt: now, error: "전송 결과를 확인하지 못했습니다. 대화를 확인한 뒤 다시 보내세요." })}
                  />
                </section>
                <section data-section="items" css={{ display: "flex", flexDirection: "column", gap: tokens.space.sm }}>
                  {items.map((entry: TurnItem) => (
                    <ThreadItemView key={entry.item.id} entry={entry} caseId="case-1" agentName="Codex" onQuote={onQuote} enter={false} />
                  ))}
                  <ThreadItemView
                    entry={{ item: { type: "imageView", id: "bad", path: "/Users/me/missing.png" } as ThreadItem, phase: "complete", output: "", progress: [] }}
                    caseId="case-1"
                    agentName="Codex"
                    onQuote={onQuote}
                    enter={false}
                  />
                </section>
                <section data-section="status">
                  <WorkStatus conversation={running} />
                </section>
                <section data-section="diff">
                  <Diff value={unifiedDiff("src/very/long/path/to/a/module/with/a/name/that/wraps/anywhere/session-manager.ts", 8, 8)} />
                </section>
              </>
            )}
          </main>
        </PhotoViewerContext.Provider>
      </SkillCatalogContext.Provider>
    </ConversationCaseContext.Provider>
  );
}

const container = document.getElementById("root");
// Without a root element nothing is drawn and nothing is thrown.
if (container) createRoot(container).render(<Fixture />);
