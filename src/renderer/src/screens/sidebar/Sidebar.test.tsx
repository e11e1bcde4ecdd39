/*
 * Drives the sidebar as a person would, with clicks, keys and held pointers, and reads the result
 * back from roles and data attributes. Root keeps the journal, and a change sent through the fake
 * bridge shows in the list once the bridge pushes a journal event. Tests therefore read changes()
 * for what was sent and await settle() before looking at the redrawn list. Timeouts and animation
 * frames are faked, so holds and drags advance by explicit steps. A test that needs another
 * starting journal assigns fake.journal before rendering, because Root takes its first journal
 * from there on mount.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBridge } from "../../../../../test/fakes/bridge";
import { installBridge, removeBridge } from "../../../../../test/fakes/page-environment";
import { layOutRows, type RowLayout } from "../../../../../test/fakes/row-layout";
import { connectionFixture } from "../../../../../test/fixtures/desktop";
import { caseFixture, folderFixture, journalFixture } from "../../../../../test/fixtures/journal";
import type { Journal } from "../../../../shared/journal";
import type { AgentConnection } from "../../../../shared/agent-connection";
import { tokens } from "../../../../design/tokens";
import { folderTreeView, type SidebarView } from "../../rules/case-order";
import { dismissError, getDesktopState } from "../../state/desktop";
import { Sidebar, type SidebarProps } from "./Sidebar";

/**
 * An id from another computer reads remote:host:id, with a host of 64 characters here, so
 * remote("r1") ends in :r1.
 */
const remoteHost = "b".repeat(64);
const remote = (id: string) => `remote:${remoteHost}:${id}`;
/**
 * Taken from the design tokens, so waits of holdMs - 1 and holdMs stay on either side of the limit
 * when the hold time changes.
 */
const { holdMs } = tokens.reorder;

/**
 * 고정됨: pin (of p1)
 * 프로젝트: g1 회사 > p2 웹 [c1, c2]; p1 앱 [a1, a2, a3]; r1 원격 앱 [x1]; then loose (no project)
 */
function sampleJournal(): Journal {
  // Cases written without a projectId land in p1 through the fixture's default. a2 is both
  // selected and running, and a3 has a completed turn that was not viewed.
  return journalFixture({
    folders: [
      folderFixture("g1", { kind: "group", title: "회사" }),
      folderFixture("p2", { title: "웹", parentId: "g1" }),
      folderFixture("p1", { title: "앱" }),
      folderFixture(remote("r1"), { title: "원격 앱" }),
    ],
    cases: [
      caseFixture("a1", { title: "Alpha 로그인" }),
      caseFixture("a2", { title: "beta 화면", running: true }),
      caseFixture("a3", { title: "감마", completedTurnId: "t1", viewedTurnId: null }),
      caseFixture("c1", { title: "웹 배포", projectId: "p2" }),
      caseFixture("c2", { title: "웹 ALPHA", projectId: "p2", model: "claude-code:opus" }),
      caseFixture("pin", { title: "고정된 일", pinned: true }),
      caseFixture(remote("x1"), { title: "원격 일", projectId: remote("r1") }),
      // a merged journal may carry a case that belongs to no project
      caseFixture("loose", { title: "떠도는 일", projectId: null as unknown as string }),
    ],
    preferences: { selectedCaseId: "a2" },
  });
}

let fake: FakeBridge;
let onSelectCase: ReturnType<typeof vi.fn<SidebarProps["onSelectCase"]>>;
let onCreate: ReturnType<typeof vi.fn<SidebarProps["onCreate"]>>;
let onSettings: ReturnType<typeof vi.fn<SidebarProps["onSettings"]>>;

beforeEach(() => {
  // Promises are not faked, so settle() can let a bridge answer through without moving the clock,
  // and moving the clock is left to the tests.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "Date"] });
  fake = installBridge();
  fake.journal = sampleJournal();
  onSelectCase = vi.fn();
  onCreate = vi.fn();
  onSettings = vi.fn();
  // The desktop state lives in a module that all tests here share, so the error left by the
  // refused move would otherwise be there in the next test.
  dismissError();
});
afterEach(() => {
  vi.useRealTimers();
  // Also puts back the prototype members that the long list test replaces; left in place, they
  // would give later tests false sizes.
  vi.restoreAllMocks();
  removeBridge();
});

/** The root's part: the sidebar shows the journals the bridge pushes and keeps the view. */
function Root({ view: startView, connection, attention }: { view: SidebarView; connection: AgentConnection | null; attention: boolean }) {
  const [journal, setJournal] = useState(fake.journal);
  const [view, setView] = useState(startView);
  // Whatever onEvent returns becomes the effect's cleanup, which React calls on unmount. The empty
  // dependency list keeps it to one subscription per mount.
  useEffect(() => fake.zerl.onEvent((event) => event.type === "journal" && setJournal(event.journal)), []);
  return (
    <Sidebar
      journal={journal}
      view={view}
      onView={setView}
      connection={connection}
      onCreate={onCreate}
      onSelectCase={onSelectCase}
      onSettings={onSettings}
      settingsAttention={attention}
    />
  );
}

/**
 * Defaults apply to undefined but not to null, so a test can pass connection: null to show no
 * agent at all. The cast widens the inferred type to allow that.
 */
function renderSidebar({
  view = folderTreeView,
  connection = connectionFixture() as AgentConnection | null,
  attention = false,
} = {}) {
  render(<Root view={view} connection={connection} attention={attention} />);
  // The list is found as the parent of the all sessions button, so moving that button elsewhere in
  // the markup breaks the layout and scroll tests.
  const list = screen.getByRole("button", { name: "전체 세션" }).parentElement as HTMLElement;
  return { list };
}

/**
 * An empty async act flushes pending promises and the redraws they cause, while the faked clock
 * stands still.
 */
const settle = () => act(async () => {});
/**
 * The cast hides that a row which is not drawn gives null; the long list test relies on that null.
 */
const row = (id: string) => document.querySelector(`[data-session-id="${CSS.escape(id)}"]`) as HTMLElement;
/**
 * Gives document order, which is how the tests check sorting. Rows inside a folded folder still
 * count here, unlike in openIds.
 */
const shownIds = () => Array.from(document.querySelectorAll("[data-session-id]"), (element) => element.getAttribute("data-session-id"));
/** Case rows that can be seen: none inside a folded folder. */
const openIds = () =>
  Array.from(document.querySelectorAll("[data-session-id]"))
    .filter((element) => !element.closest("[inert]"))
    .map((element) => element.getAttribute("data-session-id"));
/**
 * Compares the whole text of an expandable heading, so "앱" does not also find "원격 앱". A miss
 * throws with the title, which is easier to trace than an undefined element later on.
 */
const heading = (title: string) => {
  const found = Array.from(document.querySelectorAll<HTMLElement>("[aria-expanded]")).find((element) => element.textContent === title);
  if (!found) throw new Error(`No heading ${title}`);
  return found;
};
/**
 * The journal commands sent so far, oldest first, each taken from the first argument of its bridge
 * call.
 */
const changes = () => fake.callsOf("changeJournal").map(([command]) => command);

describe("the list", () => {
  it("shows the pinned cases, then groups and projects in journal order, then cases of no project", () => {
    renderSidebar();
    expect(screen.getByRole("region", { name: "고정됨" })).toBeTruthy();
    // g1 stands first among the folders, so its project p2 puts c1 and c2 ahead of the cases of
    // p1.
    expect(shownIds()).toEqual(["pin", "c1", "c2", "a1", "a2", "a3", remote("x1"), "loose"]);
    // pin belongs to p1, but a pinned case is listed once: its project leaves it out.
    expect(within(screen.getByRole("region", { name: "프로젝트" })).queryByText("고정된 일")).toBeNull();
    const rows = document.querySelectorAll("[data-session-id]");
    // The group says which section a row sits in: pinned, or project: followed by the project's
    // id. A case of no project has nothing after the colon.
    expect(Array.from(rows, (element) => element.getAttribute("data-session-group"))).toEqual([
      "pinned",
      "project:p2",
      "project:p2",
      "project:p1",
      "project:p1",
      "project:p1",
      `project:${remote("r1")}`,
      "project:",
    ]);
  });

  it("has no pinned section without a pinned case", () => {
    fake.journal = { ...fake.journal, cases: fake.journal.cases.filter((item) => !item.pinned) };
    renderSidebar();
    expect(screen.queryByRole("region", { name: "고정됨" })).toBeNull();
    expect(screen.queryByText("고정됨")).toBeNull();
  });

  it("marks the selected case, work in progress and an unseen answer", () => {
    renderSidebar();
    expect(row("a2").getAttribute("aria-current")).toBe("true");
    expect(row("a1").getAttribute("aria-current")).toBeNull();
    expect(within(row("a2")).getByRole("img", { name: "작업 중" })).toBeTruthy();
    // a3 has the completed turn t1 and no viewed turn, which is what makes its answer unseen.
    expect(within(row("a3")).getByRole("img", { name: "완료된 답변을 확인해 주세요" })).toBeTruthy();
    expect(within(row("a1")).queryByRole("img", { name: /작업 중|완료된/ })).toBeNull();
    // The agent mark follows the model: c2 names claude-code:opus, while a1 has the fixture's
    // default.
    expect(within(row("c2")).getByRole("img", { name: "Claude Code" })).toBeTruthy();
    expect(within(row("a1")).getByRole("img", { name: "Codex" })).toBeTruthy();
  });

  it("marks what lives on another computer", () => {
    // The sample has a remote project but no remote group, and the two carry different labels, so
    // a group is added.
    fake.journal = {
      ...fake.journal,
      folders: [...fake.journal.folders, folderFixture(remote("g9"), { kind: "group", title: "다른 맥" })],
    };
    renderSidebar();
    expect(within(heading("다른 맥")).getByRole("img", { name: "원격 컴퓨터" })).toBeTruthy();
    expect(within(heading("원격 앱")).getByRole("img", { name: "원격 프로젝트" })).toBeTruthy();
    expect(within(row(remote("x1"))).getByRole("img", { name: "Codex · 원격 세션" })).toBeTruthy();
    expect(within(heading("앱")).queryByRole("img", { name: /원격/ })).toBeNull();
  });

  // With "alpha", a1 (Alpha 로그인) and c2 (웹 ALPHA) match. "회사" occurs only as the title of a group,
  // so it finds nothing.
  it.each([
    ["finds titles regardless of letter case", "alpha", ["a1", "c2"]],
    ["ignores folder titles", "회사", []],
    ["shows a case of a folded folder", "배포", ["c1"]],
  ])("search %s", (_name, search, expected) => {
    // g1 is folded in all three rows, so finding c1 shows that the search reads the journal and
    // not just what is unfolded.
    fake.journal = { ...fake.journal, preferences: { ...fake.journal.preferences, collapsedFolderIds: ["g1"] } };
    renderSidebar();
    fireEvent.click(screen.getByRole("button", { name: "세션 검색" }));
    const field = screen.getByRole("textbox", { name: "세션 이름 검색" });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: search } });
    expect(shownIds()).toEqual(expected);
    // Matches form one flat list: the sections and folder headings are gone while a search is on.
    expect(screen.queryByRole("region")).toBeNull();
    expect(screen.queryByRole("button", { name: /^회사/ })).toBeNull();
  });

  it("keeps the filter when the search field hides, and every row in one list", () => {
    renderSidebar();
    const toggle = screen.getByRole("button", { name: "세션 검색" });
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    fireEvent.change(screen.getByRole("textbox", { name: "세션 이름 검색" }), { target: { value: "웹" } });
    fireEvent.click(toggle);
    expect(screen.queryByRole("textbox", { name: "세션 이름 검색" })).toBeNull();
    // The search text is part of the view that Root keeps, not of the field, so closing the field
    // leaves the filter on and opening it again shows the same text.
    expect(shownIds()).toEqual(["c1", "c2"]);
    // The flat list has one section for all rows; moves made while searching carry the scope all
    // to match.
    expect(row("c1").getAttribute("data-session-group")).toBe("all");
    fireEvent.click(toggle);
    expect((screen.getByRole("textbox", { name: "세션 이름 검색" }) as HTMLInputElement).value).toBe("웹");
  });

  it("lists every case in desktop order with all sessions on", () => {
    fake.journal = { ...fake.journal, preferences: { ...fake.journal.preferences, desktopSessionOrder: ["loose", "a3"] } };
    renderSidebar();
    const entry = screen.getByRole("button", { name: "전체 세션" });
    fireEvent.click(entry);
    expect(entry.getAttribute("aria-pressed")).toBe("true");
    // The two cases named in desktopSessionOrder lead, and the others follow in journal order.
    // Pinning gives no precedence here, so pin comes after c2.
    expect(shownIds()).toEqual(["loose", "a3", "a1", "a2", "c1", "c2", "pin", remote("x1")]);
    fireEvent.click(entry);
    expect(screen.getByRole("region", { name: "고정됨" })).toBeTruthy();
  });

  it("folds and unfolds a folder only when the pushed journal says so", async () => {
    renderSidebar();
    const group = heading("회사");
    expect(group.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(group);
    expect(changes()).toEqual([{ type: "collapseFolder", folderId: "g1", collapsed: true }]);
    // Straight after the click the command has been sent but the list is as before; the fold
    // appears when settle() lets the pushed journal through.
    expect(openIds()).toContain("c1");
    await settle();
    expect(heading("회사").getAttribute("aria-expanded")).toBe("false");
    // c1 and c2 are still in the page, but inside an inert element, so they can be neither seen
    // nor focused.
    expect(openIds()).toEqual(["pin", "a1", "a2", "a3", remote("x1"), "loose"]);
    fireEvent.click(heading("회사"));
    expect(changes()[1]).toEqual({ type: "collapseFolder", folderId: "g1", collapsed: false });
  });

  it("opens the create dialog from its three entries", () => {
    renderSidebar();
    fireEvent.click(screen.getByRole("button", { name: "추가" }));
    fireEvent.click(screen.getByRole("button", { name: "앱에 새 세션" }));
    fireEvent.click(screen.getByRole("button", { name: "프로젝트 추가" }));
    // The general button passes no parent, the button on a project passes that project, and the
    // one for a new project passes the group it belongs to.
    expect(onCreate.mock.calls).toEqual([
      [{ kind: "case", parentId: null }],
      [{ kind: "case", parentId: "p1" }],
      [{ kind: "project", parentId: "g1" }],
    ]);
    expect(screen.getByRole("button", { name: "앱에 새 세션" }).title).toBe("새 세션");
  });
});

describe("selecting", () => {
  // The visible order runs pin, c1, c2, a1, a2, a3, and a2 is selected. pin and a1 therefore lie
  // before it and a3 after it, whatever project they belong to.
  it.each([
    ["a case above the selected one", "a1", "previous"],
    ["a case below it", "a3", "next"],
    ["a pinned case, shown first", "pin", "previous"],
  ])("selects %s with the direction it lies in", (_name, id, direction) => {
    renderSidebar();
    fireEvent.click(row(id));
    expect(onSelectCase).toHaveBeenCalledExactlyOnceWith(id, direction);
  });

  it("sends nothing for the selected row", () => {
    renderSidebar();
    fireEvent.click(row("a2"));
    expect(onSelectCase).not.toHaveBeenCalled();
  });

  it("selects with next while the selected case is not shown", () => {
    // A selected id that matches no row gives nothing to compare positions with, so next is the
    // expected fallback.
    fake.journal = { ...fake.journal, preferences: { ...fake.journal.preferences, selectedCaseId: "gone" } };
    renderSidebar();
    fireEvent.click(row("pin"));
    expect(onSelectCase).toHaveBeenCalledExactlyOnceWith("pin", "next");
  });

  // Fired on window because the shortcut has to work wherever the focus is. It sets code and not
  // key, so the match goes by the physical key and does not depend on the keyboard layout.
  const step = (code: string, fields: object = {}) => fireEvent.keyDown(window, { code, ctrlKey: true, ...fields });

  it("steps through the visible order by shortcut, even while folded, and stops at the ends", () => {
    fake.journal = {
      ...fake.journal,
      preferences: { ...fake.journal.preferences, paneLayout: { ...fake.journal.preferences.paneLayout, sidebarOpen: false } },
    };
    renderSidebar();
    step("BracketRight");
    step("BracketLeft");
    // onSelectCase is a mock, so a2 stays selected between the steps: the second one starts from
    // a2 again and gives a1, not a2.
    expect(onSelectCase.mock.calls).toEqual([
      ["a3", "next"],
      ["a1", "previous"],
    ]);
  });

  // At either end a step sends nothing instead of wrapping round. An absent selection behaves as
  // if it lay before the first row: forward reaches pin, and back finds nothing.
  it.each([
    ["last", "loose", "BracketRight", []],
    ["first", "pin", "BracketLeft", []],
    ["absent", "gone", "BracketRight", [["pin", "next"]]],
    ["absent", "gone", "BracketLeft", []],
  ])("steps from the %s case with %s", (_name, selected, code, expected) => {
    fake.journal = { ...fake.journal, preferences: { ...fake.journal.preferences, selectedCaseId: selected } };
    renderSidebar();
    step(code);
    expect(onSelectCase.mock.calls).toEqual(expected);
  });
});

describe("keyboard order", () => {
  // Rows that expect an empty list sit at the edge of their section: c2 is drawn above a1 and c1
  // below pin2, but a key never carries a case into another section. The search is one section, so
  // there c2 may pass a2 of another project.
  it.each([
    ["down among a project's cases", "a1", "ArrowDown", folderTreeView, [{ targetId: "a2", placement: "after", scope: "siblings" }]],
    ["up at the project's first case", "a1", "ArrowUp", folderTreeView, []],
    ["up in the pinned section, never into a project", "pin", "ArrowUp", folderTreeView, []],
    ["down among the pinned cases", "pin", "ArrowDown", folderTreeView, [{ targetId: "pin2", placement: "after", scope: "siblings" }]],
    ["down from the last pinned case, never into the project below", "pin2", "ArrowDown", folderTreeView, []],
    ["up in the search, among every match", "c2", "ArrowUp", { search: "a", allSessions: false }, [{ targetId: "a2", placement: "before", scope: "all" }]],
  ])("moves %s", async (_name, id, key, view, expected) => {
    // A second pinned case gives the pinned section a move inside it, and a last row that has a
    // project right below.
    fake.journal = { ...fake.journal, cases: [...fake.journal.cases, caseFixture("pin2", { pinned: true })] };
    renderSidebar({ view });
    fireEvent.keyDown(row(id), { key, altKey: true });
    await settle();
    expect(changes()).toEqual(expected.map((fields) => ({ type: "moveDesktopSession", caseId: id, ...fields })));
  });
});

describe("press and hold on a case row", () => {
  let layout: RowLayout;
  // setUp assigns layout after rendering, so it can still be undefined here when a test fails
  // before that point.
  afterEach(() => layout?.restore());

  // The layout is made from the rendered list, so rendering comes first. The tests then take their
  // pointer positions from it.
  function setUp(view: SidebarView = folderTreeView) {
    const { list } = renderSidebar({ view });
    layout = layOutRows(list);
    return list;
  }

  // Every event of a drag shares pointerId 7, so they count as one pointer. The extra fields come
  // last and can override the rest, such as clientX for a sideways move.
  const pointer = (y: number, fields: object = {}) => ({ button: 0, isPrimary: true, pointerId: 7, clientX: 40, clientY: y, ...fields });
  /** Advances the clock by whole frames. */
  const frames = (count: number) => act(() => vi.advanceTimersByTime(count * 16));

  // Presses in the middle of the row and waits exactly holdMs, which is enough to start a drag.
  // The pointer stays down, so the caller has to move, release or abandon it.
  async function hold(id: string) {
    const y = layout.middleOf(row(id));
    fireEvent.pointerDown(row(id), pointer(y));
    await act(() => vi.advanceTimersByTime(holdMs));
    return y;
  }

  /** Holds `id`, drags it to `y` and lets go there, then clicks as the browser would. */
  async function drag(id: string, y: number) {
    await hold(id);
    fireEvent.pointerMove(row(id), pointer(y));
    // One faked frame passes so that work put off to the next animation frame is done before the
    // release.
    await frames(1);
    fireEvent.pointerUp(row(id), pointer(y));
    fireEvent.click(row(id));
    await settle();
  }

  it("selects on a short press that stays within the tolerance", () => {
    setUp();
    const y = layout.middleOf(row("a1"));
    fireEvent.pointerDown(row("a1"), pointer(y));
    // 4 px down and 4 px sideways make about 5.7 px, which still counts as a press; the next test
    // shows that 7 px does not. The release comes 1 ms before the hold would begin.
    fireEvent.pointerMove(row("a1"), pointer(y + 4, { clientX: 44 }));
    act(() => vi.advanceTimersByTime(holdMs - 1));
    fireEvent.pointerUp(row("a1"), pointer(y + 4));
    fireEvent.click(row("a1"));
    expect(onSelectCase).toHaveBeenCalledExactlyOnceWith("a1", "previous");
  });

  it("does nothing for a press that moves 7 px before the hold, and swallows its click", async () => {
    setUp();
    const y = layout.middleOf(row("a1"));
    fireEvent.pointerDown(row("a1"), pointer(y));
    fireEvent.pointerMove(row("a1"), pointer(y + 7));
    // Waiting twice the hold time shows that the move cancelled the hold for good and did not
    // merely delay it.
    await act(() => vi.advanceTimersByTime(holdMs * 2));
    expect(row("a1").getAttribute("style") ?? "").not.toContain("grabbing");
    fireEvent.pointerUp(row("a1"), pointer(y + 7));
    fireEvent.click(row("a1"));
    expect(onSelectCase).not.toHaveBeenCalled();
    expect(changes()).toEqual([]);
  });

  it("sends nothing and selects nothing when a held row is let go where it was", async () => {
    setUp();
    // The drop target is the held row itself, so there is no move to send, and the click that
    // follows the release must not select it either.
    await drag("a1", layout.middleOf(row("a1")));
    expect(changes()).toEqual([]);
    expect(onSelectCase).not.toHaveBeenCalled();
  });

  it("draws the drop line on the row under the pointer while dragging", async () => {
    setUp();
    await hold("a1");
    // 5 px below the middle of a3 lies in its lower half, so the line goes after it. The second
    // position is 10 px higher, 5 px above the middle, so the line goes before it.
    const below = layout.middleOf(row("a3")) + 5;
    fireEvent.pointerMove(row("a1"), pointer(below));
    await frames(1);
    expect(row("a3").querySelector("[data-drop]")?.getAttribute("data-drop")).toBe("after");
    fireEvent.pointerMove(row("a1"), pointer(below - 10));
    await frames(1);
    expect(row("a3").querySelector("[data-drop]")?.getAttribute("data-drop")).toBe("before");
  });

  // The offset counts from the middle of the target: -5 is the upper half, 5 the lower. Inside its
  // own project a drop reorders the case; over another project on the same computer it changes the
  // project, and the place among the rows is not sent. null expects no command, as for pin over
  // a2, since both belong to p1.
  it.each([
    ["before a row of its own project", "a3", "a1", -5, { type: "moveDesktopSession", caseId: "a3", targetId: "a1", placement: "before", scope: "siblings" }],
    ["after a row of its own project", "a1", "a2", 5, { type: "moveDesktopSession", caseId: "a1", targetId: "a2", placement: "after", scope: "siblings" }],
    ["onto another project's heading", "a1", "heading:웹", 0, { type: "organizeSession", caseId: "a1", projectId: "p2" }],
    ["onto another project's rows", "a1", "c2", 5, { type: "organizeSession", caseId: "a1", projectId: "p2" }],
    ["a pinned case onto another project", "pin", "c1", 0, { type: "organizeSession", caseId: "pin", projectId: "p2" }],
    ["a pinned case onto its own project's rows", "pin", "a2", 0, null],
    ["a pinned case onto a case of no project", "pin", "loose", 0, null],
    ["onto a project of another computer", "a1", `heading:원격 앱`, 0, null],
    ["onto a case of another computer", "a1", remote("x1"), 0, null],
    ["onto a group heading", "a1", "heading:회사", 0, null],
  ])("drops %s", async (_name, id, over, offset, expected) => {
    setUp();
    // Targets that start with heading: are looked up by title, the others by case id. A remote id
    // starts with remote:, so the two cannot be confused.
    const element = over.startsWith("heading:") ? heading(over.slice("heading:".length)) : row(over);
    await drag(id, layout.middleOf(element) + offset);
    expect(changes()).toEqual(expected ? [expected] : []);
    // drag() ends with a click on the held row, so this also shows that the click after a drop,
    // accepted or not, is swallowed.
    expect(onSelectCase).not.toHaveBeenCalled();
  });

  it("moves among every case while searching, with the scope all", async () => {
    // "a" matches Alpha, beta and ALPHA, which belong to two projects. In the folder tree,
    // dropping c2 on a1 would change its project; here it changes the order among all cases.
    setUp({ search: "a", allSessions: false });
    expect(shownIds()).toEqual(["a1", "a2", "c2"]);
    await drag("c2", layout.middleOf(row("a1")) - 5);
    expect(changes()).toEqual([{ type: "moveDesktopSession", caseId: "c2", targetId: "a1", placement: "before", scope: "all" }]);
  });

  it("scrolls the list 6 px a frame near its bottom edge, and not from above the list", async () => {
    const list = setUp();
    await hold("a1");
    // 10 px above the bottom edge scrolls down: 3 frames of 6 px give 18.
    fireEvent.pointerMove(row("a1"), pointer(layout.box.bottom - 10));
    await frames(3);
    expect(list.scrollTop).toBe(18);
    // Above the list's box nothing scrolls, so three more frames leave it at 18.
    fireEvent.pointerMove(row("a1"), pointer(layout.box.top - 10));
    await frames(3);
    expect(list.scrollTop).toBe(18);
    // 10 px inside the top edge scrolls back up: 18 - 2 × 6 = 6.
    fireEvent.pointerMove(row("a1"), pointer(layout.box.top + 10));
    await frames(2);
    expect(list.scrollTop).toBe(6);
  });

  it.each([
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
    ["switching to another window", () => fireEvent.blur(window)],
  ])("abandons the drag on %s and swallows the following click", async (_name, abandon) => {
    setUp();
    await hold("a1");
    fireEvent.pointerMove(row("a1"), pointer(layout.middleOf(row("c1"))));
    await frames(1);
    act(() => abandon());
    expect(document.querySelector("[data-drop]")).toBeNull();
    // The button is still down when the drag is abandoned. Its release and click come later, over
    // another project, and may neither drop nor select.
    fireEvent.pointerUp(row("a1"), pointer(layout.middleOf(row("c1"))));
    fireEvent.click(row("a1"));
    await settle();
    expect(changes()).toEqual([]);
    expect(onSelectCase).not.toHaveBeenCalled();
  });

  it("ends the drag when a pushed journal takes the held row away", async () => {
    setUp();
    await hold("a1");
    fireEvent.pointerMove(row("a1"), pointer(layout.middleOf(row("a3")) + 5));
    await frames(1);
    expect(row("a3").querySelector("[data-drop]")).not.toBeNull();
    // another device deletes the case while it is held; its row and the pointer capture go with it
    await act(async () => {
      fake.journal = { ...fake.journal, revision: 9, cases: fake.journal.cases.filter((item) => item.id !== "a1") };
      fake.push({ type: "journal", journal: fake.journal });
    });
    await frames(1);
    expect(document.querySelector("[data-drop]")).toBeNull();
    // the released pointer passing over other rows no longer drags anything
    layout.refresh();
    // With a1's row gone the events reach a2 instead, and the drag must not pass on to that row.
    fireEvent.pointerMove(row("a2"), pointer(layout.middleOf(row("a3")) - 5));
    await frames(1);
    expect(document.querySelector("[data-drop]")).toBeNull();
    fireEvent.pointerUp(row("a2"), pointer(layout.middleOf(row("a3")) - 5));
    await settle();
    // A move sent now would name a case that the journal no longer has.
    expect(changes()).toEqual([]);
  });

  it("lets a key select after an abandoned drag whose click landed elsewhere", async () => {
    setUp();
    await hold("a1");
    act(() => fireEvent.keyDown(window, { key: "Escape" }));
    // released over another row: the browser clicks their common ancestor, not the held row
    fireEvent.pointerUp(row("a3"), pointer(layout.middleOf(row("a3"))));
    // a1 never received the click that was to be swallowed. A key press ends that wait, so the
    // click caused by Enter selects as usual.
    fireEvent.keyDown(row("a1"), { key: "Enter" });
    // A simulated key press causes no click by itself, so the test adds the one that a browser
    // would send.
    fireEvent.click(row("a1"));
    expect(onSelectCase).toHaveBeenCalledExactlyOnceWith("a1", "previous");
  });

  it("opens the case dialog on the context menu, abandoning the press", async () => {
    setUp();
    fireEvent.pointerDown(row("a1"), pointer(layout.middleOf(row("a1"))));
    // fireEvent returns false when a handler called preventDefault, which here keeps the system's
    // menu from opening.
    expect(fireEvent.contextMenu(row("a1"))).toBe(false);
    // Time runs past the hold, so a press that was still being counted would have become a drag by
    // now.
    await act(() => vi.advanceTimersByTime(holdMs * 2));
    expect(screen.getByRole("dialog", { name: "세션" })).toBeTruthy();
    expect(screen.getByText("목록 순서")).toBeTruthy();
  });

  it("leaves the list as the journal has it when the move is refused", async () => {
    fake.failures.set("changeJournal", new Error("진행 중인 작업과 응답 요청을 마친 뒤 소속을 변경해 주세요."));
    setUp();
    await drag("a1", layout.middleOf(heading("웹")));
    expect(getDesktopState().error).toBe("진행 중인 작업과 응답 요청을 마친 뒤 소속을 변경해 주세요.");
    // The row was not moved ahead of the answer, so a refusal leaves nothing to put back.
    expect(row("a1").getAttribute("data-session-group")).toBe("project:p1");
  });

  it("shows a move once the pushed journal carries it", async () => {
    setUp();
    await drag("a1", layout.middleOf(heading("웹")));
    expect(row("a1").getAttribute("data-session-group")).toBe("project:p2");
    const block = document.querySelector('[data-project-id="p2"]') as HTMLElement;
    // Sorted because the test is about a1 belonging to p2, not about its place among the other
    // cases.
    expect(Array.from(block.querySelectorAll("[data-session-id]"), (element) => element.getAttribute("data-session-id")).sort()).toEqual([
      "a1",
      "c1",
      "c2",
    ]);
  });
});

describe("project and group headings", () => {
  const press = (element: HTMLElement) =>
    fireEvent.pointerDown(element, { button: 0, isPrimary: true, pointerId: 3, clientX: 10, clientY: 10 });

  it("opens the name dialog on a project after a hold, and swallows the click", () => {
    renderSidebar();
    const project = heading("앱");
    expect(project.title).toBe("길게 누르거나 F2로 이름 변경");
    expect(project.getAttribute("aria-keyshortcuts")).toBe("F2");
    press(project);
    act(() => vi.advanceTimersByTime(holdMs));
    fireEvent.pointerUp(project);
    fireEvent.click(project);
    expect(screen.getByRole("dialog", { name: "프로젝트 이름 변경" })).toBeTruthy();
    // Without the swallowed click, the release after the hold would also have sent a
    // collapseFolder command.
    expect(changes()).toEqual([]);
  });

  it("folds a project on a press let go before the hold", () => {
    renderSidebar();
    press(heading("앱"));
    act(() => vi.advanceTimersByTime(holdMs - 1));
    fireEvent.pointerUp(heading("앱"));
    fireEvent.click(heading("앱"));
    // The rest of the hold time passes after the release, to show that letting go stopped the
    // timer.
    act(() => vi.advanceTimersByTime(holdMs));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(changes()).toEqual([{ type: "collapseFolder", folderId: "p1", collapsed: true }]);
  });

  // Unlike a case row, a heading does not swallow the click after an abandoned hold: the dialog
  // never opened, so the click folds the project as a short press does.
  it.each([
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
    ["switching to another window", () => fireEvent.blur(window)],
  ])("abandons a project hold on %s, and the click that follows folds it", (_name, abandon) => {
    renderSidebar();
    press(heading("앱"));
    // The hold is given up 1 ms before it would end; the full holdMs that follows shows that its
    // timer is gone.
    act(() => vi.advanceTimersByTime(holdMs - 1));
    abandon();
    act(() => vi.advanceTimersByTime(holdMs));
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(heading("앱"));
    expect(changes()).toEqual([{ type: "collapseFolder", folderId: "p1", collapsed: true }]);
  });

  it("folds a project by keyboard after a hold whose click went to the name dialog", () => {
    renderSidebar();
    press(heading("앱"));
    act(() => vi.advanceTimersByTime(holdMs));
    // the modal covers the heading, so the release clicks beside it
    fireEvent.click(screen.getByRole("button", { name: "취소" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The heading still waits for a click that went to the dialog. The key press ends that wait,
    // so the click after it folds the project.
    fireEvent.keyDown(heading("앱"), { key: " " });
    fireEvent.click(heading("앱"));
    expect(changes()).toEqual([{ type: "collapseFolder", folderId: "p1", collapsed: true }]);
  });

  it.each([
    ["the context menu", (element: HTMLElement) => fireEvent.contextMenu(element)],
    ["F2", (element: HTMLElement) => fireEvent.keyDown(element, { key: "F2" })],
  ])("opens the name dialog on a project with %s", (_name, act) => {
    renderSidebar();
    // act is the gesture from the table here and hides the imported act. fireEvent from the
    // Testing Library already runs inside React's act, so nothing is lost.
    act(heading("앱"));
    expect((screen.getByRole("textbox", { name: "프로젝트 이름" }) as HTMLInputElement).value).toBe("앱");
  });

  it("never renames a group: a hold still folds it, the context menu stays the system's", () => {
    renderSidebar();
    const group = heading("회사");
    expect(group.title).toBe("");
    press(group);
    // Twice the hold time opens nothing on a group, so the click after the release is an ordinary
    // one and folds it.
    act(() => vi.advanceTimersByTime(holdMs * 2));
    fireEvent.pointerUp(group);
    fireEvent.click(group);
    // true means that no handler called preventDefault, so the system's own menu may open.
    expect(fireEvent.contextMenu(group)).toBe(true);
    fireEvent.keyDown(group, { key: "F2" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(changes()).toEqual([{ type: "collapseFolder", folderId: "g1", collapsed: true }]);
  });

  it("closes the name dialog when its project leaves the journal", async () => {
    renderSidebar();
    fireEvent.contextMenu(heading("앱"));
    expect(screen.getByRole("dialog", { name: "프로젝트 이름 변경" })).toBeTruthy();
    // The project disappears while its dialog is open, as when another device deletes it, so no
    // name can be saved for a project that is gone.
    await act(async () => {
      fake.journal = { ...fake.journal, revision: 9, folders: fake.journal.folders.filter((folder) => folder.id !== "p1") };
      fake.push({ type: "journal", journal: fake.journal });
    });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows a rename once the journal carries it", async () => {
    renderSidebar();
    fireEvent.contextMenu(heading("앱"));
    fireEvent.change(screen.getByRole("textbox", { name: "프로젝트 이름" }), { target: { value: "새 앱" } });
    fireEvent.click(screen.getByRole("button", { name: "저장" }));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The heading takes its title from the journal, so finding the new one shows that the rename
    // went through the bridge and came back.
    expect(heading("새 앱")).toBeTruthy();
  });
});

describe("pane and footer", () => {
  // Keeps the fixture's Claude Code record and replaces just its state.
  const claude = (state: "ready" | "connecting" | "disconnected") => ({ ...connectionFixture().claudeCode, state });

  // The last column says whether the dot has the colour of a ready agent. One ready agent is
  // enough: with Codex still connecting the text says so, yet the dot already counts as ready.
  it.each([
    ["Codex connecting, Claude Code ready", connectionFixture({ state: "connecting", claudeCode: claude("ready") }), "연결 중…", true],
    ["both ready", connectionFixture({ claudeCode: claude("ready") }), "Codex · Claude Code", true],
    ["Claude Code alone", connectionFixture({ state: "disconnected", claudeCode: claude("ready") }), "Claude Code", true],
    ["nothing", null, "에이전트 연결", false],
  ])("names the agents with %s", (_name, connection, text, ready) => {
    renderSidebar({ connection });
    const footer = screen.getByRole("contentinfo");
    const agents = within(footer).getByRole("button", { name: text });
    fireEvent.click(agents);
    // This button names the agents tab, while the settings button in the next test names none.
    expect(onSettings).toHaveBeenCalledExactlyOnceWith("agents");
    const dot = footer.firstElementChild as HTMLElement;
    expect(getComputedStyle(dot).backgroundColor.toUpperCase()).toBe(ready ? tokens.color.result : tokens.color.secondary);
  });

  it.each([
    [false, "설정"],
    [true, "설정, 확인할 항목 있음"],
  ])("with attention %s the settings button is named %s and opens the last tab", (attention, name) => {
    renderSidebar({ attention });
    fireEvent.click(screen.getByRole("button", { name }));
    // Expects a call with no argument at all. A handler that passed the click event along would
    // fail here.
    expect(onSettings).toHaveBeenCalledExactlyOnceWith();
  });

  it("folds away to nothing, inert, and takes a narrower width only from the journal", async () => {
    renderSidebar();
    const pane = screen.getByRole("complementary", { name: "폴더 탐색" });
    fireEvent.click(screen.getByRole("button", { name: "사이드바 닫기" }));
    expect(changes()).toEqual([{ type: "setPaneLayout", paneLayout: { sidebarOpen: false } }]);
    // The click has only sent the command; the pane folds when the journal comes back, after
    // settle().
    expect(pane.inert).toBe(false);
    await settle();
    expect(pane.inert).toBe(true);
    expect(getComputedStyle(pane).width).toBe("0px");
    // The folded pane remains in the page with no width, but the strip for changing its width goes
    // away.
    expect(screen.queryByRole("separator", { name: "사이드바 너비" })).toBeNull();
  });

  it("saves a new width on release, stopping at 360", async () => {
    renderSidebar();
    const strip = screen.getByRole("separator", { name: "사이드바 너비" });
    fireEvent.pointerDown(strip, { button: 0, clientX: 256, pointerId: 1 });
    fireEvent.pointerMove(strip, { clientX: 700, pointerId: 1 });
    fireEvent.pointerUp(strip, { pointerId: 1 });
    await settle();
    // The pointer travels 444 px, from 256 to 700, so the width stops at 360. A single command
    // shows that moving sends nothing before the release.
    expect(changes()).toEqual([{ type: "setPaneLayout", paneLayout: { sidebarWidth: 360 } }]);
    expect(getComputedStyle(screen.getByRole("complementary", { name: "폴더 탐색" })).width).toBe("360px");
  });
});

describe("drawing", () => {
  it("does not draw again when the root redraws with the same inputs, as on every conversation update", () => {
    const journal = fake.journal;
    let reads = 0;
    // the sidebar reads the preferences on every drawing of its own
    const counted: Journal = Object.defineProperty({ ...journal }, "preferences", {
      get: () => {
        reads += 1;
        return journal.preferences;
      },
    });
    // Created once, outside Streaming: a new function on each redraw would be a changed input and
    // make the sidebar draw again.
    const onView = vi.fn();
    let redraw = () => {};
    function Streaming() {
      const [, setCount] = useState(0);
      redraw = () => setCount((count) => count + 1);
      return (
        <Sidebar
          journal={counted}
          view={folderTreeView}
          onView={onView}
          connection={null}
          onCreate={onCreate}
          onSelectCase={onSelectCase}
          onSettings={onSettings}
          settingsAttention={false}
        />
      );
    }
    render(<Streaming />);
    // One drawing may read the preferences several times, so the count after the first rendering
    // is the baseline, and it must not grow.
    const drawn = reads;
    expect(drawn).toBeGreaterThan(0);
    act(() => redraw());
    act(() => redraw());
    expect(reads).toBe(drawn);
  });
});

describe("a long list", () => {
  it("draws only the rows near what shows, and keeps the dragged row drawn when scrolled away from it", async () => {
    const cases = Array.from({ length: 300 }, (_, index) => caseFixture(`n${index}`, { title: `세션 ${index}` }));
    fake.journal = journalFixture({ folders: [folderFixture("p1", { title: "앱" })], cases });
    // At 35 px a row, 400 px show about 12 rows. The bounds of 10 and 60 below leave room for a
    // margin of extra rows without fixing its size.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(400);
    let list: HTMLElement | null = null;
    // the tree moves up as the list scrolls; nothing else needs a place here
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      // list is still null during the first rendering, so every element measures as empty then.
      // Afterwards the tree's top follows the scroll position: scrolled by 350 px, it lies at
      // -350.
      return this === list?.lastElementChild ? new DOMRect(0, -list.scrollTop, 256, 300 * 35) : new DOMRect(0, 0, 0, 0);
    });
    list = renderSidebar().list;
    const drawn = () => shownIds().length;
    expect(drawn()).toBeGreaterThan(10);
    expect(drawn()).toBeLessThan(60);
    expect(row("n299")).toBeNull();

    fireEvent.pointerDown(row("n3"), { button: 0, isPrimary: true, pointerId: 5, clientX: 10, clientY: 10 });
    await act(() => vi.advanceTimersByTime(holdMs));
    // 290 rows of 35 px are 10150 px, which brings the end into view. n299 is drawn for that
    // reason, n100 is near nothing that shows, and n3 remains because it is held.
    list.scrollTop = 290 * 35;
    fireEvent.scroll(list);
    await act(() => vi.advanceTimersByTime(16));
    expect(row("n299")).not.toBeNull();
    expect(row("n3")).not.toBeNull();
    expect(row("n100")).toBeNull();
    // The gaps are hidden elements with an inline height. With 20 rows drawn, for example, they
    // would have to add up to 280 × 35 = 9800 px.
    const gaps = Array.from(list.querySelectorAll<HTMLElement>("[aria-hidden='true'][style]"), (gap) => parseFloat(gap.style.height));
    // what is not drawn keeps its height, so the list scrolls as if everything were there
    expect(gaps.reduce((sum, height) => sum + height, 0) + drawn() * 35).toBe(300 * 35);

    fireEvent.pointerUp(row("n3"), { pointerId: 5 });
    await settle();
    // Once released, n3 is an ordinary row far from what shows, so it is no longer drawn.
    expect(row("n3")).toBeNull();
  });
});
