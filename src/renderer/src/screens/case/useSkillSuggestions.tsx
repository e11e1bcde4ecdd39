// The composer's help with skill mentions: the word typed after "/" at the caret, the list of matching skills
// above the field with its highlight and dismissal, and the mention that a chosen skill puts in its place.
import { useId, useLayoutEffect, useMemo, useRef, useState, type ChangeEvent, type KeyboardEvent, type ReactNode, type RefObject, type SyntheticEvent } from "react";
import type { CodingAgent } from "../../../../shared/coding-agents";
import type { SkillCatalogEntry } from "../../../../shared/conversation";
import { mentionedSkills } from "../../../../shared/skill-mentions";
import { insertSkill, matchingSkills, skillQuery, skillQueryKey, type TextSelection } from "../../../../shared/skill-search";
import { useSkillCatalog } from "../../skill-catalog";
import { SkillSuggestions, suggestionOptionId } from "../../ui/molecules/SkillSuggestions";

export interface SkillSuggestionOptions {
  /** The draft's chat text. */
  text: string;
  /** The case's agent, whose prefix a chosen skill's mention carries. */
  agent: CodingAgent;
  /** Whether the focus is anywhere inside the composer. */
  focused: boolean;
  field: RefObject<HTMLTextAreaElement | null>;
  /** Saves a new chat text to the draft. */
  onText: (text: string) => void;
}

export interface SkillSuggestionState {
  /** Spread on the text field: it follows the selection and edits, and names the list it controls. */
  fieldProps: {
    "aria-autocomplete": "list";
    "aria-controls"?: string;
    "aria-activedescendant"?: string;
    onSelect: (event: SyntheticEvent<HTMLTextAreaElement>) => void;
    onChange: (event: ChangeEvent<HTMLTextAreaElement>) => void;
  };
  /** Handles the list's keys first; true when it took the key, so the composer neither sends nor moves on. */
  onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => boolean;
  /** The list to draw above the field, or nothing while it is not shown. */
  list: ReactNode;
  /** The skills the text mentions, each once, for the labels above the field. */
  mentioned: SkillCatalogEntry[];
}

function selectionOf(field: HTMLTextAreaElement): TextSelection {
  return { start: field.selectionStart, end: field.selectionEnd };
}

export function useSkillSuggestions({ text, agent, focused, field, onText }: SkillSuggestionOptions): SkillSuggestionState {
  const listId = `${useId()}skills`;
  const skills = useSkillCatalog();
  const [selection, setSelection] = useState<TextSelection>(() => ({ start: text.length, end: text.length }));
  const [dismissedKey, setDismissedKey] = useState<string | null>(null);
  const [highlight, setHighlight] = useState({ key: "", index: 0 });

  const query = skillQuery(text, selection);
  const key = skillQueryKey(query);
  const shown = focused && query !== undefined && key !== dismissedKey;
  const candidates = shown ? matchingSkills(skills, query.text) : [];
  const activeIndex = highlight.key === key ? Math.max(0, Math.min(highlight.index, candidates.length - 1)) : 0;

  // A chosen mention's caret, until the field holds the new text: a selection event of the old text that
  // arrives meanwhile (the key that chose fires one) must not move the caret back into the word.
  const placing = useRef<number | null>(null);
  useLayoutEffect(() => {
    const cursor = placing.current;
    if (cursor === null) return;
    placing.current = null;
    field.current?.setSelectionRange(cursor, cursor);
  });

  const mentioned = useMemo(() => mentionedSkills(text, skills), [text, skills]);

  function choose(skill: SkillCatalogEntry): void {
    if (!query) return;
    const next = insertSkill(text, query, skill, agent);
    onText(next.text);
    setDismissedKey(null);
    setSelection({ start: next.cursor, end: next.cursor });
    placing.current = next.cursor;
    requestAnimationFrame(() => {
      const element = field.current;
      if (!element) return;
      element.focus();
      element.setSelectionRange(next.cursor, next.cursor);
    });
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): boolean {
    if (event.nativeEvent.isComposing || !shown) return false;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      setDismissedKey(key);
      return true;
    }
    if (candidates.length === 0) return false;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      setHighlight({ key, index: (activeIndex + step + candidates.length) % candidates.length });
      return true;
    }
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      const skill = candidates[activeIndex];
      if (skill) choose(skill);
      return true;
    }
    return false;
  }

  return {
    fieldProps: {
      "aria-autocomplete": "list",
      "aria-controls": shown ? listId : undefined,
      "aria-activedescendant": shown && candidates.length > 0 ? suggestionOptionId(listId, activeIndex) : undefined,
      onSelect: (event) => {
        if (placing.current === null) setSelection(selectionOf(event.currentTarget));
      },
      onChange: (event) => {
        setDismissedKey(null);
        setSelection(selectionOf(event.currentTarget));
        onText(event.currentTarget.value);
      },
    },
    onKeyDown,
    list: shown ? <SkillSuggestions id={listId} skills={candidates} activeIndex={activeIndex} onSelect={choose} /> : null,
    mentioned,
  };
}
