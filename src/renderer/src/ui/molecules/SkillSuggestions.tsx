/*
 * Draws the list of matching skills for a text field that keeps the focus. It holds no state and
 * handles no keys: the owner passes the candidates and the active index and receives a click
 * through `onSelect`. An option's id and its data-index both come from its position in `skills`,
 * which ties together the option the field names, the highlighted one and the one scrolled into
 * view.
 */
import { useLayoutEffect, useRef } from "react";
import type { SkillCatalogEntry } from "../../../../shared/conversation";
import { tokens } from "../../../../design/tokens";
import { floatingAppear } from "../../floating-motion";
import { pressColours } from "../atoms/Button";
import { SkillLabel } from "../atoms/SkillLabel";

const { color, font, size, space, radius, glass, layer } = tokens;

export interface SkillSuggestionsProps {
  id: string;
  /** The candidates, in the order shown. */
  skills: readonly SkillCatalogEntry[];
  /**
   * Position in `skills` of the highlighted option. An index without an option highlights nothing
   * and leaves the scroll position alone.
   */
  activeIndex: number;
  onSelect: (skill: SkillCatalogEntry) => void;
}

/** The option id of a candidate: the composer's field names it as its active descendant. */
export function suggestionOptionId(listId: string, index: number): string {
  // For the list id "skills" and index 2 this gives "skills-2". The field and the options must
  // build the id the same way, or the active descendant would point at no element.
  return `${listId}-${index}`;
}

/**
 * The skills matching the word typed after "/", floating just above the composer (its positioned parent)
 * and as wide as it. The text field keeps the focus throughout.
 */
export function SkillSuggestions({ id, skills, activeIndex, onSelect }: SkillSuggestionsProps) {
  const listRef = useRef<HTMLDivElement>(null);

  // Scroll by the least amount that shows the active option whole.
  useLayoutEffect(() => {
    // As a layout effect this runs before the browser paints, so the highlight and the scroll
    // position change together.
    const list = listRef.current;
    const option = list?.querySelector<HTMLElement>(`[data-index="${activeIndex}"]`);
    // With no matches the list holds a status text and no options, so there is nothing to scroll
    // to.
    if (!list || !option) return;
    const visible = list.getBoundingClientRect();
    // clientTop skips the top border and clientHeight leaves the borders out, so `top` and
    // `bottom` enclose the area in which options can be seen.
    const top = visible.top + list.clientTop;
    const bottom = top + list.clientHeight;
    const box = option.getBoundingClientRect();
    // With `top` 100 and `bottom` 300, an option from 90 to 120 scrolls up by 10 and one from 290
    // to 325 scrolls down by 25. One that lies wholly between them moves nothing.
    if (box.top < top) list.scrollTop -= top - box.top;
    else if (box.bottom > bottom) list.scrollTop += box.bottom - bottom;
  }, [activeIndex]);

  // The order of the background rules matters: the glass look replaces the plain sheet where
  // backdrop-filter is supported, and the reduced transparency rule comes last to bring the sheet
  // back. A skill without a path is keyed by name and position, because two skills of the same
  // name would otherwise clash.
  return (
    <div
      ref={listRef}
      id={id}
      role="listbox"
      aria-label="스킬 검색 결과"
      css={[
        floatingAppear,
        {
          position: "absolute",
          left: 0,
          right: 0,
          bottom: `calc(100% + ${space.md}px)`,
          zIndex: layer.dialog,
          maxHeight: size.menuMaximum,
          overflowY: "auto",
          padding: space.xs,
          borderRadius: radius.control,
          color: color.text,
          background: color.sheet,
          transformOrigin: "bottom center",
          "@supports (backdrop-filter: blur(1px))": { background: glass.background, backdropFilter: `blur(${glass.blur}px)` },
          "@media (prefers-reduced-transparency: reduce)": { background: color.sheet, backdropFilter: "none" },
        },
      ]}
    >
      {skills.length === 0 ? (
        <div role="status" css={{ padding: `${space.md}px ${space.lg}px`, color: color.secondary, fontSize: font.caption }}>
          일치하는 스킬이 없습니다.
        </div>
      ) : (
        skills.map((skill, index) => (
          <div
            key={skill.path ?? `${skill.name}\n${index}`}
            id={suggestionOptionId(id, index)}
            data-index={index}
            role="option"
            aria-selected={index === activeIndex}
            data-active={index === activeIndex || undefined}
            // the text field keeps the focus, so typing goes on after a click
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onSelect(skill)}
            css={{
              display: "flex",
              flexDirection: "column",
              gap: space.xxs,
              padding: `${space.sm}px ${space.lg}px`,
              borderRadius: radius.small,
              cursor: "pointer",
              ...pressColours("background-color"),
              "&[data-active], &:hover": { background: color.hover },
            }}
          >
            <span>
              <SkillLabel skill={skill} />
            </span>
            {skill.description ? (
              <span
                css={{
                  color: color.secondary,
                  fontSize: font.tiny,
                  display: "-webkit-box",
                  WebkitBoxOrient: "vertical",
                  WebkitLineClamp: 2,
                  overflow: "hidden",
                }}
              >
                {skill.description}
              </span>
            ) : null}
          </div>
        ))
      )}
    </div>
  );
}
