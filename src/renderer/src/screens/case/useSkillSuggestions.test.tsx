/*
 * Drives useSkillSuggestions through a small textarea host and checks the suggestion list from the
 * outside: when it opens, how it is ordered, which keys it takes and what choosing a skill writes
 * into the text. Each test starts with renderComposer, which mounts the host inside a skill
 * catalog context and focuses the field, since the list needs that focus to show. The helpers it
 * returns then change the text, the caret or the catalog, or press keys, and the query helpers
 * read the list back from the DOM by role. The text lives in the host's state, so a chosen skill
 * reaches the field only through onText.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CodingAgent } from "../../../../shared/coding-agents";
import type { SkillCatalogEntry } from "../../../../shared/conversation";
import { SkillCatalogContext } from "../../skill-catalog";
import { SkillLabel } from "../../ui/atoms/SkillLabel";
import { useSkillSuggestions } from "./useSkillSuggestions";

const review: SkillCatalogEntry = { name: "review", displayName: "Review", path: "/skills/review/SKILL.md", description: "변경 사항을 검토합니다." };
const codeReview: SkillCatalogEntry = { name: "code-review", displayName: "Alpha review", path: "/skills/code-review/SKILL.md" };
/**
 * The name and the display name share no letters, so a test can tell which of the two was matched
 * and which was inserted.
 */
const deploy: SkillCatalogEntry = { name: "deploy", displayName: "배포", brandColor: "#FFFFFF" };
/**
 * Deliberately not in display-name order: the sorted list is Alpha review, Review, 배포, so an
 * unsorted result would fail.
 */
const catalog = [review, deploy, codeReview];

/** A composer of the least shape: focus tracked across it, the list above the field, Enter sends. */
function Composer({ agent, initial, onSend, onOuterKey }: { agent: CodingAgent; initial: string; onSend: (text: string) => void; onOuterKey: () => void }) {
  const [text, setText] = useState(initial);
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const suggestions = useSkillSuggestions({ text, agent, focused, field, onText: setText });
  return (
    <div onKeyDown={onOuterKey}>
      <div
        onFocus={() => setFocused(true)}
        onBlur={(event) => {
          // Focus moving between elements inside the wrapper still counts as focused. When it goes
          // nowhere, relatedTarget is null, contains(null) is false and the list closes.
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
        }}
        css={{ position: "relative" }}
      >
        {suggestions.list}
        <div data-testid="mentioned">
          {suggestions.mentioned.map((skill) => (
            <SkillLabel key={skill.name} skill={skill} />
          ))}
        </div>
        <textarea
          aria-label="메시지"
          ref={field}
          value={text}
          {...suggestions.fieldProps}
          onKeyDown={(event) => {
            // The suggestions get each key first; a true answer means the key was used, so an
            // Enter that picks a skill does not also send the message.
            if (suggestions.onKeyDown(event)) return;
            if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              onSend(text);
            }
          }}
        />
      </div>
      <button type="button">바깥</button>
    </div>
  );
}

/**
 * Mounts the host with codex, an empty text and the full catalog unless told otherwise, and
 * returns helpers bound to that one field.
 */
function renderComposer({ agent = "codex" as CodingAgent, initial = "", skills = catalog } = {}) {
  const onSend = vi.fn();
  const onOuterKey = vi.fn();
  const view = (next: readonly SkillCatalogEntry[]) => (
    <SkillCatalogContext.Provider value={next}>
      <Composer agent={agent} initial={initial} onSend={onSend} onOuterKey={onOuterKey} />
    </SkillCatalogContext.Provider>
  );
  const result = render(view(skills));
  const field = screen.getByRole("textbox", { name: "메시지" }) as HTMLTextAreaElement;
  // Inside act, so the focused state set by onFocus is applied before the first key or edit.
  act(() => field.focus());
  // The caret goes to the end of the value unless given, because the word being completed depends
  // on where the caret stands.
  const type = (value: string, caret = value.length) =>
    fireEvent.change(field, { target: { value, selectionStart: caret, selectionEnd: caret } });
  const select = (start: number, end = start) => {
    field.setSelectionRange(start, end);
    // the page follows selection changes as the browser reports them, on the document
    fireEvent(document, new Event("selectionchange"));
  };
  // fireEvent answers false when a handler called preventDefault, so
  // `expect(key(...)).toBe(false)` means the key was taken.
  const key = (name: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(field, { key: name, ...init });
  // redraw changes only the context value; the same host stays mounted, so its text and focus
  // survive.
  return { field, type, select, key, onSend, onOuterKey, redraw: (next: readonly SkillCatalogEntry[]) => result.rerender(view(next)) };
}

const list = () => screen.queryByRole("listbox", { name: "스킬 검색 결과" });
const optionNames = () => screen.queryAllByRole("option").map((option) => option.querySelector('[role="img"]')?.getAttribute("aria-label"));
/**
 * The index of the highlighted option, or -1 when none is selected.
 */
const active = () => screen.queryAllByRole("option").findIndex((option) => option.getAttribute("aria-selected") === "true");
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

afterEach(() => vi.restoreAllMocks());

describe("skill suggestions in the composer", () => {
  it("opens on a slash in an empty field with every skill by display name, and names the list from the field", () => {
    const { field, type } = renderComposer();
    expect(list()).toBeNull();
    expect(field.getAttribute("aria-autocomplete")).toBe("list");
    type("/");
    expect(optionNames()).toEqual(["스킬 Alpha review", "스킬 Review", "스킬 배포"]);
    const listbox = list()!;
    expect(field.getAttribute("aria-controls")).toBe(listbox.id);
    expect(field.getAttribute("aria-activedescendant")).toBe(`${listbox.id}-0`);
    expect(screen.getAllByRole("option").map((option) => option.id)).toEqual([0, 1, 2].map((index) => `${listbox.id}-${index}`));
    expect(screen.getByText("변경 사항을 검토합니다.")).toBeTruthy();
  });

  // In turn: a slash inside a word, a second slash within the word, a dollar sign instead of a
  // slash, and a caret already past the space that ends the word.
  it.each([["and/or"], ["/a/b"], ["$rev"], ["/rev "]])("opens no list for %j", (text) => {
    const { type } = renderComposer();
    type(text);
    expect(list()).toBeNull();
  });

  it("orders a name that starts with the word first and follows the caret into the middle of a word", () => {
    const { type, select } = renderComposer();
    // The slash is at index 4 and the caret at 8. Caret 6 leaves "/r" before it, while caret 3
    // stands before the slash, outside the word.
    type("see /rev");
    expect(optionNames()).toEqual(["스킬 Review", "스킬 Alpha review"]);
    select(6);
    // the word is now "r": "review" still leads, and the description of no other skill holds "r" alone
    expect(optionNames()[0]).toBe("스킬 Review");
    select(3);
    expect(list()).toBeNull();
  });

  it("moves the highlight with the arrows, wrapping at both ends, without moving the caret", () => {
    const { field, type, key } = renderComposer();
    type("/");
    // From the first of three options, Up wraps to 2, then Down wraps to 0 and goes on to 1 and 2;
    // the next Down wraps to 0 again.
    const moves = ["ArrowUp", "ArrowDown", "ArrowDown", "ArrowDown"].map((name) => {
      expect(key(name)).toBe(false);
      return active();
    });
    expect(moves).toEqual([2, 0, 1, 2]);
    expect(key("ArrowDown")).toBe(false);
    expect(active()).toBe(0);
    expect(field.selectionStart).toBe(1);
    expect(field.getAttribute("aria-activedescendant")).toBe(`${list()!.id}-0`);
  });

  it("starts a new word at its first candidate and caps a highlight the narrowed list no longer reaches", () => {
    const { type, key } = renderComposer();
    type("/");
    key("ArrowUp");
    expect(active()).toBe(2);
    // The caret is now at 3, just after the second slash, so this is another empty word and the
    // highlight left at 2 goes back to 0.
    type("/ /");
    expect(active()).toBe(0);
  });

  it.each([
    ["codex", "please $review  now"],
    ["claudeCode", "please /review  now"],
  ] as const)("puts the %s mention in place of the word on Enter, with the caret after its space", async (agent, expected) => {
    const { field, type, key, onSend } = renderComposer({ agent });
    // Caret 11 is right after "/rev", which begins at 7. The mention brings its own space and the
    // one before "now" stays, hence two spaces; the caret lands at 7 + 8 = 15.
    type("please /rev now", 11);
    expect(list()).not.toBeNull();
    expect(key("Enter")).toBe(false);
    expect(field.value).toBe(expected);
    expect(list()).toBeNull();
    expect(onSend).not.toHaveBeenCalled();
    // Dropping the focus before the next frame shows that the field is focused again afterwards,
    // not merely left focused.
    act(() => field.blur());
    await nextFrame();
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([15, 15]);
  });

  it("chooses a clicked option while the field keeps the focus", () => {
    const { field, type } = renderComposer({ agent: "claudeCode" });
    // Matches through the display name 배포 alone, yet the inserted mention uses the name, deploy.
    type("/배");
    const option = screen.getByRole("option");
    // A prevented mousedown keeps the browser from moving focus off the field, which would close
    // the list before the click arrives.
    expect(fireEvent.mouseDown(option)).toBe(false);
    fireEvent.mouseUp(option);
    fireEvent.click(option);
    expect(field.value).toBe("/deploy ");
  });

  it("sends on Enter while the list shows that nothing matches", () => {
    const { type, key, onSend } = renderComposer();
    type("/zzz");
    expect(screen.getByRole("status").textContent).toBe("일치하는 스킬이 없습니다.");
    expect(screen.queryAllByRole("option")).toEqual([]);
    expect(screen.getByRole("textbox").getAttribute("aria-activedescendant")).toBeNull();
    // With no option to highlight or choose, the arrow changes nothing and Enter falls through to
    // the host, which sends the raw text.
    key("ArrowDown");
    key("Enter");
    expect(onSend).toHaveBeenCalledWith("/zzz");
  });

  it("dismisses the word on Escape without passing the key on, until the text is edited", () => {
    const { type, select, key, onOuterKey } = renderComposer();
    type("/re");
    expect(key("Escape")).toBe(false);
    expect(onOuterKey).not.toHaveBeenCalled();
    expect(list()).toBeNull();
    // leaving the word and coming back to it keeps it dismissed
    select(0, 3);
    select(3);
    expect(list()).toBeNull();
    type("/rev");
    expect(optionNames()).toEqual(["스킬 Review", "스킬 Alpha review"]);
    // Escape with no list shown is left to outer handlers
    type("plain");
    key("Escape");
    expect(onOuterKey).toHaveBeenCalledTimes(1);
  });

  it("closes on a selection of several characters and opens again with the caret back at the word's end", () => {
    const { type, select } = renderComposer();
    type("/rev");
    // Covers "rev" without the slash. A range has no single caret position, so no word is offered
    // until it collapses at 4.
    select(1, 4);
    expect(list()).toBeNull();
    select(4);
    expect(list()).not.toBeNull();
  });

  it("ignores its keys while an input method composes", () => {
    const { field, type, key } = renderComposer();
    // 검 occurs in the description of review, so there is an option that Enter would insert if
    // composing were not respected.
    type("/검");
    key("ArrowDown", { isComposing: true });
    key("Enter", { isComposing: true });
    key("Escape", { isComposing: true });
    expect(field.value).toBe("/검");
    expect(list()).not.toBeNull();
  });

  it("shows only while the composer holds the focus", () => {
    const { field, type } = renderComposer();
    type("/");
    // The button is outside the wrapper that tracks focus, though inside the outer div, so
    // focusing it counts as leaving.
    act(() => screen.getByRole("button", { name: "바깥" }).focus());
    expect(list()).toBeNull();
    act(() => field.focus());
    expect(list()).not.toBeNull();
  });

  it("rebuilds an open list when the catalog changes", () => {
    const { type, redraw } = renderComposer({ skills: [] });
    type("/");
    // With an empty catalog the open list shows its status message instead of options, and the new
    // catalog must replace it without another edit.
    expect(screen.getByRole("status")).toBeTruthy();
    redraw([deploy]);
    expect(optionNames()).toEqual(["스킬 배포"]);
  });

  it("labels each mentioned skill once above the field, in the order of first mention", () => {
    const { type } = renderComposer({ initial: "$deploy" });
    expect(screen.getByTestId("mentioned").textContent).toBe("◈ 배포");
    // Both the dollar and the slash form count as mentions, while the bare word 배포 adds no label.
    type("$review 후 /deploy 또 배포");
    const labels = screen.getByTestId("mentioned").querySelectorAll('[role="img"]');
    expect([...labels].map((label) => label.getAttribute("aria-label"))).toEqual(["스킬 Review", "스킬 배포"]);
  });
});
