import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBridge } from "../../../../../test/fakes/bridge";
import { dropFocusOfDisabled, installBridge, reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import { journalFixture, todoFixture } from "../../../../../test/fixtures/journal";
import type { Journal, Todo } from "../../../../shared/journal";
import { dismissError, getDesktopState } from "../../state/desktop";
import { TodoList } from "./TodoList";

/**
 * Replaced before each test. The helpers below read it when they are called, so they see the
 * current test's fake without being passed it.
 */
let fake: FakeBridge;
beforeEach(() => {
  fake = installBridge();
  // The desktop state belongs to an imported module and outlives a single test, so a message left
  // by a refused command would still be there for the next one.
  dismissError();
  reduceMotion(false);
});
afterEach(() => {
  // Takes the spy off Element.prototype.animate, which would otherwise stay on the shared
  // prototype and go on collecting calls.
  vi.restoreAllMocks();
  removeBridge();
});

/**
 * An empty async act lets pending promise callbacks run, together with the state updates they
 * cause, before the next assertion.
 */
const settle = () => act(async () => {});
/**
 * Each recorded call is a list of arguments. changeJournal takes a single one, so the first
 * element is the whole command.
 */
const changes = () => fake.callsOf("changeJournal").map(([command]) => command);
/**
 * A row's first button is its title only while the row isn't being renamed; the link button comes
 * after it. The attachment and link notes lie outside that button, so they don't get into the
 * text.
 */
const titles = () => within(screen.getByRole("list")).getAllByRole("listitem").map((row) => within(row).getAllByRole("button")[0]?.textContent);

/** The list as the journal pane shows it: fed by the journal the bridge pushes, links held like the draft's. */
function Harness({ linked = [], onAdd = () => {} }: { linked?: string[]; onAdd?: () => void }) {
  // Only the first render reads fake.journal directly. A journal that changes later reaches the
  // list through the event subscription alone, as a pushed one would.
  const [journal, setJournal] = useState<Journal>(fake.journal);
  const [linkedIds, setLinkedIds] = useState(linked);
  useEffect(() => {
    const stop = fake.methods.onEvent((event) => {
      if (event.type === "journal") setJournal(event.journal);
    });
    // The braces keep the cleanup from returning whatever stop returns.
    return () => {
      stop();
    };
  }, []);
  return (
    <TodoList
      caseId="c1"
      todos={journal.todos}
      collapsed={journal.preferences.collapsedTodoCaseIds.includes("c1")}
      linkedIds={linkedIds}
      onToggleLink={(todo: Todo) => setLinkedIds((ids) => (ids.includes(todo.id) ? ids.filter((id) => id !== todo.id) : [...ids, todo.id]))}
      onAdd={onAdd}
    />
  );
}

function show(todos: Todo[], options: { linked?: string[]; collapsed?: boolean } = {}) {
  // Must come before render, because Harness takes its initial state from this object. The
  // collapsed id has to be the same "c1" that Harness passes as caseId.
  fake.journal = journalFixture({ todos, preferences: { collapsedTodoCaseIds: options.collapsed ? ["c1"] : [] } });
  const onAdd = vi.fn();
  render(<Harness linked={options.linked} onAdd={onAdd} />);
  return { onAdd };
}

describe("the todo list", () => {
  it("shows an empty project's note and an add button that asks for the dialog", () => {
    const { onAdd } = show([]);
    const section = screen.getByRole("region", { name: "할일" });
    expect(within(section).getByText("아직 할일이 없습니다.")).toBeTruthy();
    expect(within(section).getByText("0/0")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "할일 추가" }));
    expect(onAdd).toHaveBeenCalledOnce();
  });

  it("lists open todos first; completing one moves it below the others once the journal says so", async () => {
    show([todoFixture("t1", { title: "하나" }), todoFixture("t2", { title: "둘", completedAt: "2026-01-02T00:00:00.000Z" }), todoFixture("t3", { title: "셋" })]);
    expect(titles()).toEqual(["하나", "셋", "둘"]);
    expect(screen.getByText("1/3")).toBeTruthy();

    // Holding the command opens the gap between click and answer, the only time the busy state can
    // be seen.
    const release = holdChanges();
    const box = screen.getByRole("checkbox", { name: "하나 완료" }) as HTMLInputElement;
    // fireEvent.click doesn't move the focus, so the box is given it by hand.
    box.focus();
    fireEvent.click(box);
    expect(box.disabled).toBe(true);
    // Takes the focus off the disabled box, so that finding it there after the release shows it
    // was brought back and not merely left in place.
    dropFocusOfDisabled(box);
    await release();
    expect(document.activeElement).toBe(box);
    expect(changes()).toEqual([{ type: "completeTodo", projectId: "p1", todoId: "t1", completed: true }]);
    expect(titles()).toEqual(["셋", "하나", "둘"]);
    expect(screen.getByText("2/3")).toBeTruthy();
    expect((screen.getByRole("checkbox", { name: "하나 완료" }) as HTMLInputElement).disabled).toBe(false);

    fireEvent.click(screen.getByRole("checkbox", { name: "둘 완료" }));
    await settle();
    expect(changes().at(-1)).toEqual({ type: "completeTodo", projectId: "p1", todoId: "t2", completed: false });
    // reopened, it takes its journal place among the open ones
    expect(titles()).toEqual(["둘", "셋", "하나"]);
  });

  it("sends a refused completion to the window's alert and keeps the journal's state", async () => {
    show([todoFixture("t1", { title: "하나" })]);
    // Failures are keyed by the command's type, so other commands would still go through.
    fake.commandFailures.set("completeTodo", new Error("이 프로젝트의 할일을 찾을 수 없습니다."));
    const box = screen.getByRole("checkbox", { name: "하나 완료" }) as HTMLInputElement;
    fireEvent.click(box);
    await settle();
    expect(getDesktopState().error).toBe("이 프로젝트의 할일을 찾을 수 없습니다.");
    // The box is controlled by completedAt, which a refused command leaves null. Nothing has to be
    // rolled back.
    expect(box.checked).toBe(false);
    expect(box.disabled).toBe(false);
  });

  it("names attachment-only todos and tells linked ones from those made from an entry", () => {
    show(
      [
        todoFixture("t1", { title: "", attachments: [attachment("a1"), attachment("a2")] }),
        todoFixture("t2", { title: "기록에서", sourceEntryId: "e1" }),
        todoFixture("t3", { title: "그냥" }),
      ],
      { linked: ["t2"] },
    );
    const [files, fromEntry, plain] = within(screen.getByRole("list")).getAllByRole("listitem") as HTMLElement[];
    expect(within(files!).getByRole("button", { name: "첨부된 할일" })).toBeTruthy();
    expect(within(files!).getByText("첨부 2개")).toBeTruthy();
    expect(within(fromEntry!).getByText("채팅에 연결됨")).toBeTruthy();
    expect(within(fromEntry!).queryByText("생각에서 추가")).toBeNull();
    expect(within(plain!).queryByText(/채팅에 연결됨|생각에서 추가/)).toBeNull();

    const link = screen.getByRole("button", { name: "기록에서 채팅에 연결" });
    expect(link.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(link);
    expect(link.getAttribute("aria-pressed")).toBe("false");
    expect(within(fromEntry!).getByText("생각에서 추가")).toBeTruthy();
  });

  // A null in sent means that no command may go out, and shown is the title expected afterwards.
  // The first case sends its spaces along: the row trims only to decide whether there is something
  // to send, not to change what it sends.
  it.each([
    { name: "Enter sends a new title as typed", typed: "  새 이름  ", finish: "enter", sent: "  새 이름  ", shown: "새 이름" },
    { name: "leaving the field sends it too", typed: "다른 이름", finish: "blur", sent: "다른 이름", shown: "다른 이름" },
    { name: "a title of only spaces sends nothing", typed: "   ", finish: "enter", sent: null, shown: "하나" },
    { name: "the same title with blanks around it sends nothing", typed: " 하나 ", finish: "blur", sent: null, shown: "하나" },
    { name: "Escape restores the old title and sends nothing", typed: "버릴 이름", finish: "escape", sent: null, shown: "하나" },
  ])("renaming: $name", async ({ typed, finish, sent, shown }) => {
    show([todoFixture("t1", { title: "하나" })]);
    fireEvent.click(screen.getByRole("button", { name: "하나" }));
    const field = screen.getByRole("textbox", { name: "할일 이름" }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe("하나");
    fireEvent.change(field, { target: { value: typed } });
    if (finish === "enter") fireEvent.keyDown(field, { key: "Enter" });
    else if (finish === "escape") fireEvent.keyDown(field, { key: "Escape" });
    else fireEvent.blur(field);
    // a focused field that goes away may report its blur late; it must send nothing more
    fireEvent.blur(field);
    await settle();
    expect(screen.queryByRole("textbox", { name: "할일 이름" })).toBeNull();
    expect(changes()).toEqual(sent === null ? [] : [{ type: "renameTodo", projectId: "p1", todoId: "t1", title: sent }]);
    const title = screen.getByRole("button", { name: shown });
    // a key leaves the focus on the row's title; leaving the field by itself takes it nowhere
    if (finish === "blur") expect(document.activeElement).not.toBe(title);
    else expect(document.activeElement).toBe(title);
  });

  it("takes no Enter while an input method composes", () => {
    show([todoFixture("t1", { title: "하나" })]);
    fireEvent.click(screen.getByRole("button", { name: "하나" }));
    const field = screen.getByRole("textbox", { name: "할일 이름" });
    fireEvent.change(field, { target: { value: "한글" } });
    // The key handler returns on isComposing before it looks at the key, so this Enter neither
    // blurs nor closes the field. Getting the very same element back shows that it wasn't mounted
    // anew.
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    expect(screen.getByRole("textbox", { name: "할일 이름" })).toBe(field);
  });

  it("shows the old title after a refused rename, with the message in the window's alert", async () => {
    show([todoFixture("t1", { title: "하나" })]);
    fake.commandFailures.set("renameTodo", new Error("이 프로젝트의 할일을 찾을 수 없습니다."));
    fireEvent.click(screen.getByRole("button", { name: "하나" }));
    const field = screen.getByRole("textbox", { name: "할일 이름" });
    fireEvent.change(field, { target: { value: "새 이름" } });
    fireEvent.keyDown(field, { key: "Enter" });
    await settle();
    expect(getDesktopState().error).toBe("이 프로젝트의 할일을 찾을 수 없습니다.");
    expect(screen.getByRole("button", { name: "하나" })).toBeTruthy();
    // editing again starts from the journal's title, not the refused one
    fireEvent.click(screen.getByRole("button", { name: "하나" }));
    expect((screen.getByRole("textbox", { name: "할일 이름" }) as HTMLInputElement).value).toBe("하나");
  });
});

describe("collapsing the todo list", () => {
  // The digit comes from the done/total count, as in "할일 0/1", and tells the header from the "할일
  // 추가" button, whose name starts with the same word.
  const header = () => screen.getByRole("button", { name: /^할일\s*\d/ });
  // Looked up by the id that the header's aria-controls names, so the tests also depend on the two
  // agreeing.
  const body = () => document.getElementById("todos-c1") as HTMLElement;

  it("announces what it controls and closes only when the journal brings the changed preferences", async () => {
    show([todoFixture("t1", { title: "하나" })]);
    expect(header().getAttribute("aria-controls")).toBe("todos-c1");
    expect(header().getAttribute("aria-expanded")).toBe("true");
    expect(body().inert).toBe(false);

    const release = holdChanges();
    fireEvent.click(header());
    // Still open: the click has only sent a command, and the collapsed prop can't change before a
    // journal arrives.
    expect(header().getAttribute("aria-expanded")).toBe("true");
    await release();
    expect(changes()).toEqual([{ type: "collapseTodos", caseId: "c1", collapsed: true }]);
    expect(header().getAttribute("aria-expanded")).toBe("false");
    // closed, it takes neither focus nor pointer
    expect(body().inert).toBe(true);

    fireEvent.click(header());
    await settle();
    expect(changes().at(-1)).toEqual({ type: "collapseTodos", caseId: "c1", collapsed: false });
    expect(header().getAttribute("aria-expanded")).toBe("true");
  });

  it("stays as it was when collapsing is refused", async () => {
    // Starts closed, so the click asks to open. The refusal has to leave it closed.
    show([], { collapsed: true });
    fake.commandFailures.set("collapseTodos", new Error("저장하지 못했습니다."));
    fireEvent.click(header());
    await settle();
    expect(getDesktopState().error).toBe("저장하지 못했습니다.");
    expect(header().getAttribute("aria-expanded")).toBe("false");
  });

  it.each([
    { reduced: false, moves: true },
    { reduced: true, moves: false },
  ])("moves its height over 220 ms unless reduced motion is asked for (reduced: $reduced)", async ({ reduced, moves }) => {
    // Overrides the setting from beforeEach, and must do so before the click, when the body's
    // effect asks for the preference.
    reduceMotion(reduced);
    const animate = vi.spyOn(Element.prototype, "animate");
    show([todoFixture("t1")]);
    // The first drawing must not move: the body animates only when its open state differs from the
    // one it last handled.
    expect(animate).not.toHaveBeenCalled();
    fireEvent.click(header());
    await settle();
    // The spy sits on the prototype and sees every element's animations. Its contexts hold the
    // element each call was made on, which leaves the calls on the list's body.
    const calls = animate.mock.calls.filter((_call, index) => animate.mock.contexts[index] === body());
    if (!moves) {
      expect(calls).toEqual([]);
      return;
    }
    expect(calls).toHaveLength(1);
    const [frames, options] = calls[0]!;
    // Only the last frame is checked. The first is the measured scrollHeight, which says nothing
    // in a test page without layout.
    expect((frames as Keyframe[]).at(-1)).toEqual({ height: "0px" });
    expect(options).toMatchObject({ duration: 220, easing: "cubic-bezier(0.2, 0, 0, 1)" });
  });
});

function attachment(id: string) {
  return { id, name: `${id}.png`, kind: "image" as const, size: 10, sha256: "0".repeat(64) };
}

/** Journal changes wait until the returned function lets them through. */
function holdChanges() {
  const waiting: (() => void)[] = [];
  // Kept so that held commands can still reach the fake's own method later. Until the release that
  // method isn't run, so no journal event comes back.
  const answer = fake.methods.changeJournal;
  fake.methods.changeJournal = (command) =>
    new Promise<void>((resolve) => waiting.push(resolve)).then(() => answer(command));
  return () =>
    act(async () => {
      // The original method returns before the waiting commands are let go, so a command sent in
      // response to their answers isn't held in turn.
      fake.methods.changeJournal = answer;
      // splice empties the list as it hands it over, so a second release finds nothing to resolve.
      for (const resolve of waiting.splice(0)) resolve();
    });
}
