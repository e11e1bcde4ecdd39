/*
 * Tests the status line of a working conversation, the text swap it uses for its label and the
 * divider that marks a context compaction. Fake timers hold the clock 59 seconds after a fixed
 * start, so one more second crosses the minute and changes the clock's length. Most tests render a
 * conversation, rerender or advance the timers inside `act`, and read the text from the live
 * region. Fades are checked by what is still in the page before and after their time has passed.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reduceMotion } from "../../../../../test/fakes/page-environment";
import { conversationFixture, turnFixture } from "../../../../../test/fixtures/desktop";
import type { Conversation, ThreadItem, TurnItem } from "../../../../shared/conversation";
import { AppearanceContext } from "../../appearance";
import { StatusSwap } from "../atoms/StatusSwap";
import { CompactionDivider } from "./CompactionDivider";
import { WorkStatus } from "./WorkStatus";

/**
 * Milliseconds, as `Date` counts them. The turn's `startedAt` is in seconds, so `working` divides
 * by 1000, while the compaction entries take milliseconds as they are.
 */
const start = Date.UTC(2026, 0, 1, 9, 0, 0);

/**
 * `fields` is spread last, so a test can replace the status or the turns as well as add to them.
 */
function working(fields: Partial<Conversation> = {}, items: TurnItem[] = []): Conversation {
  return conversationFixture("case-1", {
    status: { type: "active", activeFlags: [] },
    turns: [{ ...turnFixture("t1", items), status: "inProgress", startedAt: start / 1000 }],
    ...fields,
  });
}

const command: TurnItem = {
  item: { type: "commandExecution", id: "c1", command: "ls", cwd: "/", status: "inProgress" } as ThreadItem,
  phase: "running",
  output: "",
  progress: [],
};

beforeEach(() => {
  vi.useFakeTimers();
  // Set before each render, so a clock that started at `start` first reads 59초.
  vi.setSystemTime(start + 59_000);
  reduceMotion(false);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("WorkStatus", () => {
  it("tells what the agent does with the turn's clock, and flips only the changed digits", () => {
    const { container } = render(<WorkStatus conversation={working({}, [command])} />);
    const line = screen.getByRole("status");
    expect(line.textContent).toContain("명령 실행 중");
    expect(line.textContent).toContain("59초");
    // Looked up afresh on each call. The hidden element whose text ends in 초 is the clock, and its
    // children are the slots, one for each character.
    const clock = () => Array.from(line.querySelectorAll("[aria-hidden=true]")).find((node) => node.textContent?.endsWith("초"));
    const slots = () => Array.from(clock()?.children ?? []);
    const unit = slots()[2];
    // Gives each character in a slot with whether its computed animation has a duration in
    // milliseconds, which tells a moving character from a still one.
    const moving = (slot: Element | undefined) =>
      Array.from(slot?.children ?? [], (character) => [character.textContent, /\d+ms/.test(getComputedStyle(character).animation)]);
    // nothing moves on the first draw
    expect(slots().map(moving)).toEqual([[["5", false]], [["9", false]], [["초", false]]]);

    // 59초 becomes 1분 00초, from three characters to six. Slots are matched from the right, so 초
    // moves from index 2 to index 5 as the same element.
    act(() => vi.advanceTimersByTime(1000));
    expect(line.textContent).toContain("1분 00초");
    // 초 keeps its slot and stays; the two digits before it flip; the new leading characters flip in
    expect(slots()[5]).toBe(unit);
    expect(slots().map(moving)).toEqual([
      [["1", true]],
      [["분", true]],
      [[" ", true]],
      [["5", true], ["0", true]],
      [["9", true], ["0", true]],
      [["초", false]],
    ]);
    // By now the old 5 and 9 have left, so each slot is down to one character.
    act(() => vi.advanceTimersByTime(360));
    expect(slots().map((slot) => slot.children.length)).toEqual([1, 1, 1, 1, 1, 1]);
    // The live region is the same element throughout; the tick did not mount a new one.
    expect(container.querySelector("[role=status]")).toBe(line);
  });

  it("pauses the indicator while the agent waits for the person, and the clock keeps counting", () => {
    const approval = { key: "k", request: { id: 1, method: "x", params: {} } };
    const { container } = render(<WorkStatus conversation={working({ requests: [approval] })} />);
    expect(screen.getByRole("status").textContent).toContain("응답 기다리는 중");
    const dot = container.querySelector<HTMLElement>("[aria-hidden=true] span span");
    expect(dot && getComputedStyle(dot).animationPlayState).toBe("paused");
    act(() => vi.advanceTimersByTime(3000));
    // 59 seconds at the first draw plus 3 make 62, shown as 1분 02초.
    expect(screen.getByRole("status").textContent).toContain("1분 02초");
  });

  it("reads the theme's own thinking label", () => {
    render(
      <AppearanceContext.Provider value={{ accent: "blue", workIndicator: "sailboat" }}>
        <WorkStatus conversation={working()} />
      </AppearanceContext.Provider>,
    );
    expect(screen.getByRole("status").textContent).toContain("항해하는 중");
  });

  it("crossfades the background caption when its count changes", () => {
    const { rerender, container } = render(<WorkStatus conversation={working({ backgroundTaskCount: 2 })} />);
    rerender(<WorkStatus conversation={working({ backgroundTaskCount: 3 })} />);
    // Both captions are in the page while they cross, so their texts stand side by side; 150 ms
    // later the old one is gone.
    expect(container.textContent).toContain("백그라운드 2개백그라운드 3개");
    act(() => vi.advanceTimersByTime(150));
    expect(container.textContent).not.toContain("백그라운드 2개");
  });

  it("keeps the last line 150 ms after the work ends, hidden from assistive technology", () => {
    const { rerender, container } = render(<WorkStatus conversation={working({}, [command])} />);
    rerender(<WorkStatus conversation={conversationFixture("case-1", { status: { type: "idle" } })} />);
    // A query by role skips elements hidden from assistive technology, so the line is missing here
    // although its text is still drawn.
    expect(screen.queryByRole("status")).toBeNull();
    expect(container.textContent).toContain("명령 실행 중");
    act(() => vi.advanceTimersByTime(150));
    expect(container.textContent).toBe("");
  });

  it("removes the leaving line at once under reduced motion", () => {
    vi.restoreAllMocks();
    // Replaces the setting made before each test, and has to come before the first render.
    reduceMotion(true);
    const { rerender, container } = render(<WorkStatus conversation={working()} />);
    rerender(<WorkStatus conversation={conversationFixture("case-1", { status: { type: "idle" } })} />);
    // Advancing by 0 runs just the timers that are due at once, so a fade of 150 ms would still
    // leave text here.
    act(() => vi.advanceTimersByTime(0));
    expect(container.textContent).toBe("");
  });

  it("shows no clock while only background tasks run", () => {
    // An idle conversation still gets a line because of its background count. The text must not
    // contain 초, the unit a clock would end with.
    render(<WorkStatus conversation={conversationFixture("c", { status: { type: "idle" }, backgroundTaskCount: 3 })} />);
    const line = screen.getByRole("status");
    expect(line.textContent).toContain("3개 백그라운드 작업 진행 중");
    expect(line.textContent).not.toContain("초");
  });
});

describe("StatusSwap", () => {
  it("cuts a long label at 120 code units and keeps the whole as its tooltip", () => {
    const label = "가".repeat(130);
    const { container } = render(<StatusSwap text={label} />);
    const line = container.querySelector<HTMLElement>("[title]");
    expect(line?.title).toBe(label);
    // 120 characters of the label and the ellipsis, each in a hidden element of its own, make 121.
    expect(line?.querySelectorAll("[aria-hidden=true]")).toHaveLength(121);
    expect(line?.textContent?.endsWith("가…")).toBe(true);
  });

  it("lets a changed text leave while the new one enters, and back again without doubling", () => {
    const { rerender, container } = render(<StatusSwap text="A" />);
    rerender(<StatusSwap text="B" />);
    rerender(<StatusSwap text="A" />);
    // B is still leaving when A returns. Two rows must remain, a hidden B and one readable A; a
    // second A row would mean that the leaving one had not been taken back.
    const lines = Array.from(container.firstElementChild?.children ?? [], (line) => [line.getAttribute("aria-hidden"), line.textContent]);
    expect(lines).toEqual([
      ["true", "B"],
      [null, "AA"],
    ]);
  });
});

describe("CompactionDivider", () => {
  // Leaving out `completedAt` omits the field, which gives an entry that has a start but no end.
  const compaction = (phase: TurnItem["phase"], completedAt?: number): TurnItem => ({
    item: { type: "contextCompaction", id: "k" },
    phase,
    output: "",
    progress: [],
    compaction: completedAt === undefined ? { startedAt: start } : { startedAt: start, completedAt },
  });

  // The running entry is measured against the fake clock, 59 seconds after the start. The
  // completed one uses its own times, 75 seconds apart, and so shows 1분 15초 whatever the clock
  // says.
  it.each<[string, TurnItem, string]>([
    ["a running compaction counts", compaction("running"), "대화 압축 중 · 59초"],
    ["a completed one keeps its final time", compaction("complete", start + 75_000), "대화 압축 완료 · 1분 15초"],
    ["one that ended without a time", compaction("complete"), "대화 압축"],
  ])("%s", (_name, entry, text) => {
    render(<CompactionDivider entry={entry} />);
    expect(screen.getByRole("status").textContent).toBe(text);
  });
});
