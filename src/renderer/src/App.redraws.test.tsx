// What each keystroke draws again in the window: the screens are counted where they render, the journal pane's
// rows by the Markdown each of them draws (the conversation here holds none).
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createElement, memo, type ComponentType, type MemoExoticComponent } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBridge } from "../../../test/fakes/bridge";
import { installBridge, reduceMotion, removeBridge } from "../../../test/fakes/page-environment";
import { caseFixture, entryFixture, folderFixture, journalFixture, todoFixture } from "../../../test/fixtures/journal";
import type * as CaseWorkspaceModule from "./screens/case/CaseWorkspace";
import type * as SidebarModule from "./screens/sidebar/Sidebar";
import type * as MarkdownModule from "./ui/markdown";

/**
 * Shared by the mocked modules and the tests. Tests clear it after the first render, so that they
 * count just what their own action causes.
 */
const redraws = new Map<string, number>();
const redrawsOf = (name: string) => redraws.get(name) ?? 0;

/** The same memoised component, counting each time it draws. */
function counted<P extends object>(name: string, component: MemoExoticComponent<ComponentType<P>>) {
  // Reads the fields React keeps on a memo component, which its public types do not expose. The
  // wrapper needs the original comparison: a different one would skip or draw at other times than
  // the real component, and the counts would mean nothing.
  const inner = (component as unknown as { type: ComponentType<P>; compare: ((a: P, b: P) => boolean) | null }).type;
  const compare = (component as unknown as { compare: ((a: P, b: P) => boolean) | null }).compare;
  function Counted(props: P) {
    // Runs during rendering, so a draw that memo skips is not counted.
    redraws.set(name, redrawsOf(name) + 1);
    return createElement(inner, props);
  }
  // A null comparison means React's default shallow one, which memo takes as undefined.
  return memo(Counted, compare ?? undefined);
}

let fake: FakeBridge;

beforeEach(() => {
  // doMock affects later imports only, so modules cached by an earlier test have to go, or the app
  // would keep components wired to that test.
  vi.resetModules();
  vi.doMock("./screens/sidebar/Sidebar", async (original) => {
    const actual = await original<typeof SidebarModule>();
    return { ...actual, Sidebar: counted("sidebar", actual.Sidebar) };
  });
  vi.doMock("./screens/case/CaseWorkspace", async (original) => {
    const actual = await original<typeof CaseWorkspaceModule>();
    return { ...actual, CaseWorkspace: counted("case screen", actual.CaseWorkspace) };
  });
  vi.doMock("./ui/markdown", async (original) => {
    const actual = await original<typeof MarkdownModule>();
    return { ...actual, Markdown: counted("journal row", actual.Markdown) };
  });
  localStorage.clear();
  reduceMotion(true);
  redraws.clear();
  fake = installBridge();
  // Set before the app renders. Case a is selected and there are three entries, which is where the
  // three journal rows come from.
  fake.journal = journalFixture({
    folders: [folderFixture("p1", { title: "앱" })],
    cases: [caseFixture("a", { title: "첫 세션", workspace: "/home/me/app" }), caseFixture("b", { title: "둘째 세션" })],
    entries: [entryFixture("e1", { text: "첫 기록" }), entryFixture("e2", { text: "둘째 기록" }), entryFixture("e3", { text: "셋째 기록" })],
    todos: [todoFixture("t1")],
    preferences: { selectedCaseId: "a" },
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

async function renderApp() {
  // Imported here rather than at the top, so that the mocks are registered first.
  const { App } = await import("./App");
  render(<App />);
  // Empty rounds let the promises started by mounting settle and their state updates draw before a
  // test begins counting.
  await act(async () => {});
  await act(async () => {});
}

describe("redrawing the window", () => {
  it("draws only the composer again for a chat keystroke, though the draft's journal event comes back", async () => {
    await renderApp();
    // Shows that the counter is wired in; without this, the zeros expected below would also pass
    // if the mock never took hold.
    expect(redrawsOf("journal row")).toBe(3);
    redraws.clear();
    const field = screen.getByRole("textbox", { name: "Codex에게 요청" });
    // Each keystroke settles before the next, so three separate saves and pushes take place
    // instead of one merged update.
    for (const text of ["안", "안녕", "안녕하"]) {
      fireEvent.change(field, { target: { value: text } });
      await act(async () => {});
    }
    // each keystroke was saved and its journal pushed back
    expect(fake.callsOf("changeJournal").filter(([command]) => (command as { type: string }).type === "saveDraft")).toHaveLength(3);
    expect(fake.journal.drafts.a?.chat).toBe("안녕하");
    expect((field as HTMLTextAreaElement).value).toBe("안녕하");
    expect([redrawsOf("sidebar"), redrawsOf("case screen"), redrawsOf("journal row")]).toEqual([0, 0, 0]);
  });

  it("draws the sidebar again for a search keystroke, and neither the case screen nor its journal pane", async () => {
    await renderApp();
    fireEvent.click(screen.getByRole("button", { name: "세션 검색" }));
    // Opening the search field may draw things itself, so counting starts after it.
    redraws.clear();
    fireEvent.change(screen.getByRole("textbox", { name: "세션 이름 검색" }), { target: { value: "둘" } });
    await act(async () => {});
    // The filter really took effect: the second session matches and the first is gone.
    expect(screen.getByRole("button", { name: /둘째 세션/ })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /첫 세션/ })).toBeNull();
    expect(redrawsOf("sidebar")).toBeGreaterThan(0);
    expect([redrawsOf("case screen"), redrawsOf("journal row")]).toEqual([0, 0]);
  });

  it("draws only the changed row of the journal pane when an entry is edited", async () => {
    await renderApp();
    redraws.clear();
    await act(async () => {
      // The edit goes through the bridge and not the screen's own controls, so the window learns
      // of it from the journal alone.
      await window.zerl.changeJournal({ type: "editEntry", projectId: "p1", entryId: "e2", kind: "thought", text: "고친 기록" });
    });
    expect(screen.getByText("고친 기록")).toBeTruthy();
    // One of three: the rows for e1 and e3 must be skipped although a new journal arrived.
    expect(redrawsOf("journal row")).toBe(1);
  });
});
