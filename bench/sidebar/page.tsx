// The sidebar alone with a large journal, for timing its first frame and a search keystroke in Chromium.
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { defaultPreferences, type Case, type Folder, type Journal } from "../../src/shared/journal";
import { folderTreeView, type SidebarView } from "../../src/renderer/src/rules/case-order";
import { applyAccent } from "../../src/renderer/src/screens/settings/AccentColors";
import { Sidebar } from "../../src/renderer/src/screens/sidebar/Sidebar";
import { GlobalStyles } from "../../src/renderer/src/ui/templates/GlobalStyles";

const stamp = "2026-01-01T00:00:00.000Z";

/** `projects` projects, ten to a group, holding `cases` cases between them. */
function largeJournal(projects: number, cases: number): Journal {
  const folders: Folder[] = [];
  for (let group = 0; group < projects / 10; group += 1) {
    folders.push({ id: `g${group}`, title: `그룹 ${group}`, kind: "group", parentId: null, updatedAt: stamp });
  }
  for (let project = 0; project < projects; project += 1) {
    const parentId = project % 2 === 0 ? `g${Math.floor(project / 10)}` : null;
    folders.push({ id: `p${project}`, title: `프로젝트 ${project}`, kind: "project", parentId, updatedAt: stamp });
  }
  const items: Case[] = [];
  for (let index = 0; index < cases; index += 1) {
    items.push({
      id: `c${index}`,
      title: `세션 ${index} ${index % 7 === 0 ? "로그인 화면" : "배포 준비"}`,
      projectId: `p${index % projects}`,
      workspace: null,
      threadId: index % 3 === 0 ? `t${index}` : null,
      pinned: index % 97 === 0,
      updatedAt: stamp,
      endedAt: null,
      permissionMode: "ask",
      model: index % 2 === 0 ? "gpt-5" : "claude-code:opus",
      effort: null,
      running: index % 50 === 0,
      completedTurnId: index % 9 === 0 ? `turn${index}` : null,
      viewedTurnId: null,
      chatPreview: null,
      awaitingRequestKey: null,
      harnessPresetId: null,
    });
  }
  return {
    schemaVersion: 13,
    revision: 1,
    folders,
    cases: items,
    entries: [],
    todos: [],
    drafts: {},
    preferences: { ...defaultPreferences(), selectedCaseId: "c500" },
  };
}

applyAccent("orange");

// the sidebar only sends; every send is answered with the journal unchanged
const journal = largeJournal(100, 1000);
Object.defineProperty(window, "zerl", {
  value: new Proxy({}, { get: () => () => Promise.resolve(journal) }),
});

// stable as the window root's own handlers are
const ignore = () => {};

/** Draws the root again with nothing changed, as every pushed conversation update does. */
let redrawRoot: (() => void) | null = null;

function Bench() {
  const [view, setView] = useState<SidebarView>(folderTreeView);
  const [, setDrawings] = useState(0);
  redrawRoot = () => setDrawings((count) => count + 1);
  return (
    <div style={{ display: "flex", height: "100vh" }}>
      <GlobalStyles />
      <Sidebar
        journal={journal}
        view={view}
        onView={setView}
        connection={null}
        onCreate={ignore}
        onSelectCase={ignore}
        onSettings={ignore}
        settingsAttention={false}
      />
    </div>
  );
}

/** After the frame that shows what was committed has been painted. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

export interface Timing {
  commitMs: number;
  layoutMs: number;
  frameMs: number;
}

let root: Root | null = null;

/** Case rows in the document: the list draws only those near its visible part. */
const drawnRows = () => document.querySelectorAll("[data-session-id]").length;

async function timed(change: () => void): Promise<Timing> {
  const start = performance.now();
  change();
  const committed = performance.now();
  void document.body.offsetHeight;
  const laidOut = performance.now();
  await painted();
  return { commitMs: committed - start, layoutMs: laidOut - start, frameMs: performance.now() - start };
}

const bench = {
  cases: journal.cases.length,
  projects: journal.folders.filter((folder) => folder.kind === "project").length,
  async mount(): Promise<Timing & { rows: number }> {
    root?.unmount();
    const container = document.getElementById("root") as HTMLElement;
    container.replaceChildren();
    await painted();
    root = createRoot(container);
    const timing = await timed(() => flushSync(() => root?.render(<Bench />)));
    return { ...timing, rows: drawnRows() };
  },
  /** Times a drawing of the root that hands the sidebar the same journal and view. */
  async redraw(): Promise<Timing & { rows: number }> {
    const timing = await timed(() => flushSync(() => redrawRoot?.()));
    return { ...timing, rows: drawnRows() };
  },
  /** Shows the search field, then times the keystroke that makes `text` its value. */
  async search(text: string): Promise<Timing & { rows: number }> {
    const toggle = document.querySelector<HTMLButtonElement>('button[aria-label="세션 검색"]');
    if (toggle?.getAttribute("aria-pressed") !== "true") toggle?.click();
    await painted();
    const field = document.querySelector<HTMLInputElement>('input[aria-label="세션 이름 검색"]') as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    const timing = await timed(() =>
      flushSync(() => {
        setValue?.call(field, text);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      }),
    );
    return { ...timing, rows: drawnRows() };
  },
};

(window as unknown as { sidebarBench: typeof bench }).sidebarBench = bench;
