// The appearance tab: a preview of the accented parts of the window, the accent colours and the work indicators.
// What shows as chosen is the pushed journal's; a click only sends the change.
import { ArrowUp, Check } from "lucide-react";
import type { ReactNode } from "react";
import {
  accentThemeNames,
  accentThemes,
  workIndicatorNames,
  workIndicatorThemes,
  workIndicatorThinkingLabels,
  type Appearance,
} from "../../../../shared/appearance";
import { accentPalettes, tokens } from "../../../../design/tokens";
import { reportError, withBridge } from "../../state/desktop";
import { WorkIndicator } from "../../ui/atoms/WorkIndicator";
import { reducedMotion } from "../../ui/platform";
import { usePlainSelection } from "../../ui/templates/GlobalStyles";

/**
 * Spacing and size tokens are plain numbers. The css prop adds px to a bare number, but not inside
 * a string, so the padding shorthands below write the unit out.
 */
const { color, font, radius, size, space, motion, fraction } = tokens;
/**
 * Shared by the option background, the check mark and the accent name, so all parts of a changed
 * selection move at the same pace.
 */
const selection = `${motion.appearance.selection}ms ${motion.easing}`;

/** Stores one changed appearance key; a refusal goes to the window's alert, and nothing waits for it. */
export function changeAppearance(change: Partial<Appearance>): void {
  // Only the changed key is sent, so choosing an accent cannot overwrite the work indicator with a
  // stale value. The catch turns a rejection into the window's alert; without it the rejection
  // would go unhandled, as callers do not await anything.
  withBridge((bridge) => bridge.changeJournal({ type: "setAppearance", appearance: change })).catch(reportError);
}

export function AppearanceSettings({ appearance }: { appearance: Appearance }) {
  // While the tab is mounted, the page's soft-accent selection sheet is disabled; unmounting
  // enables it again.
  usePlainSelection();
  // Both groups take their chosen option from the appearance prop alone, with no local state. The
  // indicator columns use minmax(0, 1fr) because a plain 1fr column will not shrink below its
  // content; with nine indicators and three columns this gives three equal rows.
  return (
    <div css={{ display: "flex", flexDirection: "column", gap: space.section }}>
      <Preview appearance={appearance} />
      <Section title="색상">
        <div role="radiogroup" aria-label="색상" css={{ display: "flex", flexWrap: "wrap", gap: space.lg }}>
          {accentThemes.map((accent) => (
            <AccentChoice key={accent} accent={accent} chosen={accent === appearance.accent} />
          ))}
        </div>
      </Section>
      <Section title="작업 표시">
        <div
          role="radiogroup"
          aria-label="작업 표시"
          css={{ display: "grid", gridTemplateColumns: `repeat(${fraction.indicatorColumns}, minmax(0, 1fr))`, gap: space.md }}
        >
          {workIndicatorThemes.map((theme) => {
            // Derived from the prop on every render, so a click moves neither the background nor
            // aria-checked until a new appearance comes in.
            const chosen = theme === appearance.workIndicator;
            // The visible name also serves as the radio's accessible name. The hover rule is empty
            // for the chosen option, because otherwise the hover colour would cover the soft
            // accent that marks it.
            return (
              <button
                key={theme}
                type="button"
                role="radio"
                aria-checked={chosen}
                onClick={() => changeAppearance({ workIndicator: theme })}
                css={{
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  justifyContent: "center",
                  gap: space.md,
                  minHeight: size.indicatorOption,
                  padding: space.md,
                  border: "none",
                  borderRadius: radius.control,
                  background: chosen ? color.accentSoft : color.surface,
                  color: color.text,
                  fontSize: font.caption,
                  cursor: "pointer",
                  transition: `background-color ${selection}`,
                  "&:hover": chosen ? {} : { background: color.hover },
                }}
              >
                <WorkIndicator theme={theme} paused={false} />
                {workIndicatorNames[theme]}
              </button>
            );
          })}
        </div>
      </Section>
    </div>
  );
}

/**
 * The heading is only the visible title; each radiogroup inside carries its own aria-label with
 * the same words.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section css={{ display: "flex", flexDirection: "column", gap: space.lg }}>
      <h3 css={{ margin: 0, fontSize: font.caption, fontWeight: font.semibold, color: color.text }}>{title}</h3>
      {children}
    </section>
  );
}

function AccentChoice({ accent, chosen }: { accent: (typeof accentThemes)[number]; chosen: boolean }) {
  // Looked up by this option's accent, not through the shared accent tokens, which follow the
  // current choice. With purple chosen, the teal swatch must still show teal.
  const palette = accentPalettes[accent];
  // The check mark is always mounted and only its opacity and scale change, from 0 and 0.4 to 1
  // and 1. That lets it animate out as well as in; a mark rendered only when chosen would vanish
  // at once. With reduced motion it switches without a transition. The name below is plain text,
  // and the aria-label repeats it as the radio's name.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={chosen}
      aria-label={accentThemeNames[accent]}
      onClick={() => changeAppearance({ accent })}
      css={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: space.sm,
        padding: 0,
        border: "none",
        background: color.transparent,
        cursor: "pointer",
      }}
    >
      <span
        data-swatch={accent}
        css={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: size.accentSwatch,
          height: size.accentSwatch,
          borderRadius: radius.pill,
          background: palette.accentFill,
        }}
      >
        <Check
          size={size.largeIcon}
          strokeWidth={3}
          aria-hidden="true"
          color={palette.onAccent}
          data-check=""
          css={{
            opacity: chosen ? 1 : 0,
            transform: `scale(${chosen ? 1 : 0.4})`,
            transition: `opacity ${selection}, transform ${selection}`,
            [reducedMotion]: { transition: "none" },
          }}
        />
      </span>
      <span
        css={{
          fontSize: font.tiny,
          color: chosen ? color.text : color.secondary,
          transition: `color ${selection}`,
        }}
      >
        {accentThemeNames[accent]}
      </span>
    </button>
  );
}

/** The accented parts of the window in small, hidden from assistive technology. */
function Preview({ appearance }: { appearance: Appearance }) {
  // Only the indicator and its thinking label depend on the appearance prop. The colours come from
  // the shared accent tokens, so they change with the window itself and not with
  // appearance.accent. The send button and the message field are plain spans, which keeps
  // focusable elements out of a subtree hidden from assistive technology.
  return (
    <div
      aria-hidden="true"
      data-preview=""
      css={{
        display: "flex",
        flexDirection: "column",
        gap: space.md,
        padding: space.lg,
        borderRadius: radius.control,
        background: color.background,
      }}
    >
      <div
        css={{
          padding: `${space.sm}px ${space.md}px`,
          borderRadius: radius.small,
          background: color.accentSoft,
          color: color.text,
          fontSize: font.caption,
        }}
      >
        선택한 Case
      </div>
      <div css={{ display: "flex", alignItems: "center", gap: space.sm, padding: `0 ${space.md}px` }}>
        <WorkIndicator theme={appearance.workIndicator} paused={false} />
        <span data-thinking="" css={{ color: color.accent, fontSize: font.caption }}>
          {workIndicatorThinkingLabels[appearance.workIndicator].thinking}
        </span>
      </div>
      <div
        css={{
          display: "flex",
          alignItems: "center",
          gap: space.md,
          padding: `${space.sm}px ${space.sm}px ${space.sm}px ${space.lg}px`,
          borderRadius: radius.composer,
          background: color.surface,
        }}
      >
        <span css={{ flex: "1 1 auto", color: color.secondary, fontSize: font.caption }}>메시지 입력</span>
        <span
          data-send=""
          css={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            width: size.send,
            height: size.send,
            borderRadius: radius.pill,
            background: color.accentFill,
            color: color.onAccent,
          }}
        >
          <ArrowUp size={size.icon} aria-hidden="true" />
        </span>
      </div>
    </div>
  );
}
