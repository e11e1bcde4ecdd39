/*
 * Drives the notebook pane through its roles and labels against a fake bridge that records
 * commands and holds the journal. A test seeds the journal with show(), acts on the page, and
 * calls settle() so that pending answers and the redraws they cause are finished before results
 * are checked. Assertions placed before settle() look at the locked state during a command.
 * Journal events from the fake flow through the harness back into the pane's props, which is how a
 * saved entry reaches the timeline.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { createRef, useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBridge } from "../../../../../test/fakes/bridge";
import { dropFocusOfDisabled, installBridge, reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import { entryFixture, journalFixture, todoFixture } from "../../../../../test/fixtures/journal";
import { emptyDraft, type CaseDraft, type Entry, type Journal } from "../../../../shared/journal";
import { dismissError, getDesktopState } from "../../state/desktop";
import { entryMetadata, Notebook } from "./Notebook";

/**
 * Replaced before each test, so failures and overridden methods set on one fake do not carry over
 * to the next.
 */
let fake: FakeBridge;
beforeEach(() => {
  fake = installBridge();
  // The desktop state is imported from a module and outlives a test; an error left there would
  // show up in the pane width test that reads it.
  dismissError();
  reduceMotion(false);
});
afterEach(() => {
  // Undoes the spy on Element.prototype.animate, which would otherwise go on counting calls in
  // later tests.
  vi.restoreAllMocks();
  removeBridge();
});

/**
 * An empty async act lets resolved promises run and React apply the updates that follow from them.
 */
const settle = () => act(async () => {});
/**
 * The commands in the order they were sent; an empty list proves that nothing reached the bridge.
 */
const changes = () => fake.callsOf("changeJournal").map(([command]) => command as { type: string });
/**
 * Throws unless exactly one button matches. A string name has to match in full, so "저장" does not
 * find "수정 저장".
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
// the editor's comes before the timeline's buttons of the same name
const editorDerive = () => screen.getAllByRole("button", { name: "할일로 만들기" })[0] as HTMLButtonElement;
const noteField = () => screen.getByRole("textbox", { name: "기록 작성" }) as HTMLTextAreaElement;
/**
 * Rows in document order, which the batch and ordering tests rely on.
 */
const timelineRows = () => Array.from(screen.getByRole("region", { name: "기록 타임라인" }).querySelectorAll<HTMLElement>("[data-entry-id]"));

/** Chooses a kind in a dropdown named "기록 종류", the first one unless told. */
function chooseKind(label: string, index = 0) {
  // With hidden allowed, the options are found without opening the dropdown first. Index 0 is the
  // note editor's list, and an open edit form adds the one at index 1.
  const list = screen.getAllByRole("listbox", { name: "기록 종류", hidden: true })[index]!;
  fireEvent.click(within(list).getByRole("option", { name: label, hidden: true }));
}

/** The pane as the case screen shows it: the journal the bridge pushes, the draft held and changed here. */
function Harness({ initialDraft, onDerive }: { initialDraft: CaseDraft; onDerive: (entry: Entry) => void }) {
  // Read once at mount, so the fake's journal has to be in place before rendering; later changes
  // arrive through the subscription below.
  const [journal, setJournal] = useState<Journal>(fake.journal);
  const [draft, setDraft] = useState(initialDraft);
  useEffect(() => {
    const stop = fake.methods.onEvent((event) => {
      if (event.type === "journal") setJournal(event.journal);
    });
    return () => {
      stop();
    };
  }, []);
  return (
    <Notebook
      projectId="p1"
      projectTitle="앱"
      caseId="c1"
      entries={journal.entries.filter((entry) => entry.projectId === "p1")}
      todos={journal.todos.filter((todo) => todo.projectId === "p1")}
      draft={draft}
      collapsed={false}
      savedWidth={journal.preferences.paneLayout.notebookWidth}
      noteField={createRef()}
      onDraft={(patch) => setDraft((current) => ({ ...current, ...patch }))}
      onDerive={onDerive}
      onAdd={() => {}}
      onToggleLink={() => {}}
    />
  );
}

/**
 * Sets the journal before rendering, because the harness takes its first value from the fake. The
 * draft is laid over an empty one, so a test names just the fields it cares about.
 */
function show(journal: Partial<Journal> = {}, draft: Partial<CaseDraft> = {}) {
  fake.journal = journalFixture(journal);
  const onDerive = vi.fn();
  render(<Harness initialDraft={{ ...emptyDraft(), ...draft }} onDerive={onDerive} />);
  return { onDerive };
}

describe("the note editor", () => {
  it("saves a decision with its reason and keeps the kind for the next one", async () => {
    show();
    expect(screen.getByRole("complementary", { name: "생각과 할일" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "앱 · 기록" })).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "이유" })).toBeNull();
    chooseKind("결정");
    const reason = screen.getByRole("textbox", { name: "이유" }) as HTMLInputElement;
    expect(reason.placeholder).toBe("이유 (선택)");
    expect(screen.queryByText("작성 중")).toBeNull();
    fireEvent.change(noteField(), { target: { value: "  SQLite를 쓴다  " } });
    expect(screen.getByText("작성 중")).toBeTruthy();
    fireEvent.change(reason, { target: { value: "파일 하나로 충분하다" } });
    fireEvent.click(button("저장"));
    // Checked before settle(), while the command is still unanswered: the field and the button
    // must be locked for that time.
    expect(noteField().disabled).toBe(true);
    expect(button("저장").disabled).toBe(true);
    await settle();
    // The text is sent as typed, with its outer spaces. After the save the note and the reason are
    // empty, whereas the kind remains "결정".
    expect(changes()).toEqual([
      { type: "saveEntry", projectId: "p1", caseId: "c1", kind: "decision", text: "  SQLite를 쓴다  ", detail: "파일 하나로 충분하다" },
    ]);
    expect(noteField().value).toBe("");
    expect((screen.getByRole("textbox", { name: "이유" }) as HTMLInputElement).value).toBe("");
    expect(button("기록 종류").textContent).toBe("결정");
    const [row] = timelineRows();
    // getByText trims and collapses white space before comparing, so the expected text is written
    // without the outer spaces.
    expect(within(row!).getByText("SQLite를 쓴다")).toBeTruthy();
    expect(within(row!).getByText("이유 · 파일 하나로 충분하다")).toBeTruthy();
  });

  it("saves a decision turned into a thought without its reason", async () => {
    // The draft starts with a reason that loses its field when the kind changes. The check is on
    // the stored entry, so it holds wherever along the way the detail is dropped.
    show({}, { kind: "decision", text: "생각으로 바뀐 결정", detail: "남지 않을 이유" });
    chooseKind("생각");
    expect(screen.queryByRole("textbox", { name: "이유" })).toBeNull();
    fireEvent.click(button("저장"));
    await settle();
    expect(fake.journal.entries.map((entry) => [entry.kind, entry.detail])).toEqual([["thought", null]]);
    expect(within(timelineRows()[0]!).queryByText(/남지 않을 이유/)).toBeNull();
  });

  it.each([
    { name: "Control and Enter", keys: { ctrlKey: true }, saves: true },
    { name: "Command and Enter", keys: { metaKey: true }, saves: true },
    { name: "Enter alone", keys: {}, saves: false },
    { name: "Control and Enter while composing", keys: { ctrlKey: true, isComposing: true }, saves: false },
  ])("$name in the note field saves: $saves", async ({ keys, saves }) => {
    // The last case stands for confirming text in an input method, such as one for Korean, where
    // Enter belongs to the composition and must not save.
    show({}, { text: "단축키로 저장" });
    fireEvent.keyDown(noteField(), { key: "Enter", ...keys });
    await settle();
    expect(changes().map((command) => command.type)).toEqual(saves ? ["saveEntry"] : []);
  });

  it("cannot save a note of only spaces", async () => {
    show({}, { text: "   \n  " });
    expect(button("저장").disabled).toBe(true);
    expect(editorDerive().disabled).toBe(true);
    // The shortcut does not pass through the disabled button, so the empty note has to be refused
    // on this path as well.
    fireEvent.keyDown(noteField(), { key: "Enter", ctrlKey: true });
    await settle();
    expect(changes()).toEqual([]);
  });

  it("saves once when the shortcut is pressed twice before the answer", async () => {
    show({}, { text: "한 번만" });
    fireEvent.keyDown(noteField(), { key: "Enter", ctrlKey: true });
    // Fired before the first command is answered, so the guard against a second save has to work
    // while the first is pending.
    fireEvent.keyDown(noteField(), { key: "Enter", ctrlKey: true });
    await settle();
    expect(fake.journal.entries).toHaveLength(1);
  });

  it("shows a refusal under the buttons and keeps the note", async () => {
    show({}, { text: "남을 기록" });
    // Failures are keyed by command type, and this one makes saveEntry reject until the map is
    // cleared below.
    fake.commandFailures.set("saveEntry", new Error("세션의 프로젝트가 변경되었습니다. 다시 저장해 주세요."));
    fireEvent.click(button("저장"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("세션의 프로젝트가 변경되었습니다. 다시 저장해 주세요.");
    expect(noteField().value).toBe("남을 기록");
    expect(noteField().disabled).toBe(false);
    // the next try starts without the old message
    fake.commandFailures.clear();
    fireEvent.click(button("저장"));
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    { name: "the shortcut in the note field", start: () => fireEvent.keyDown(noteField(), { key: "Enter", ctrlKey: true }), from: () => noteField() },
    { name: "the save button", start: () => fireEvent.click(button("저장")), from: () => button("저장") },
  ])("gives the focus back to the note field after a save from $name", async ({ start, from }) => {
    show({}, { text: "이어서 쓸 기록" });
    from().focus();
    start();
    // Runs between the start of the save and its answer, when the focused control is already
    // disabled. Whichever control began the save, the focus has to end in the note field.
    dropFocusOfDisabled(document.activeElement as HTMLElement);
    await settle();
    expect(fake.journal.entries).toHaveLength(1);
    expect(document.activeElement).toBe(noteField());
  });

  it("“할일로 만들기” saves the note and opens the dialog with the entry just saved", async () => {
    // The case already has an entry, so handing over the wrong one instead of the newly saved one
    // would fail the match on the text.
    const { onDerive } = show({ entries: [entryFixture("e0", { sourceSessionId: "c1" })] }, { text: "할일이 될 기록" });
    fireEvent.click(editorDerive());
    await settle();
    expect(onDerive).toHaveBeenCalledOnce();
    expect(onDerive.mock.calls[0]![0]).toMatchObject({ text: "할일이 될 기록", sourceSessionId: "c1" });
  });

  it("opens no dialog when the answer holds no entry of this case and project", async () => {
    const { onDerive } = show({}, { text: "다른 곳으로 간 기록" });
    const answer = fake.methods.changeJournal;
    // The real fake still stores the note, but its answer is given without entries. The save
    // therefore counts as done and clears the field, while there is nothing to open the dialog
    // with.
    fake.methods.changeJournal = async (command) => ({ ...(await answer(command)), entries: [] });
    fireEvent.click(editorDerive());
    await settle();
    expect(noteField().value).toBe("");
    expect(onDerive).not.toHaveBeenCalled();
  });
});

describe("the timeline", () => {
  it("captions an entry with its kind, an agent author, its local time and an edit", () => {
    const written = { kind: "problem" as const, author: "person" as const, createdAt: "2026-03-04T05:06:00.000Z", editedAt: null };
    // Formatted here as well, because the expected hour and minute depend on the locale and time
    // zone of the machine running the test.
    const time = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" }).format(new Date(written.createdAt));
    expect(entryMetadata(written)).toBe(`문제 · ${time}`);
    expect(entryMetadata({ ...written, author: "agent", editedAt: "2026-03-04T06:00:00.000Z" })).toBe(`문제 · 에이전트 · ${time} · 수정됨`);
  });

  it("joins the markers of one batch and never an empty batch", () => {
    show({
      entries: [
        entryFixture("a", { batchId: "b1" }),
        entryFixture("b", { batchId: "b1" }),
        entryFixture("c", { batchId: "b1" }),
        entryFixture("d", { batchId: "b2" }),
        entryFixture("e", { batchId: "" }),
        entryFixture("f", { batchId: "" }),
      ],
    });
    const lines = timelineRows().map((row) =>
      Array.from(row.querySelectorAll("[data-rail-line]")).map((line) => line.getAttribute("data-rail-line")),
    );
    // Entries a, b and c share b1, so the first points on, the middle one joins both ways and the
    // last points back. Entry d is alone in b2. Entries e and f have equal batch ids, but empty
    // ones, and stay unjoined.
    expect(lines).toEqual([["next"], ["previous", "next"], ["previous"], [], [], []]);
    const rail = timelineRows()[0]!.querySelector("[data-record-rail]")!;
    expect(rail.getAttribute("aria-hidden")).toBe("true");
  });

  it("offers todos from an entry with the count of those already made from it", () => {
    const { onDerive } = show({
      entries: [entryFixture("e1", { text: "두 할일의 출처" }), entryFixture("e2")],
      todos: [todoFixture("t1", { sourceEntryId: "e1" }), todoFixture("t2", { sourceEntryId: "e1" }), todoFixture("t3")],
    });
    const [first, second] = timelineRows();
    fireEvent.click(within(first!).getByRole("button", { name: "연결된 할일 2개 · 추가" }));
    expect(onDerive).toHaveBeenCalledWith(expect.objectContaining({ id: "e1" }));
    expect(within(second!).getByRole("button", { name: "할일로 만들기" })).toBeTruthy();
  });

  it.each([
    { reduced: false, moves: true },
    { reduced: true, moves: false },
  ])("draws entries present at open still and opens a later one into place (reduced motion: $reduced)", async ({ reduced, moves }) => {
    reduceMotion(reduced);
    // Spying on the prototype catches an animation started on any element, so the test need not
    // know which ones move.
    const animate = vi.spyOn(Element.prototype, "animate");
    show({ entries: [entryFixture("e1")] }, { text: "새 기록" });
    // Entries present at open must not animate, whatever the motion setting.
    expect(animate).not.toHaveBeenCalled();
    fireEvent.click(button("저장"));
    await settle();
    if (!moves) {
      expect(animate).not.toHaveBeenCalled();
      return;
    }
    // Keeps the first keyframe and the timing of each call; where an animation ends is not
    // compared.
    const options = animate.mock.calls.map(([frames, timing]) => ({ first: (frames as Keyframe[])[0], timing }));
    // Two animations in this order: a height opening from zero in 280 ms, and content fading in
    // from 8 pixels below in 220 ms.
    expect(options).toEqual([
      { first: { height: "0px" }, timing: { duration: 280, easing: "cubic-bezier(0.2, 0, 0, 1)" } },
      { first: { opacity: 0, transform: "translateY(8px)" }, timing: { duration: 220, easing: "cubic-bezier(0.2, 0, 0, 1)" } },
    ]);
  });

  it("scrolls to its end after a save, even when it was scrolled up", async () => {
    show({ entries: [entryFixture("e1")] }, { text: "끝으로" });
    const viewport = screen.getByRole("region", { name: "기록 타임라인" });
    // Sizes and scroll position are supplied by hand through the getters below, so the result does
    // not depend on any real layout.
    const layout = { height: 2000, client: 400, top: 0 };
    Object.defineProperties(viewport, {
      scrollHeight: { configurable: true, get: () => layout.height },
      clientHeight: { configurable: true, get: () => layout.client },
      scrollTop: { configurable: true, get: () => layout.top, set: (value: number) => (layout.top = value) },
    });
    // Tells the pane that it stands at the top, 1600 pixels away from the end, so a view that
    // merely stays at the end would not pass.
    fireEvent.scroll(viewport);
    fireEvent.click(button("저장"));
    await settle();
    // 2000 of content less 400 visible leaves 1600. The setter stores what it is given without
    // limiting it as a browser would, so assigning the full 2000 would fail here.
    expect(layout.top).toBe(1600);
  });
});

describe("editing an entry", () => {
  // Returns the row found by its entry id. Tests keep querying inside that same element after the
  // form closes, so they also depend on the row not being replaced by an edit.
  function openForm(id: string) {
    const row = timelineRows().find((candidate) => candidate.dataset.entryId === id)!;
    fireEvent.click(within(row).getByRole("button", { name: "수정" }));
    return row;
  }

  it("changes the entry in place and shows it as edited", async () => {
    show({ entries: [entryFixture("e1", { kind: "problem", text: "느리다", detail: "목록이 길 때" }), entryFixture("e2", { text: "뒤" })] });
    const row = openForm("e1");
    const text = within(row).getByRole("textbox", { name: "기록 내용" }) as HTMLTextAreaElement;
    const detail = within(row).getByRole("textbox", { name: "설명" }) as HTMLInputElement;
    expect([text.value, detail.value, detail.placeholder]).toEqual(["느리다", "목록이 길 때", "설명 (선택)"]);
    // Index 1 picks the form's dropdown; the note editor's comes first on the page. The new kind
    // renames the detail field from "설명" to "이유" but keeps its content, as the command below
    // shows.
    chooseKind("결정", 1);
    expect(within(row).getByRole("textbox", { name: "이유" })).toBeTruthy();
    fireEvent.change(text, { target: { value: "빠르게 만든다" } });
    // the form has no shortcut
    fireEvent.keyDown(text, { key: "Enter", ctrlKey: true });
    await settle();
    expect(changes()).toEqual([]);
    fireEvent.click(within(row).getByRole("button", { name: "수정 저장" }));
    await settle();
    expect(changes()).toEqual([{ type: "editEntry", projectId: "p1", entryId: "e1", kind: "decision", text: "빠르게 만든다", detail: "목록이 길 때" }]);
    expect(within(row).queryByRole("textbox", { name: "기록 내용" })).toBeNull();
    expect(within(row).getByText("빠르게 만든다")).toBeTruthy();
    // The time varies with the machine, so the pattern leaves the middle open and fixes the kind
    // and the edit mark.
    expect(within(row).getByText(/^결정 · .* · 수정됨$/)).toBeTruthy();
    expect(timelineRows().map((candidate) => candidate.dataset.entryId)).toEqual(["e1", "e2"]);
  });

  it.each([
    { close: "취소", saved: false },
    { close: "수정 저장", saved: true },
  ])("moves the focus into the form and back to “수정” when it closes with “$close”", async ({ close, saved }) => {
    show({ entries: [entryFixture("e1")] });
    const row = timelineRows()[0]!;
    const edit = within(row).getByRole("button", { name: "수정" });
    // fireEvent.click sends the event without moving the focus as a real click would, so the
    // button is focused by hand first.
    edit.focus();
    fireEvent.click(edit);
    expect(document.activeElement).toBe(within(row).getByRole("textbox", { name: "기록 내용" }));
    const closing = within(row).getByRole("button", { name: close });
    closing.focus();
    fireEvent.click(closing);
    await settle();
    expect(changes().length > 0).toBe(saved);
    // Looked up anew because the form replaces this button while open, so the element found
    // earlier need not be the one now shown.
    expect(document.activeElement).toBe(within(row).getByRole("button", { name: "수정" }));
  });

  it("keeps one form open at a time and closes it without saving on 취소", () => {
    show({ entries: [entryFixture("e1"), entryFixture("e2")] });
    openForm("e1");
    // No closing step in between: opening the second form has to close the first by itself.
    openForm("e2");
    expect(screen.getAllByRole("textbox", { name: "기록 내용" })).toHaveLength(1);
    const [, second] = timelineRows();
    expect(within(second!).getByRole("textbox", { name: "기록 내용" })).toBeTruthy();
    fireEvent.change(within(second!).getByRole("textbox", { name: "기록 내용" }), { target: { value: "버린다" } });
    fireEvent.click(within(second!).getByRole("button", { name: "취소" }));
    expect(screen.queryByRole("textbox", { name: "기록 내용" })).toBeNull();
    expect(changes()).toEqual([]);
  });

  it("keeps the form open with what was typed when the edit is refused", async () => {
    show({ entries: [entryFixture("e1")] });
    fake.commandFailures.set("editEntry", new Error("이 프로젝트의 기록을 찾을 수 없습니다."));
    const row = openForm("e1");
    const text = within(row).getByRole("textbox", { name: "기록 내용" }) as HTMLTextAreaElement;
    fireEvent.change(text, { target: { value: "고친 글" } });
    const save = within(row).getByRole("button", { name: "수정 저장" });
    save.focus();
    fireEvent.click(save);
    // Seen before the answer arrives, so the locked form is tested along with the refusal that
    // unlocks it.
    expect(text.disabled).toBe(true);
    dropFocusOfDisabled(save);
    await settle();
    expect(within(row).getByRole("alert").textContent).toBe("이 프로젝트의 기록을 찾을 수 없습니다.");
    expect(text.value).toBe("고친 글");
    expect(text.disabled).toBe(false);
    // Unlike a save in the note editor, a refused edit returns the focus to the button that was
    // pressed, ready for another try.
    expect(document.activeElement).toBe(save);
  });

  it("cannot save an edit of only spaces", () => {
    show({ entries: [entryFixture("e1")] });
    const row = openForm("e1");
    fireEvent.change(within(row).getByRole("textbox", { name: "기록 내용" }), { target: { value: "  " } });
    expect((within(row).getByRole("button", { name: "수정 저장" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("the pane width", () => {
  const handle = () => screen.getByRole("separator", { name: "기록 너비" });
  // One press, one move and one release with the same pointer id; a negative distance drags to the
  // left, which widens the pane.
  function drag(by: number) {
    fireEvent.pointerDown(handle(), { button: 0, clientX: 1000, pointerId: 1 });
    fireEvent.pointerMove(handle(), { clientX: 1000 + by, pointerId: 1 });
    fireEvent.pointerUp(handle(), { clientX: 1000 + by, pointerId: 1 });
  }

  it.each([
    { by: -800, saved: 520 },
    { by: 800, saved: 300 },
    { by: -30.4, saved: 450 },
  ])("saves $saved once after a drag of $by", async ({ by, saved }) => {
    show();
    drag(by);
    await settle();
    expect(changes()).toEqual([{ type: "setPaneLayout", paneLayout: { notebookWidth: saved } }]);
  });

  it("saves nothing for a drag back to where it started, and reports a refusal in the window's alert", async () => {
    show();
    fireEvent.pointerDown(handle(), { button: 0, clientX: 1000, pointerId: 1 });
    // The width really changes on the way, by 100 pixels, before it returns. What counts is the
    // width at release compared with the start, not whether the pointer moved.
    fireEvent.pointerMove(handle(), { clientX: 900, pointerId: 1 });
    fireEvent.pointerMove(handle(), { clientX: 1000, pointerId: 1 });
    fireEvent.pointerUp(handle(), { clientX: 1000, pointerId: 1 });
    await settle();
    expect(changes()).toEqual([]);
    fake.commandFailures.set("setPaneLayout", new Error("너비를 저장하지 못했습니다."));
    drag(-50);
    await settle();
    expect(getDesktopState().error).toBe("너비를 저장하지 못했습니다.");
    // 420 plus 50 is 470: the refused width stays on screen, and the refusal is reported through
    // the desktop state.
    expect(handle().getAttribute("aria-valuenow")).toBe("470");
  });
});
