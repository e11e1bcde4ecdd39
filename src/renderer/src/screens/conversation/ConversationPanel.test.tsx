/*
 * Renders the whole case panel over a fake bridge and checks what a reader sees, what the bridge
 * is asked, and how much is drawn again. Three child modules are wrapped so that each draw is
 * recorded before the real component is drawn. Tests either hand the panel its conversation as a
 * prop or mount it connected to the desktop store, into which `receive` pushes events as the main
 * process would. Timers are faked, so animations move only when a test advances them. `drawnTexts`
 * is emptied before each test, while the other two records are cleared in the tests that read
 * them.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memo } from "react";
import type * as ActivityModule from "../../ui/molecules/Activity";
import type * as MarkdownModule from "../../ui/markdown/Markdown";
import type * as TimelineModule from "./ConversationTimeline";
import type { FakeBridge } from "../../../../../test/fakes/bridge";
import { installBridge, reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import {
  agentMessage,
  connectionFixture,
  remoteWorkspaceFixture,
  turnFixture,
} from "../../../../../test/fixtures/desktop";
import { caseFixture, journalFixture, todoFixture } from "../../../../../test/fixtures/journal";
import { savedMessage } from "../../../../../test/fixtures/outbox";
import {
  emptyConversation,
  type Conversation,
  type ThreadItem,
  type Turn,
  type TurnItem,
} from "../../../../shared/conversation";
import type { ConversationWindow } from "../../../../shared/conversation-window";
import type { Case } from "../../../../shared/journal";
import type { AgentConnection } from "../../../../shared/agent-connection";
import { receive, useDesktopState, type HeldConversation } from "../../state/desktop";
import { CaseSwitchContext, type CaseSwitch } from "../../case-switch";
import { ConversationPanel, type ConversationPanelProps } from "./ConversationPanel";

// the titles of the activity rows as they are drawn, to tell whether the timeline was drawn again
const drawnActivities = vi.hoisted(() => [] as string[]);
// Module mocks are hoisted above the imports, which is why the record they write to is made with
// `vi.hoisted`: an ordinary constant would not exist yet when the factory runs.
vi.mock("../../ui/molecules/Activity", async (importOriginal) => {
  const actual = await importOriginal<typeof ActivityModule>();
  return {
    ...actual,
    // Deliberately not memoized: it records each time its parent draws the row, so an empty list
    // proves that the parent was not drawn either.
    Activity: (props: Parameters<typeof actual.Activity>[0]) => {
      drawnActivities.push(props.title);
      return <actual.Activity {...props} />;
    },
  };
});

// the texts of the Markdown views as they are drawn, to tell which item views were drawn again
const drawnTexts = vi.hoisted(() => [] as string[]);
// Spreads the real module first, so that its other exports keep working and only the view itself
// is wrapped.
vi.mock("../../ui/markdown/Markdown", async (importOriginal) => {
  const actual = await importOriginal<typeof MarkdownModule>();
  return {
    ...actual,
    // compared as the real view compares: by its inputs alone
    Markdown: memo(function RecordedMarkdown(props: Parameters<typeof actual.Markdown>[0]) {
      // Recorded at draw time, so the list holds texts in draw order and repeats a text that is
      // drawn twice.
      drawnTexts.push(props.text);
      return <actual.Markdown {...props} />;
    }),
  };
});

// how often the timeline itself is drawn: it walks every row it holds
const timelineDraws = vi.hoisted(() => ({ count: 0 }));
// The wrapper is memoized, so it counts only draws caused by changed props. Without that, each
// draw of the panel would count, even one that handed down the same values.
vi.mock("./ConversationTimeline", async (importOriginal) => {
  const actual = await importOriginal<typeof TimelineModule>();
  return {
    ...actual,
    ConversationTimeline: memo(function CountedTimeline(props: Parameters<typeof actual.ConversationTimeline>[0]) {
      timelineDraws.count += 1;
      return <actual.ConversationTimeline {...props} />;
    }),
  };
});

const hostId = "a".repeat(64);
/**
 * The prefix and host id mark a case of another computer; the tests below expect remote wording
 * and the remote folder dialog for it.
 */
const remoteCaseId = `remote:${hostId}:case-9`;

/**
 * The text contains the id, so a test can find a row, or its record in `drawnTexts`, by the id
 * alone.
 */
const answer = (id: string) => agentMessage(id, `답 ${id}`);

/**
 * Makes a turn of agent messages, one per id. `fields` comes last and can replace the start time
 * or the status.
 */
function turn(id: string, ids: string[], fields: Partial<Turn> = {}): Turn {
  return turnFixture(id, ids.map(answer), { startedAt: 0, ...fields });
}

/**
 * A conversation as the store holds it: idle, at revision 5 and already received, unless `fields`
 * says otherwise.
 */
function held(caseId: string, fields: Partial<Conversation> = {}): HeldConversation {
  return { ...emptyConversation(caseId), revision: 5, status: { type: "idle" }, receivedAt: 1, ...fields };
}

/**
 * Complete props for a panel that is connected and ready. The overrides are spread last, and a key
 * given as undefined still replaces the default; the loading tests rely on this to take the
 * conversation away.
 */
function props(fields: Partial<ConversationPanelProps> & { item?: Case } = {}): ConversationPanelProps {
  const item = fields.item ?? caseFixture("case-1", { title: "첫 세션", workspace: "/home/me/app" });
  // The item is settled first because the journal and the conversation are built from it;
  // otherwise an overridden case would be shown with another case's conversation.
  return {
    item,
    journal: journalFixture({ cases: [item] }),
    agent: "codex",
    breadcrumb: "그룹 / 앱",
    conversation: held(item.id),
    connection: connectionFixture(),
    todos: [],
    onQuote: () => {},
    composer: <textarea aria-label="Codex에게 요청" />,
    onSettings: () => {},
    conversationUnavailable: false,
    sidebarOpen: true,
    sentMessageCount: 0,
    outgoing: [],
    ...fields,
  };
}

const emptyLine = "생각을 적고, 할일을 연결해 작업을 시작하세요.";
let bridge: FakeBridge;

// Sets up a page with motion on, a new bridge and no remote workspaces. The workspaces are cleared
// through `receive` because the store outlives a single test.
beforeEach(() => {
  vi.useFakeTimers();
  drawnTexts.length = 0;
  reduceMotion(false);
  // The function reads `bridge` only when it is called, by which time the assignment is done.
  bridge = installBridge({ chooseWorkspace: () => Promise.resolve(bridge.journal) });
  act(() => receive({ type: "remoteWorkspaces", workspaces: [], error: null }));
});
// Restoring the mocks also gives back the real `clientHeight` getter, which one test replaces on
// the prototype of all elements.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
});

describe("the header", () => {
  // An empty breadcrumb stands for a case in no group, hence the "미분류" line.
  it("names the case under its breadcrumb, with the agent and its state", () => {
    const view = render(<ConversationPanel {...props({ breadcrumb: "" })} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("첫 세션");
    expect(screen.getByText("미분류")).toBeTruthy();
    expect(screen.getByText("Codex")).toBeTruthy();
    expect(view.container.querySelector("[data-agent-ready]")?.getAttribute("data-agent-ready")).toBe("true");
  });

  it.each([
    ["/home/me/app", "app"],
    ["C:\\work\\app\\", "app"],
    ["/", "/"],
  ])("shows the folder %s as %s, with the whole path as its tooltip", (workspace, shown) => {
    // The label is the last part of the path: a trailing backslash doesn't count, and the root,
    // which has no last part, is shown whole.
    render(<ConversationPanel {...props({ item: caseFixture("case-1", { workspace }) })} />);
    const button = screen.getByText(shown).closest("button") as HTMLButtonElement;
    expect(button.title).toBe(workspace);
    expect(button.disabled).toBe(false);
  });

  // A `threadId` is what marks the conversation as started. This case has no folder, so the button
  // keeps its choosing label but can't be pressed.
  it("keeps the folder fixed once the conversation started, also without a folder", () => {
    render(<ConversationPanel {...props({ item: caseFixture("case-1", { threadId: "th-1" }) })} />);
    expect((screen.getAllByText("작업 폴더 선택")[0]?.closest("button") as HTMLButtonElement).disabled).toBe(true);
  });

  it("pins and unpins the case, and opens the case dialog", async () => {
    const view = render(<ConversationPanel {...props()} />);
    fireEvent.click(screen.getByRole("button", { name: "Case 고정" }));
    // An empty async act lets the bridge's promise settle and applies the state updates that
    // follow. The same line serves this purpose throughout the tests.
    await act(async () => {});
    expect(bridge.callsOf("changeJournal")).toEqual([[{ type: "pinCase", caseId: "case-1", pinned: true }]]);
    // Whether the case is pinned reaches the panel by prop, so the test passes a pinned case
    // before it looks for the unpin button.
    view.rerender(<ConversationPanel {...props({ item: caseFixture("case-1", { pinned: true, title: "첫 세션" }) })} />);
    fireEvent.click(screen.getByRole("button", { name: "Case 고정 해제" }));
    await act(async () => {});
    // The bridge lists calls in order, so the second entry is the unpinning.
    expect(bridge.callsOf("changeJournal")[1]).toEqual([{ type: "pinCase", caseId: "case-1", pinned: false }]);
    fireEvent.click(screen.getByRole("button", { name: "세션 이름 변경 또는 삭제" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it.each([
    ["missing from the list", [], "원격 컴퓨터 · 원격 연결 대기 중"],
    ["online", [remoteWorkspaceFixture(hostId, { name: "작업실" })], "작업실 · 원격 연결됨"],
    ["in error", [remoteWorkspaceFixture(hostId, { name: "작업실", state: "error", error: "응답이 없습니다." })], "작업실 · 원격 연결 대기 중 · 응답이 없습니다."],
  ])("tells of another computer %s", (_, workspaces, line) => {
    // The workspaces are in the store before the first draw. A host absent from the list gets a
    // general name and counts as waiting, and an error is added at the end of the line.
    act(() => receive({ type: "remoteWorkspaces", workspaces, error: null }));
    render(<ConversationPanel {...props({ item: caseFixture(remoteCaseId, { title: "원격 세션" }) })} />);
    expect(screen.getByText(line)).toBeTruthy();
  });
});

describe("the empty conversation", () => {
  it("offers the folder choice, through the system's chooser for a case of this computer", async () => {
    render(<ConversationPanel {...props({ item: caseFixture("case-1") })} />);
    expect(screen.getByText(emptyLine)).toBeTruthy();
    const offers = screen.getAllByRole("button", { name: "작업 폴더 선택" });
    // One offer is in the header, the other in the empty conversation; the click below goes to the
    // second.
    expect(offers).toHaveLength(2);
    fireEvent.click(offers[1] as HTMLElement);
    await act(async () => {});
    expect(bridge.callsOf("chooseWorkspace")).toEqual([["case-1"]]);
  });

  it("opens the remote folder dialog for a case of another computer", async () => {
    const readRemoteFolders = vi.fn(() => Promise.resolve({ path: "/Users/me", parentPath: "/Users", folders: [], recent: [] }));
    // Replaces the bridge without assigning the shared variable, so the expectations read the mock
    // function itself.
    installBridge({ readRemoteFolders });
    render(<ConversationPanel {...props({ item: caseFixture(remoteCaseId) })} />);
    fireEvent.click(screen.getAllByRole("button", { name: "작업 폴더 선택" })[1] as HTMLElement);
    await act(async () => {});
    expect(screen.getByRole("dialog", { name: "원격 작업 폴더" })).toBeTruthy();
    expect(screen.getByText("원격 컴퓨터의 폴더를 선택하세요.")).toBeTruthy();
    // The first read names no path and leaves it to the other computer to say where to begin.
    expect(readRemoteFolders).toHaveBeenCalledWith({ caseId: remoteCaseId, path: null });
  });

  // Two separate conditions lead to the same button: a connection that isn't ready yet, and one
  // that still wants a login.
  it.each([
    ["not ready", connectionFixture({ state: "connecting" })],
    ["signed out", connectionFixture({ requiresLogin: true })],
  ])("asks to connect the agent when it is %s", (_, connection: AgentConnection) => {
    const onSettings = vi.fn();
    render(<ConversationPanel {...props({ connection, onSettings })} />);
    fireEvent.click(screen.getByRole("button", { name: "Codex 연결" }));
    expect(onSettings).toHaveBeenCalledOnce();
  });

  // The connection of another computer can't be set up from this page, so the line gives advice
  // and no settings button appears.
  it("asks to check the other computer's connection, without a button", () => {
    render(<ConversationPanel {...props({ item: caseFixture(remoteCaseId), connection: null })} />);
    expect(screen.getByText("원격 컴퓨터의 Lumvex와 Codex 연결을 확인해 주세요.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Codex 연결" })).toBeNull();
  });

  // The conversation itself is still empty here; the waiting message alone is enough to replace
  // the empty view.
  it("gives way to a message of the case in the outbox", () => {
    const message = savedMessage("m1", "첫 질문");
    render(<ConversationPanel {...props({ outgoing: [message] })} />);
    expect(screen.queryByText(emptyLine)).toBeNull();
    expect(screen.getByText("첫 질문")).toBeTruthy();
  });

  // A missing conversation normally means loading and brings the skeleton. The failed read has to
  // win over that, or the placeholder would stay for good.
  it("shows with its hint when the last read failed, without a skeleton", () => {
    const view = render(<ConversationPanel {...props({ conversation: undefined, conversationUnavailable: true, item: caseFixture("case-1") })} />);
    expect(view.container.querySelector("[data-skeleton]")).toBeNull();
    expect(screen.getByText(emptyLine)).toBeTruthy();
  });
});

describe("loading and the cascade", () => {
  it("holds the place with a skeleton, then fades it out over 150 ms while the last eight rows roll in, the copy button with its answer", () => {
    // Both a missing conversation and one marked as loading keep the skeleton; only real content
    // makes it leave.
    const view = render(<ConversationPanel {...props({ conversation: undefined })} />);
    expect(view.container.querySelector("[data-skeleton]")?.getAttribute("data-skeleton")).toBe("shown");
    view.rerender(<ConversationPanel {...props({ conversation: held("case-1", { loading: true }) })} />);
    expect(view.container.querySelector("[data-skeleton]")?.getAttribute("data-skeleton")).toBe("shown");

    const ids = Array.from({ length: 10 }, (_, index) => `i${index}`);
    view.rerender(<ConversationPanel {...props({ conversation: held("case-1", { turns: [turn("t1", ids)] }) })} />);
    expect(view.container.querySelector("[data-skeleton]")?.getAttribute("data-skeleton")).toBe("leaving");
    // the cascade's container around a row: a roll of 420 ms that waits before it starts
    const wrapperOf = (row: HTMLElement) =>
      Array.from(view.container.querySelectorAll<HTMLElement>("*")).find(
        (element) => element.contains(row) && / 420ms .* backwards$/.test(getComputedStyle(element).animation),
      );
    // Takes the last time before "backwards", which is the delay in the animation shorthand, and
    // gives null for a row without a cascade wrapper.
    const delayOf = (row: HTMLElement) => {
      const wrapper = wrapperOf(row);
      return wrapper ? Number(/ (\d+)ms backwards$/.exec(getComputedStyle(wrapper).animation)?.[1]) : null;
    };
    const delay = (id: string) => delayOf(screen.getByText(`답 ${id}`));
    // Of ten rows the first two don't roll. The other eight start at 70 ms and follow 45 ms apart,
    // so the last waits 70 + 7 × 45 = 385 ms.
    expect(ids.map(delay)).toEqual([null, null, 70, 115, 160, 205, 250, 295, 340, 385]);
    // after a reload the button would otherwise stand alone until its answer rolled in
    const copy = screen.getByRole("button", { name: "답변 복사" });
    expect(delayOf(copy)).toBe(385);
    // The button shares its answer's delay but has a container of its own, so the equal delays are
    // not just one wrapper measured twice.
    expect(wrapperOf(copy)).not.toBe(wrapperOf(screen.getByText("답 i9")));
    act(() => vi.advanceTimersByTime(150));
    expect(view.container.querySelector("[data-skeleton]")).toBeNull();

    // rows that come later show as they are
    view.rerender(<ConversationPanel {...props({ conversation: held("case-1", { revision: 6, turns: [turn("t1", [...ids, "late"])] }) })} />);
    expect(delay("late")).toBeNull();
  });

  it("does not draw the rows again when only the switch changes, as when the case leaves", () => {
    // A finished command is drawn through Activity, which makes its row visible to the record of
    // drawn titles.
    const command = { item: { type: "commandExecution", id: "c1", command: "ls", cwd: "/w", status: "completed", commandActions: [] } as ThreadItem, phase: "complete", output: "", progress: [] } satisfies TurnItem;
    const shown = props({ conversation: held("case-1", { turns: [{ ...turn("t1", ["a1"]), items: [command, answer("a1")] }] }) });
    // Reuses one props object for both draws, so the context value is the only thing that differs
    // between them.
    const panel = (caseSwitch: CaseSwitch) => (
      <CaseSwitchContext.Provider value={caseSwitch}>
        <ConversationPanel {...shown} />
      </CaseSwitchContext.Provider>
    );
    const view = render(panel({ direction: "next", leaving: false }));
    // Shows first that the recorder sees this row; without that, the empty list expected later
    // would prove nothing.
    expect(drawnActivities).toContain("명령 1회 실행");
    drawnActivities.length = 0;
    view.rerender(panel({ direction: "next", leaving: true }));
    // and a push about another case
    act(() => receive({ type: "conversation", conversation: held("case-2", { turns: [turn("t9", ["z"])] }) }));
    expect(drawnActivities).toEqual([]);
    expect(screen.getByText("명령 1회 실행")).toBeTruthy();
  });

  it("shows the conversation's error as an alert line", () => {
    render(<ConversationPanel {...props({ conversation: held("case-1", { error: "모델에 연결하지 못했습니다." }) })} />);
    expect(screen.getByRole("alert").textContent).toBe("모델에 연결하지 못했습니다.");
  });
});

describe("sending while scrolled up", () => {
  it("brings the view to the end and follows again", () => {
    // The same props are spread again below, so that each rerender changes only what the test is
    // about.
    const shown = props({ conversation: held("case-1", { turns: [turn("t1", ["a1", "a2"])] }) });
    const view = render(<ConversationPanel {...shown} />);
    const viewport = view.container.querySelector("[data-conversation-viewport]") as HTMLElement;
    // happy-dom lays nothing out: a conversation of 3000 px in a view of 500 px
    const layout = { height: 3000, top: 0 };
    // The setter clamps as a browser does, between 0 and the height less the 500 px view, so the
    // end of 3000 px is at 2500.
    Object.defineProperties(viewport, {
      scrollHeight: { configurable: true, get: () => layout.height },
      clientHeight: { configurable: true, get: () => 500 },
      scrollTop: { configurable: true, get: () => layout.top, set: (top: number) => (layout.top = Math.max(0, Math.min(top, layout.height - 500))) },
    });
    // The wheel event tells of the reader's own move upward; with the scroll event after it the
    // panel stops following and offers the way back.
    fireEvent.wheel(viewport, { deltaY: -40 });
    fireEvent.scroll(viewport);
    expect(screen.getByRole("button", { name: "최신 메시지로 이동" })).toBeTruthy();

    // A higher count of sent messages is the signal to return to the end; the conversation is
    // unchanged here.
    view.rerender(<ConversationPanel {...shown} sentMessageCount={1} />);
    act(() => vi.advanceTimersByTime(400));
    expect(layout.top).toBe(2500);
    expect(screen.queryByRole("button", { name: "최신 메시지로 이동" })).toBeNull();
    // following again: the answer that grows the conversation is followed
    layout.height = 3400;
    // The count stays at 1, so no new sending is involved: the move to 3400 − 500 = 2900 can only
    // come from following.
    view.rerender(<ConversationPanel {...shown} conversation={held("case-1", { revision: 6, turns: [turn("t1", ["a1", "a2", "a3"])] })} sentMessageCount={1} />);
    act(() => vi.advanceTimersByTime(400));
    expect(layout.top).toBe(2900);
  });
});

describe("older pages", () => {
  // the panel as the case screen mounts it: its conversation comes from the store
  function Connected({ caseId }: { caseId: string }) {
    const { conversations } = useDesktopState();
    return <ConversationPanel {...props({ item: caseFixture(caseId, { workspace: "/w" }), conversation: conversations.get(caseId) })} />;
  }

  // Installs a bridge that notes each request and replies from a queue. A test queues the pages it
  // wants served; with the queue empty a read fails, which is how the failure case is made. The
  // case id also names the store entry, so each test uses its own.
  function serve(caseId: string) {
    const requests: ConversationWindow[] = [];
    const answers: (() => Promise<Conversation>)[] = [];
    installBridge({
      readConversation: (_: string, window: ConversationWindow) => {
        requests.push(window);
        const next = answers.shift();
        return next ? next() : Promise.reject(new Error("읽지 못했습니다."));
      },
    });
    // One turn with one message, which is also the page's first position.
    const page = (revision: number, start: string, hasOlder: boolean) =>
      held(caseId, { revision, turns: [turn(start, [`${start}-a`])], history: { start: { turnId: start, itemId: `${start}-a` }, hasOlder } });
    act(() => receive({ type: "conversation", conversation: page(10, "t5", true) }));
    return { requests, answers, page };
  }

  const viewport = (container: HTMLElement) => container.querySelector("[data-conversation-viewport]") as HTMLElement;

  it("asks for one page when the reader scrolls near the top, and none while it is on its way", async () => {
    const { requests, answers, page } = serve("older-1");
    // Replaced once the bridge is asked, as the promise hands over its resolver then. Until the
    // test calls it the read stays on its way.
    let arrive: (conversation: Conversation) => void = () => {};
    answers.push(() => new Promise((resolve) => (arrive = resolve)));
    const view = render(<Connected caseId="older-1" />);
    fireEvent.scroll(viewport(view.container));
    fireEvent.scroll(viewport(view.container));
    fireEvent.click(screen.getByRole("button", { name: "이전 대화를 불러오는 중…" }));
    // Two scrolls and a click lead to a single request, made for what lies before the first
    // position held.
    expect(requests).toEqual([{ start: { turnId: "t5", itemId: "t5-a" }, older: true }]);
    // The reply holds the new turn along with the old one and says that nothing older is left, so
    // the button goes away.
    await act(async () => arrive({ ...page(11, "t4", false), turns: [turn("t4", ["t4-a"]), turn("t5", ["t5-a"])] }));
    expect(screen.getByText("답 t4-a")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /이전 대화/ })).toBeNull();
  });

  it("after a failed read asks no more on scrolling until the first position changes; the button still asks", async () => {
    const { requests, answers, page } = serve("older-2");
    const view = render(<Connected caseId="older-2" />);
    // Nothing is queued, so this read fails; the second scroll must then leave the count at 1.
    fireEvent.scroll(viewport(view.container));
    await act(async () => {});
    expect(requests).toHaveLength(1);
    fireEvent.scroll(viewport(view.container));
    await act(async () => {});
    expect(requests).toHaveLength(1);
    answers.push(() => Promise.resolve(page(12, "t3", true)));
    fireEvent.click(screen.getByRole("button", { name: "이전 대화 불러오기" }));
    await act(async () => {});
    expect(requests).toHaveLength(2);
    // The page fetched by the button moved the first position from t5 to t3, which lifts the stop
    // on scrolling, so a third request goes out.
    fireEvent.scroll(viewport(view.container));
    await act(async () => {});
    expect(requests).toHaveLength(3);
  });

  // The button is there because older content exists, but it carries the loading label, and
  // neither scrolling nor pressing it may ask.
  it("asks for none while the conversation itself loads", () => {
    const { requests } = serve("older-3");
    const view = render(<ConversationPanel {...props({ conversation: held("older-3", { loading: true, turns: [turn("t1", ["a"])], history: { start: null, hasOlder: true } }) })} />);
    fireEvent.scroll(viewport(view.container));
    fireEvent.click(within(view.container).getByRole("button", { name: "이전 대화를 불러오는 중…" }));
    expect(requests).toEqual([]);
  });
});

describe("a long conversation", () => {
  const caseId = "long-1";
  // Builds new objects on each call. Turn ids count from t0, so 60 turns end with t59.
  const turns = (count: number) => Array.from({ length: count }, (_, index) => turn(`t${index}`, [`t${index}-a`]));

  function Connected() {
    const { conversations } = useDesktopState();
    return <ConversationPanel {...props({ item: caseFixture(caseId, { workspace: "/w" }), conversation: conversations.get(caseId) })} />;
  }

  it("draws again only the answer that grows while text streams in, however many rows it holds", () => {
    // without the arrival's spans, so that the grown text reads whole
    reduceMotion(true);
    act(() => receive({ type: "conversation", conversation: held(caseId, { revision: 20, turns: turns(60) }) }));
    render(<Connected />);
    expect(drawnTexts).toContain("답 t59-a");
    drawnTexts.length = 0;
    // the push of the main process: the turns before the growing one stay where the page holds them
    const grown = { ...turn("t59", ["t59-a"], { status: "inProgress" }), items: [agentMessage("t59-a", "답 t59-a 이어서")] };
    // The push carries only the last turn. `tail` says how it joins what the page holds: on top of
    // revision 20, keep the first 59 turns, t0 to t58, and none of the items held for the next
    // one.
    act(() =>
      receive({
        type: "conversation",
        conversation: held(caseId, { revision: 21, turns: [grown] }),
        tail: { base: 20, keepTurns: 59, keepItems: 0 },
      }),
    );
    expect(screen.getByText("답 t59-a 이어서")).toBeTruthy();
    // An exact list, not a contained entry: one more row drawn anywhere among the 60 would fail
    // here.
    expect(drawnTexts).toEqual(["답 t59-a 이어서"]);
  });

  it("leaves the rows alone when a journal arrives whose todos read the same", () => {
    const todo = todoFixture("todo-1", { title: "보고서" });
    const shown = props({ conversation: held(caseId, { turns: turns(30) }), todos: [todo] });
    const view = render(<ConversationPanel {...shown} />);
    expect(drawnTexts).toContain("답 t29-a");
    drawnTexts.length = 0;
    timelineDraws.count = 0;
    view.rerender(<ConversationPanel {...shown} journal={journalFixture({ revision: 9, cases: [shown.item] })} todos={[{ ...todo }]} />);
    expect(timelineDraws.count).toBe(0);
    expect(drawnTexts).toEqual([]);
  });

  it("puts an older page in front of the rows it shows without mounting them again", async () => {
    installBridge({
      readConversation: () => Promise.resolve(held(caseId, { revision: 31, turns: turns(40), history: { start: { turnId: "t0", itemId: "t0-a" }, hasOlder: false } })),
    });
    // Starts from the later half, t20 to t39, with t20 as first position; the bridge answers with
    // all 40.
    act(() => receive({ type: "conversation", conversation: held(caseId, { revision: 30, turns: turns(40).slice(20), history: { start: { turnId: "t20", itemId: "t20-a" }, hasOlder: true } }) }));
    const view = render(<Connected />);
    const rows = () => Array.from(view.container.querySelectorAll("[data-row-key]"));
    // Before the older page arrives the prefix can only match t30 to t39. Twenty elements for ten
    // turns means two rows a turn. Holding the elements themselves lets the test tell afterwards
    // whether they were mounted again.
    const below = rows().filter((row) => row.getAttribute("data-row-key")?.startsWith("t3"));
    expect(below).toHaveLength(20);
    drawnTexts.length = 0;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "이전 대화 불러오기" })));
    expect(screen.getByText("답 t0-a")).toBeTruthy();
    // the rows that were there are the same elements, none of them drawn again
    expect(below.every((row) => row.isConnected)).toBe(true);
    // The pattern covers t20 to t39, the turns shown before the click; the older ones are of
    // course drawn now.
    expect(drawnTexts.some((text) => /t(2|3)\d-a/.test(text))).toBe(false);
  });

  it("mounts only the rows in and near the view when a long case opens, its newest rows among them", () => {
    // a view of 600 px; rows taller than the view's height about it are left out
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.hasAttribute("data-conversation-viewport") ? 600 : 0;
    });
    act(() => receive({ type: "conversation", conversation: held(caseId, { revision: 40, turns: turns(500) }) }));
    const view = render(<Connected />);
    const mounted = view.container.querySelectorAll("[data-row-key]").length;
    // Bounds instead of an exact number: enough rows to fill the view and its surroundings, yet
    // far fewer than the 500 turns would give.
    expect(mounted).toBeGreaterThan(10);
    expect(mounted).toBeLessThan(60);
    expect(screen.getByText("답 t499-a")).toBeTruthy();
    expect(screen.queryByText("답 t0-a")).toBeNull();
    // Counts draws too, so rows that were mounted briefly and then removed would also be noticed.
    expect(drawnTexts.length).toBeLessThan(60);
  });
});

describe("photos", () => {
  it("opens a sent message's photos in the one viewer of the case view, stepping through them", async () => {
    // The returned data holds the encoded path, so the source of the picture shows which file was
    // read.
    bridge = installBridge({ readImage: async ({ path }: { path: string }) => `data:image/png;base64,${btoa(path)}` });
    const sent: TurnItem = {
      item: { type: "userMessage", id: "u1", content: [{ type: "localImage", path: "/shots/a.png" }, { type: "localImage", path: "/shots/b.png" }] } as ThreadItem,
      phase: "complete",
      output: "",
      progress: [],
    };
    render(<ConversationPanel {...props({ conversation: held("case-1", { turns: [{ ...turn("t1", []), items: [sent] }] }) })} />);
    await act(async () => {});
    // Opening the second of two photos must start the viewer there, at "2 / 2", not at the first.
    fireEvent.click(screen.getAllByRole("button", { name: "첨부 이미지 크게 보기" })[1]!);
    const viewer = screen.getByRole("dialog", { name: "사진 상세 보기" });
    expect(within(viewer).getByText("2 / 2")).toBeTruthy();
    // The picture comes through an asynchronous read, so its source can be checked only after that
    // has settled.
    await act(async () => {});
    expect((within(viewer).getByRole("img", { name: "첨부 이미지" }) as HTMLImageElement).src).toBe(`data:image/png;base64,${btoa("/shots/b.png")}`);
    fireEvent.keyDown(viewer, { key: "ArrowLeft" });
    expect(within(viewer).getByText("1 / 2")).toBeTruthy();
  });
});
