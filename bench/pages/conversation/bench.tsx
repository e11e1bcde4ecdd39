// Runs inside Chromium: draws the conversation views and times them, answering the figures to the bench.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { TurnItem } from "../../../src/shared/conversation";
import { SkillCatalogContext } from "../../../src/renderer/src/skill-catalog";
import { Markdown } from "../../../src/renderer/src/ui/markdown/Markdown";
import { ThreadItemView } from "../../../src/renderer/src/ui/organisms/ThreadItemView";
import { GlobalStyles } from "../../../src/renderer/src/ui/templates/GlobalStyles";
import { fixtureSkills, longItems, richMarkdown } from "../../../test/fixtures/conversation-items";

declare global {
  interface Window {
    benchItems(rounds: number): Promise<{ mountMs: number[]; openMs: number[] }>;
    /**
     * `chunk` is the number of characters added per update and must be above zero, since the loop
     * ends only once the whole text is drawn.
     */
    benchStreaming(views: number, chunk: number): Promise<{ updateMs: number[]; frameMs: number[]; characters: number }>;
  }
}

const container = document.getElementById("root") as HTMLElement;
const quote = () => {};

/**
 * Reading `offsetHeight` makes the browser finish pending style and layout at once, so callers run
 * it before they read the clock a second time; the number itself is not used.
 */
function settle(): number {
  // style and layout are part of the cost of a drawing
  return document.body.offsetHeight;
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

function Items({ items }: { items: TurnItem[] }) {
  return (
    <SkillCatalogContext.Provider value={fixtureSkills}>
      <GlobalStyles />
      {items.map((entry) => (
        <ThreadItemView key={entry.item.id} entry={entry} caseId="case-1" agentName="Codex" onQuote={quote} enter={false} />
      ))}
    </SkillCatalogContext.Provider>
  );
}

window.benchItems = async (rounds) => {
  const items = longItems(100);
  const mountMs: number[] = [];
  const openMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // A fresh root each round makes every mount start from nothing, which is why the round ends by
    // unmounting it from the shared container.
    const root: Root = createRoot(container);
    let start = performance.now();
    // `flushSync` commits the tree before returning; a plain `render` would only schedule the work
    // and the clock would miss it.
    flushSync(() => root.render(<Items items={items} />));
    settle();
    mountMs.push(performance.now() - start);
    // Lets the mounted items reach a frame first, so that leftover work is not charged to the
    // opening.
    await nextFrame();

    const summaries = Array.from(container.querySelectorAll<HTMLElement>("summary")).filter((summary) => summary.textContent?.includes("파일 변경"));
    start = performance.now();
    flushSync(() => summaries.forEach((summary) => summary.click()));
    settle();
    openMs.push(performance.now() - start);
    root.unmount();
    await nextFrame();
  }
  return { mountMs, openMs };
};

window.benchStreaming = async (views, chunk) => {
  const root = createRoot(container);
  // footnotes make every update parse the whole text; a streamed answer rarely has them
  const body = richMarkdown.replace(/\[\^1\]/g, "");
  const text = `${body}\n\n${"스트리밍으로 도착하는 문장이 이어집니다. ".repeat(30)}\n\n${body}`;
  const updateMs: number[] = [];
  const frameMs: number[] = [];
  let length = 0;
  // Each view trails the one before by 7 characters. At length 10 the third view would get -4,
  // which `slice` counts from the end, showing nearly the whole text; the clamp to 0 keeps it
  // empty.
  const draw = (receivedAt: number) =>
    root.render(
      <SkillCatalogContext.Provider value={fixtureSkills}>
        <GlobalStyles />
        {Array.from({ length: views }, (_, index) => (
          <Markdown key={index} text={text.slice(0, Math.max(0, length - index * 7))} receivedAt={receivedAt} />
        ))}
      </SkillCatalogContext.Provider>,
    );
  // Mounts the views with empty text, outside the recorded updates.
  flushSync(() => draw(Date.now()));
  let last = await nextFrame();
  while (length < text.length) {
    // one pushed conversation per 40 ms, as the publisher sends them
    for (let waited = 0; waited < 40; ) {
      // At 60 Hz `waited` goes 16.7, 33.3, 50, so three frames pass per update. The first interval
      // after an update also carries the delay that update caused.
      const now = await nextFrame();
      frameMs.push(now - last);
      waited += now - last;
      last = now;
    }
    // The last step is cut to the text's end: 1,000 characters in chunks of 400 give 400, 800,
    // 1,000.
    length = Math.min(text.length, length + chunk);
    const start = performance.now();
    flushSync(() => draw(Date.now()));
    settle();
    updateMs.push(performance.now() - start);
  }
  root.unmount();
  return { updateMs, frameMs, characters: text.length };
};
