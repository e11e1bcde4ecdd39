// The whole window with a bridge whose conversation reads and pushes come from the bench's Node side,
// which holds the long conversation and cuts it to the window as the main process does.
import { createRoot } from "react-dom/client";
import type { AppEvent } from "../../src/shared/events";
import type { Conversation } from "../../src/shared/conversation";
import { App } from "../../src/renderer/src/App";
import { getDesktopState } from "../../src/renderer/src/state/desktop";
import { GlobalStyles } from "../../src/renderer/src/ui/templates/GlobalStyles";

interface BenchSide {
  benchAnswer(name: string, args: unknown[]): Promise<unknown>;
}

const side = window as unknown as BenchSide;
const listeners = new Set<(event: AppEvent) => void>();

Object.defineProperty(window, "zerl", {
  value: new Proxy(
    {},
    {
      get: (_, name: string) => {
        if (name === "onEvent") {
          return (listener: (event: AppEvent) => void) => {
            listeners.add(listener);
            return () => listeners.delete(listener);
          };
        }
        return (...args: unknown[]) => side.benchAnswer(name, args);
      },
    },
  ),
});

/** After the frame that shows what was committed has been painted. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function viewport(): HTMLElement | null {
  // the shown workspace's viewport: a leaving one is inert
  return document.querySelector<HTMLElement>("[data-conversation-viewport]:not([inert] *)");
}

const bench = {
  push(event: AppEvent) {
    for (const listener of listeners) listener(event);
  },
  /** Intervals between animation frames over the next `ms`. */
  async frames(ms: number): Promise<number[]> {
    const intervals: number[] = [];
    const end = performance.now() + ms;
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    while (last < end) {
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      intervals.push(now - last);
      last = now;
    }
    return intervals;
  },
  /** Waits until `text` shows, and answers how long that took to a painted frame. */
  async until(text: string, since: number): Promise<number> {
    while (!document.body.textContent?.includes(text)) await painted();
    await painted();
    return performance.now() - since;
  },
  now: () => performance.now(),
  /** Items the page's store holds for the case, and elements in the document. */
  held(caseId: string): { items: number; elements: number } {
    const conversation: Conversation | undefined = getDesktopState().conversations.get(caseId);
    const items = conversation?.turns.reduce((sum, turn) => sum + turn.items.length, 0) ?? 0;
    return { items, elements: document.getElementsByTagName("*").length };
  },
  /** Scrolls the shown conversation to its top, which asks for the older page; answers the time to its painted frame. */
  async older(caseId: string): Promise<{ ms: number; shift: number }> {
    const element = viewport();
    if (!element) throw new Error("no conversation shown");
    const before = getDesktopState().conversations.get(caseId)?.history?.start;
    // the row at the top of the view must stay where it is while the page is laid out above it
    element.scrollTop = 100;
    await painted();
    const anchor = Array.from(element.querySelectorAll<HTMLElement>("[data-client-message-id]")).find(
      (row) => row.getBoundingClientRect().top >= element.getBoundingClientRect().top,
    );
    const top = anchor?.getBoundingClientRect().top ?? 0;
    const start = performance.now();
    element.dispatchEvent(new WheelEvent("wheel", { deltaY: -100 }));
    element.scrollTop = 0;
    while (getDesktopState().conversations.get(caseId)?.history?.start?.turnId === before?.turnId) await painted();
    await painted();
    return { ms: performance.now() - start, shift: (anchor?.getBoundingClientRect().top ?? 0) - top };
  },
};

(window as unknown as { conversationBench: typeof bench }).conversationBench = bench;

createRoot(document.getElementById("root") as HTMLElement).render(
  <>
    <GlobalStyles />
    <App />
  </>,
);
