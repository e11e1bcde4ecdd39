import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as ActivityModule from "../../ui/molecules/Activity";
import type * as UserMessageModule from "../../ui/organisms/UserMessageView";
import { progressRows } from "../../../../../shared/progress-rows";
import { installBridge, reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import { turnFixture } from "../../../../../test/fixtures/desktop";
import { savedMessage } from "../../../../../test/fixtures/outbox";
import type { ThreadItem, Turn, TurnItem } from "../../../../shared/conversation";
import type { SavedMessage } from "../../state/desktop";
import { ConversationTimeline, type RevealRow } from "./ConversationTimeline";

// what each drawing of an activity row and of a user bubble showed, to tell which rows were drawn again
const drawn = vi.hoisted(() => ({ activities: [] as string[], bubbles: [] as string[] }));
// vi.mock is lifted above the imports, and so is vi.hoisted, which makes the arrays exist before
// either factory can run. The other exports stay the real ones; only Activity is replaced.
vi.mock("../../ui/molecules/Activity", async (importOriginal) => {
  const actual = await importOriginal<typeof ActivityModule>();
  return {
    ...actual,
    // This wrapper has no memo of its own, so it logs a title each time the row around it renders;
    // a row whose memo holds adds nothing.
    Activity: (props: Parameters<typeof actual.Activity>[0]) => {
      drawn.activities.push(props.title);
      return <actual.Activity {...props} />;
    },
  };
});
vi.mock("../../ui/organisms/UserMessageView", async (importOriginal) => {
  const actual = await importOriginal<typeof UserMessageModule>();
  return {
    ...actual,
    UserMessageView: (props: Parameters<typeof actual.UserMessageView>[0]) => {
      drawn.bubbles.push(props.item.id);
      return <actual.UserMessageView {...props} />;
    },
  };
});

/**
 * The double cast lets a test give only the fields it needs, so a missing field shows up when the
 * test runs and not in type checking.
 */
function entry(item: Record<string, unknown>, phase: TurnItem["phase"] = "complete"): TurnItem {
  return { item: item as unknown as ThreadItem, phase, output: "", progress: [] };
}
const answer = (id: string, text: string) => entry({ type: "agentMessage", id, text });
const command = (id: string) => entry({ type: "commandExecution", id, command: `ls ${id}`, cwd: "/w", status: "completed", commandActions: [] });
const user = (id: string, clientId: string | null, text: string) =>
  entry({ type: "userMessage", id, clientId, content: [{ type: "text", text, text_elements: [] }] });

function turn(id: string, items: TurnItem[], fields: Partial<Turn> = {}): Turn {
  return turnFixture(id, items, { startedAt: 0, ...fields });
}


const titles = new Map([
  ["todo-1", "로그인 고치기"],
  ["todo-2", "문서 쓰기"],
]);

/**
 * One function for all renders: activity rows compare onQuote by identity, so a new one in each
 * call would redraw them and break the redraw test.
 */
const quote = () => {};
const noItems: ReadonlySet<string> = new Set();
const asItIs: RevealRow = (_, row) => row;

/**
 * progressRows runs anew on each call, so each rerender brings new row lists around the item
 * entries the test chose to keep.
 */
function timeline(turns: Turn[], outgoing: SavedMessage[] = [], reveal: RevealRow = asItIs): ReactElement {
  return (
    <div data-testid="column">
      <ConversationTimeline
        turnRows={turns.map((item) => ({ turn: item, rows: progressRows(item) }))}
        outgoing={outgoing}
        todoTitles={titles}
        caseId="case-1"
        agentName="Codex"
        onQuote={quote}
        enteringItems={noItems}
        reveal={reveal}
      />
    </div>
  );
}

/** Asserts that the texts (or elements) stand in the document in this order. */
function expectInOrder(...targets: (string | HTMLElement)[]) {
  // A text stands for its first match only; when the same text occurs twice, pass the wanted
  // element itself. getAllByText throws when there is no match, so an absent text fails here.
  const nodes = targets.map((target) => (typeof target === "string" ? screen.getAllByText(target)[0] : target) as HTMLElement);
  for (let index = 1; index < nodes.length; index += 1) {
    const before = nodes[index - 1] as HTMLElement;
    // compareDocumentPosition gives a bit mask: for a later sibling it is 4, and 4 & 4 is truthy;
    // for an earlier one it is 2, and 2 & 4 is 0.
    expect(before.compareDocumentPosition(nodes[index] as HTMLElement) & Node.DOCUMENT_POSITION_FOLLOWING, `${targets[index]} after ${targets[index - 1]}`).toBeTruthy();
  }
}

/**
 * getByText throws on more than one match, so this also fails if a message is drawn both as
 * pending and as confirmed.
 */
function bubble(text: string): HTMLElement {
  return screen.getByText(text).closest("[data-client-message-id]") as HTMLElement;
}

beforeEach(() => {
  reduceMotion(true);
  installBridge();
});
// Fake timers are undone here and not in the test that sets them, so a failure halfway does not
// carry them into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
});

describe("messages still in the outbox", () => {
  it("draws a message sent while no turn runs after all turns, and keeps the same bubble when its turn confirms it", () => {
    const done = turn("t1", [user("u1", "c-old", "처음"), answer("a1", "답")]);
    const pending = savedMessage("m1", "두 번째 질문");
    const view = render(timeline([done], [pending]));
    expectInOrder("처음", "답", "두 번째 질문");
    // This local holds the bubble's DOM node, not the module's log of drawings. The later toBe
    // compares nodes, so it fails if confirming the message mounts a new bubble.
    const drawn = bubble("두 번째 질문");
    expect(drawn.closest("[data-outbox-status]")?.getAttribute("data-outbox-status")).toBe("sending");

    // u2 carries m1 as its client id, which ties it to the outbox record; both are drawn under the
    // key user:m1.
    const confirmed = turn("t2", [user("u2", "m1", "두 번째 질문"), answer("a2", "두 번째 답")], { status: "inProgress" });
    view.rerender(timeline([done, confirmed], [{ ...pending, status: "confirmed", settledAt: 1 }]));
    expectInOrder("처음", "답", "두 번째 질문", "두 번째 답");
    expect(bubble("두 번째 질문")).toBe(drawn);
    expect(drawn.closest("[data-outbox-status]")?.getAttribute("data-outbox-status")).toBe("confirmed");
  });

  it("draws a message sent while a turn runs after that turn's rows and before its plan, error and interruption, and leaves it there", () => {
    const running = turn("t1", [user("u1", null, "시작"), command("c1")], {
      status: "inProgress",
      plan: [{ step: "살펴보기", status: "inProgress" }],
    });
    const pending = savedMessage("m1", "끼어든 말");
    const view = render(timeline([running], [pending]));
    expectInOrder("시작", "명령 1회 실행", "끼어든 말", "Codex 작업 계획");

    const ended = { ...running, status: "interrupted" as const, error: "중단됨" };
    const next = turn("t2", [command("c2")], { status: "inProgress" });
    view.rerender(timeline([ended, next], [pending]));
    // Both turns have a command row with the same title, so the second one is taken as an element;
    // as a text it would mean the first.
    const [, second] = screen.getAllByText("명령 1회 실행");
    expectInOrder("시작", "끼어든 말", "Codex 작업 계획", "중단됨", "작업이 중단되었습니다.", second as HTMLElement);
  });

  it("draws a message after all turns once its turn leaves the shown window, and keeps outbox order everywhere", () => {
    const running = turn("t1", [command("c1")], { status: "inProgress" });
    const outgoing = [savedMessage("m1", "첫째"), savedMessage("m2", "둘째")];
    const view = render(timeline([turn("t0", [answer("a0", "앞")]), running], outgoing));
    expectInOrder("앞", "명령 1회 실행", "첫째", "둘째");
    // t1 is gone from the shown turns while both messages are still placed in it, so they are
    // drawn after the last turn, in outbox order.
    view.rerender(timeline([turn("t2", [answer("a2", "뒤")], { status: "inProgress" })], outgoing));
    expectInOrder("뒤", "첫째", "둘째");
  });

  it("places a message again only after it left the outbox and was sent anew", () => {
    const first = turn("t1", [command("c1")], { status: "inProgress" });
    const view = render(timeline([first], [savedMessage("m1", "하나")]));
    view.rerender(timeline([first], []));
    view.rerender(timeline([{ ...first, status: "completed" }], [savedMessage("m1", "하나")]));
    expectInOrder("명령 1회 실행", "하나");
  });
});

describe("linked todos", () => {
  it.each([
    [
      "a pending message shows the todos it was sent with, known ones only",
      [] as Turn[],
      [savedMessage("m1", "질문", {}, ["todo-2", "todo-missing", "todo-1"])],
      ["연결된 할일 · 문서 쓰기, 로그인 고치기"],
    ],
    [
      "without its outbox message, only the turn's first user message shows the turn's todos",
      [turn("t1", [user("u1", "gone", "첫"), user("u2", null, "둘")], { todoIds: ["todo-1"] })],
      [],
      ["연결된 할일 · 로그인 고치기"],
    ],
    [
      "a confirmed message still in the outbox shows its own todos",
      [turn("t1", [user("u1", "m1", "첫")], { todoIds: ["todo-1"] })],
      [savedMessage("m1", "첫", { status: "confirmed", settledAt: 1 }, ["todo-2"])],
      ["연결된 할일 · 문서 쓰기"],
    ],
    ["ids without a known title show nothing", [], [savedMessage("m1", "질문", {}, ["todo-missing"])], []],
  ])("%s", (_, turns, outgoing, expected) => {
    render(timeline(turns, outgoing));
    expect(screen.queryAllByText(/^연결된 할일/).map((node) => node.textContent)).toEqual(expected);
  });
});

describe("the answer's copy button", () => {
  it("offers one button for a finished turn, after its last answer with text", () => {
    // a3 holds only spaces and so is passed over; a2 is the answer that gets the button.
    render(timeline([turn("t1", [answer("a1", "첫 답"), command("c1"), answer("a2", "끝 답"), answer("a3", "  ")])]));
    const buttons = screen.getAllByRole("button", { name: "답변 복사" });
    expect(buttons).toHaveLength(1);
    expectInOrder("첫 답", "끝 답", buttons[0] as HTMLElement);
  });

  it("offers none while the turn runs, and one when it ends", () => {
    const running = turn("t1", [answer("a1", "쓰는 중")], { status: "inProgress" });
    const view = render(timeline([running]));
    expect(screen.queryByRole("button", { name: "답변 복사" })).toBeNull();
    view.rerender(timeline([{ ...running, status: "completed" }]));
    expect(screen.getByRole("button", { name: "답변 복사" })).toBeTruthy();
  });

  it("copies the whole answer through the bridge and confirms for 1500 ms after the last press", async () => {
    vi.useFakeTimers();
    const bridge = installBridge({ copyText: () => Promise.resolve() });
    render(timeline([turn("t1", [answer("a1", "  전체 답\n")])]));
    // The empty async act lets the copy promise settle and its state update land before the next
    // check. The name pattern takes both labels because the button is renamed after the first
    // press.
    const press = async () => {
      fireEvent.click(screen.getByRole("button", { name: /답변 복사|복사했습니다/ }));
      await act(async () => {});
    };
    await press();
    expect(bridge.callsOf("copyText")).toEqual([["  전체 답\n"]]);
    expect(screen.getByRole("status").textContent).toBe("복사했습니다");
    act(() => vi.advanceTimersByTime(1000));
    await press();
    // This is 2000 ms after the first press but 1000 ms after the second: a timer left over from
    // the first would have ended the confirmation at 1500 ms.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole("button", { name: "복사했습니다" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByRole("button", { name: "답변 복사" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("");
  });

  it("says so when the clipboard refuses, until a later copy succeeds", async () => {
    // The fake reads this flag at each click, so one bridge can refuse first and accept later.
    let refuse = true;
    installBridge({ copyText: () => (refuse ? Promise.reject(new Error("no")) : Promise.resolve()) });
    render(timeline([turn("t1", [answer("a1", "답")])]));
    fireEvent.click(screen.getByRole("button", { name: "답변 복사" }));
    expect((await screen.findByRole("alert")).textContent).toBe("복사하지 못했습니다. 다시 눌러 주세요.");
    refuse = false;
    fireEvent.click(screen.getByRole("button", { name: "답변 복사" }));
    await screen.findByRole("button", { name: "복사했습니다" });
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("drawing again", () => {
  const running = (id: string, fields: Partial<TurnItem> = {}) => ({ ...command(id), phase: "running" as const, ...fields });

  it("draws again only the rows whose items, plan or delivery changed when a new conversation arrives", () => {
    const done = turn("t1", [user("u1", "c1", "처음"), command("x1"), answer("a1", "답")], { diff: "+x", plan: [{ step: "읽기", status: "completed" }] });
    const live = turn("t2", [user("u2", null, "다음"), command("x2"), answer("a2", "쓰는 중")], { status: "inProgress", plan: [{ step: "고치기", status: "inProgress" }] });
    const pending = savedMessage("m1", "끼어든 말");
    const view = render(timeline([done, live], [pending]));
    // Emptied in place, because the mocks hold on to these very arrays.
    drawn.activities.length = 0;
    drawn.bubbles.length = 0;

    // every turn record and row list is new, as with each pushed conversation; the item entries are the held ones
    const [, , liveAnswer] = live.items as [TurnItem, TurnItem, TurnItem];
    const streamed = { ...liveAnswer, item: { ...liveAnswer.item, text: "쓰는 중, 조금 더" } as ThreadItem };
    view.rerender(timeline([{ ...done }, { ...live, items: [live.items[0] as TurnItem, live.items[1] as TurnItem, streamed] }], [pending]));
    expect(screen.getByText("쓰는 중, 조금 더")).toBeTruthy();
    expect(drawn).toEqual({ activities: [], bubbles: [] });

    // a run that changed, and a plan whose step moved on, are drawn again, and show it
    const step = turn("t2", [live.items[0] as TurnItem, running("x2"), streamed], { status: "inProgress", plan: [{ step: "고치기", status: "completed" }] });
    view.rerender(timeline([{ ...done }, step], [pending]));
    // x1 in the finished turn is absent: its entry is the same object as before. x2 got a new
    // entry, and the plan's step went from inProgress to completed.
    expect(drawn.activities).toEqual(["ls x2", "Codex 작업 계획"]);
    // The first plan with this title belongs to t1, so t2's is at index 1.
    const plan = screen.getAllByText("Codex 작업 계획")[1]?.closest("details") as HTMLElement;
    fireEvent.click(plan.querySelector("summary") as HTMLElement);
    expect(within(plan).getByText("completed")).toBeTruthy();
    expect(drawn.bubbles).toEqual([]);

    // a new delivery state draws its bubble again
    view.rerender(timeline([{ ...done }, { ...step }], [{ ...pending, status: "failed", error: "보내지 못했습니다." }]));
    expect(drawn.bubbles).toEqual(["m1"]);
  });
});

describe("the lines of a turn", () => {
  it("draws the whole diff, the plan with its steps, the error and the interruption", () => {
    render(
      timeline([
        turn("t1", [command("c1")], {
          status: "interrupted",
          diff: "diff --git a/a.ts b/a.ts\n--- a/a.ts\n+++ b/a.ts\n@@ -1 +1 @@\n-old\n+new",
          plan: [
            { step: "읽기", status: "completed" },
            { step: "고치기", status: "pending" },
          ],
          error: "연결이 끊겼습니다.",
        }),
      ]),
    );
    expectInOrder("명령 1회 실행", "전체 변경 사항", "Codex 작업 계획", "연결이 끊겼습니다.", "작업이 중단되었습니다.");
    const plan = screen.getByText("Codex 작업 계획").closest("details") as HTMLElement;
    fireEvent.click(plan.querySelector("summary") as HTMLElement);
    expect(within(plan).getByText("completed")).toBeTruthy();
    expect(within(plan).getByText("pending")).toBeTruthy();
  });

  it("draws a command its finished turn left running in a background terminal as running, with what it runs, until it ends", () => {
    const background = (phase: TurnItem["phase"], status: string) =>
      entry({ type: "commandExecution", id: "b1", command: "npm run watch", cwd: "/w", processId: "41", status, commandActions: [] }, phase);
    const { rerender } = render(timeline([turn("t1", [command("c1"), background("running", "inProgress")], { status: "completed" })]));
    const row = () => screen.getByTestId("column").querySelector("summary") as HTMLElement;
    expect(row().textContent).toContain("npm run watch");
    expect(within(row()).getByRole("img", { name: "진행 중" })).toBeTruthy();

    rerender(timeline([turn("t1", [command("c1"), background("complete", "completed")], { status: "completed" })]));
    expect(row().textContent).toContain("명령 2회 실행");
    expect(within(row()).getByRole("img", { name: "완료" })).toBeTruthy();
  });

  it("hands only the rows, pending bubbles and the final answer's copy slot to the reveal, under their keys", () => {
    // A row may be drawn more than once, so the lists are reduced to distinct values before
    // comparing.
    const keys: string[] = [];
    const copySlots: string[] = [];
    const reveal: RevealRow = (key, row) => {
      keys.push(key);
      // A copy slot's row key differs from the key it enters under: t1/a1/copy is handed over with
      // a1. a0 has a slot too, but without text it never reaches reveal.
      if (String(row.key).endsWith("/copy")) copySlots.push(`${key} ${row.key}`);
      return row;
    };
    render(
      timeline(
        [
          turn("t1", [user("u1", "c1", "질문"), answer("a0", "먼저"), command("x1"), answer("a1", "답")], {
            diff: "+x",
            error: "오류",
            plan: [{ step: "s", status: "pending" }],
          }),
        ],
        [savedMessage("m1", "다음")],
        reveal,
      ),
    );
    // the diff follows the first item, there being no file change
    expect([...new Set(keys)]).toEqual(["user:c1", "t1/turn-diff", "a0", "x1", "a1", "user:m1"]);
    // the final answer's copy slot enters with it, under its own key; an empty slot gets no container
    expect([...new Set(copySlots)]).toEqual(["a1 t1/a1/copy"]);
  });
});
