import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBridge } from "../../../../../test/fakes/bridge";
import { dropFocusOfDisabled, installBridge, removeBridge } from "../../../../../test/fakes/page-environment";
import { entryFixture, journalFixture } from "../../../../../test/fixtures/journal";
import type { DeriveTodosInput } from "../../../../shared/commands";
import type { Entry } from "../../../../shared/journal";
import { noDerivedTodosText, TodoDialog } from "./TodoDialog";

let fake: FakeBridge;
/** Settles the next derivation with titles or a failure. */
let finishDerive: (answer: string[] | Error) => Promise<void>;

beforeEach(() => {
  fake = installBridge({
    // Each call overwrites finishDerive, so it settles the latest derivation only.
    deriveTodos: (_input: DeriveTodosInput) =>
      new Promise<string[]>((resolve, reject) => {
        // An Error rejects and a list resolves. The async act lets the dialog's follow-up state
        // changes land before the test goes on.
        finishDerive = (answer) => act(async () => (answer instanceof Error ? reject(answer) : resolve(answer)));
      }),
  });
  // The entry has the id e1, the same one the tests give to the source entry they open the dialog
  // with.
  fake.journal = journalFixture({ entries: [entryFixture("e1")] });
});
afterEach(() => {
  removeBridge();
});

/**
 * An empty async act gives pending promises, and the state updates they cause, a chance to finish.
 */
const settle = () => act(async () => {});
const changes = () => fake.callsOf("changeJournal").map(([command]) => command);
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Reads the page afresh on each call, so results follow added and removed rows. The query form
 * returns an empty list instead of throwing, which the case that removes the only row needs.
 */
const rows = () => screen.queryAllByRole("textbox", { name: /^할일 \d+$/ }) as HTMLInputElement[];
/**
 * The index counts from zero while the labels on screen count from one. The value replaces the
 * whole field, it is not appended.
 */
const type = (index: number, value: string) => fireEvent.change(rows()[index]!, { target: { value } });

function open(source: Entry | null, connected = true) {
  const onClose = vi.fn();
  const view = render(<TodoDialog projectId="p1" caseId="c1" source={source} model="gpt-5" connected={connected} onClose={onClose} />);
  return { onClose, view };
}

describe("the todo dialog", () => {
  it("without a source: one empty focused row, and nothing to add until something is typed", () => {
    open(null);
    expect(screen.getByRole("dialog", { name: "할일 추가" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Codex로 할일 도출" })).toBeNull();
    expect(rows().map((row) => row.value)).toEqual([""]);
    expect(document.activeElement).toBe(rows()[0]);
    expect(button("목록에 추가").disabled).toBe(true);
    // Titles are trimmed before they are counted, so a row of blanks still leaves nothing to add.
    type(0, "   ");
    expect(button("목록에 추가").disabled).toBe(true);
    type(0, "새 할일");
    expect(button("목록에 추가").disabled).toBe(false);
  });

  it("from an entry: its first twelve non-empty lines, trimmed and cut to 240 characters", () => {
    const long = "가".repeat(300);
    const lines = ["  첫째  ", "", long, ...Array.from({ length: 11 }, (_, index) => `줄 ${index + 3}`), "   "];
    // Of the 15 lines two are blank, which leaves 13 titles: one more than the limit, so the last
    // one, 줄 13, must be missing below.
    expect(lines).toHaveLength(15);
    open(entryFixture("e1", { text: lines.join("\n") }));
    expect(screen.getByRole("dialog", { name: "생각에서 할일 만들기" })).toBeTruthy();
    expect(rows().map((row) => row.value)).toEqual(["첫째", "가".repeat(240), ...Array.from({ length: 10 }, (_, index) => `줄 ${index + 3}`)]);
  });

  it("never cuts a line inside a character written as two code units", () => {
    // the 240th code unit is the first half of an emoji: the title keeps the 239 before it
    open(entryFixture("e1", { text: `${"가".repeat(239)}😀끝\n${"나".repeat(238)}😀끝` }));
    expect(rows().map((row) => row.value)).toEqual(["가".repeat(239), `${"나".repeat(238)}😀`]);
  });

  it("adds rows up to twenty and removes the row whose button was pressed", () => {
    open(null);
    const add = button("할일 추가");
    // The dialog opens with one row, so counting from 1 makes 19 clicks and reaches the limit of
    // 20.
    for (let count = 1; count < 20; count += 1) fireEvent.click(add);
    expect(rows()).toHaveLength(20);
    expect(add.disabled).toBe(true);
    type(0, "처음");
    type(1, "둘째");
    fireEvent.click(button("할일 1 제외"));
    expect(rows()).toHaveLength(19);
    expect(rows()[0]!.value).toBe("둘째");
    expect(add.disabled).toBe(false);
  });

  // The removed number and the focused label are both as shown on screen, the latter after
  // renumbering: taking out row 2 of three turns the old third row into 할일 2. With no row below,
  // the focus goes to the one above, and with no row at all to the add button.
  it.each([
    { name: "a middle row", rows: ["가", "나", "다"], removed: 2, focused: "할일 2", left: ["가", "다"] },
    { name: "the last row", rows: ["가", "나"], removed: 2, focused: "할일 1", left: ["가"] },
    { name: "the only row", rows: ["가"], removed: 1, focused: "할일 추가", left: [] },
  ])("removing $name from the keyboard leaves the focus on the row now in its place", ({ rows: typed, removed, focused, left }) => {
    open(null);
    for (let index = 1; index < typed.length; index += 1) fireEvent.click(button("할일 추가"));
    typed.forEach((title, index) => type(index, title));
    const remove = button(`할일 ${removed} 제외`);
    // A fired click does not move the focus as a real one may, and the dialog moves it on only
    // when the pressed button had it.
    remove.focus();
    fireEvent.click(remove);
    expect(rows().map((row) => row.value)).toEqual(left);
    expect(document.activeElement).toBe(screen.getByRole(focused === "할일 추가" ? "button" : "textbox", { name: focused }));
  });

  it("saves the non-empty rows in order with the entry as source, opens the case's list and closes", async () => {
    // The case's list starts collapsed, so the emptied preference below proves that saving opened
    // it.
    fake.journal = journalFixture({ entries: [entryFixture("e1")], preferences: { collapsedTodoCaseIds: ["c1"] } });
    const { onClose } = open(entryFixture("e1", { text: "하나\n둘" }));
    // There are now three rows; the second is retyped with blanks around it and the third stays
    // empty, so two trimmed titles are sent.
    fireEvent.click(button("할일 추가"));
    type(1, "  둘째  ");
    fireEvent.click(button("목록에 추가"));
    await settle();
    expect(changes()).toEqual([
      { type: "addTodos", projectId: "p1", caseId: "c1", titles: ["하나", "둘째"], sourceEntryId: "e1" },
      { type: "collapseTodos", caseId: "c1", collapsed: false },
    ]);
    expect(fake.journal.todos.map((todo) => [todo.title, todo.sourceEntryId])).toEqual([
      ["하나", "e1"],
      ["둘째", "e1"],
    ]);
    expect(fake.journal.preferences.collapsedTodoCaseIds).toEqual([]);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it.each([
    { refused: "addTodos" as const, message: "세션의 프로젝트가 변경되었습니다. 다시 저장해 주세요.", added: 0, opened: false },
    { refused: "collapseTodos" as const, message: "목록을 열지 못했습니다.", added: 1, opened: true },
  ])("keeps the dialog open with the message when $refused is refused", async ({ refused, message, added, opened }) => {
    fake.commandFailures.set(refused, new Error(message));
    const { onClose } = open(null);
    type(0, "할 것");
    fireEvent.click(button("목록에 추가"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(fake.journal.todos).toHaveLength(added);
    expect(changes().some((command) => (command as { type: string }).type === "collapseTodos")).toBe(opened);
    expect(onClose).not.toHaveBeenCalled();
    // After a failure the field is usable again and keeps its text, so the user can retry without
    // typing anew.
    expect(rows()[0]!.disabled).toBe(false);
    expect(rows()[0]!.value).toBe("할 것");
  });

  it("derives on Codex, replacing what was typed; busy, it disables everything but its own close", async () => {
    const { onClose } = open(entryFixture("e1", { text: "원문" }));
    type(0, "직접 쓴 것");
    fireEvent.click(button("Codex로 할일 도출"));
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves there was exactly one.
    expect(fake.callsOf("deriveTodos")).toEqual([[{ caseId: "c1", entryId: "e1", model: "gpt-5" }]]);
    expect(button("처리 중…").disabled).toBe(true);
    expect(rows()[0]!.disabled).toBe(true);
    for (const name of ["할일 1 제외", "할일 추가", "취소", "목록에 추가"]) expect(button(name).disabled).toBe(true);
    expect(button("닫기").disabled).toBe(false);
    await finishDerive(["첫 할일", "둘째 할일"]);
    expect(rows().map((row) => row.value)).toEqual(["첫 할일", "둘째 할일"]);
    expect(button("Codex로 할일 도출").disabled).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
  });

  // An empty answer is no failure and gets a text of its own; a rejected derivation shows the
  // message of its error. Both leave the rows untouched.
  it.each([
    { answer: [] as string[] | Error, message: noDerivedTodosText },
    { answer: new Error("할일 도출 시간이 초과되었습니다. 직접 입력하거나 다시 시도해 주세요."), message: "할일 도출 시간이 초과되었습니다. 직접 입력하거나 다시 시도해 주세요." },
    { answer: new Error("Codex에 로그인해 주세요."), message: "Codex에 로그인해 주세요." },
  ])("keeps the rows and shows “$message” when deriving brings nothing", async ({ answer, message }) => {
    open(entryFixture("e1", { text: "원문" }));
    const derive = button("Codex로 할일 도출");
    // The button needs the focus before it is disabled, since the last expectation is that the
    // focus is back on it once the work ends.
    derive.focus();
    fireEvent.click(derive);
    dropFocusOfDisabled(derive);
    await finishDerive(answer);
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(rows().map((row) => row.value)).toEqual(["원문"]);
    expect(derive.disabled).toBe(false);
    expect(document.activeElement).toBe(derive);
  });

  it("offers no derivation while Codex is not ready and signed in", () => {
    // A source is given so that the button exists at all; only the false connection disables it.
    open(entryFixture("e1"), false);
    expect(button("Codex로 할일 도출").disabled).toBe(true);
  });

  it("closes at any time; a derivation closed meanwhile brings nothing, a save closed meanwhile still ends", async () => {
    const first = open(entryFixture("e1", { text: "원문" }));
    fireEvent.click(button("Codex로 할일 도출"));
    fireEvent.click(button("닫기"));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    // One call comes from the close button and one from Escape, both while the derivation runs.
    // The mock does not unmount anything, so the dialog is still there for the second.
    expect(first.onClose).toHaveBeenCalledTimes(2);
    first.view.unmount();
    // The answer arrives after the unmount, and the dialog must drop it without calling back.
    await finishDerive(["늦은 할일"]);

    // a save goes on to open the list, but does not close a dialog opened since
    const answer = fake.methods.changeJournal;
    let letThrough: () => void = () => {};
    // Holds the save's first command until letThrough is called, then passes it to the original
    // method, so the dialog can be unmounted in the middle of saving.
    fake.methods.changeJournal = (command) =>
      new Promise<void>((resolve) => (letThrough = resolve)).then(() => answer(command));
    const second = open(null);
    type(0, "저장될 것");
    fireEvent.click(button("목록에 추가"));
    second.view.unmount();
    // Put back before the release: the held command already waits on its own promise, while the
    // collapseTodos that follows must go straight through, or it would wait on a second gate that
    // nothing opens.
    fake.methods.changeJournal = answer;
    await act(async () => letThrough());
    expect(fake.journal.todos.map((todo) => todo.title)).toEqual(["저장될 것"]);
    expect(changes().at(-1)).toEqual({ type: "collapseTodos", caseId: "c1", collapsed: false });
    expect(second.onClose).not.toHaveBeenCalled();
  });
});
