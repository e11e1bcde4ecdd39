// Skill suggestions, the permission picker and the usage panel in a real browser: a composer of the least shape at
// the window's foot, over a stand-in conversation, with a bridge that answers choices and usage at once.
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { AccountUsage } from "../../../src/shared/agent-connection";
import type { CodingAgent } from "../../../src/shared/coding-agents";
import type { SkillCatalogEntry } from "../../../src/shared/conversation";
import { permissionModes, type PermissionChoice, type PermissionMode } from "../../../src/shared/permissions";
import { accentPalettes, accentVariables, tokens } from "../../../src/design/tokens";
import { useSkillSuggestions } from "../../../src/renderer/src/screens/case/useSkillSuggestions";
import { SkillCatalogContext } from "../../../src/renderer/src/skill-catalog";
import { SkillLabel } from "../../../src/renderer/src/ui/atoms/SkillLabel";
import { PermissionPicker } from "../../../src/renderer/src/ui/molecules/PermissionPicker";
import { UsageControl } from "../../../src/renderer/src/ui/molecules/UsageControl";
import { GlobalStyles } from "../../../src/renderer/src/ui/templates/GlobalStyles";

/**
 * The address picks the variant once, at load. `agent` has to be exactly claudeCode, and a missing
 * or other value falls back to codex. `many` counts by presence alone, so ?many=0 turns it on too.
 */
const params = new URLSearchParams(location.search);
const agent: CodingAgent = params.get("agent") === "claudeCode" ? "claudeCode" : "codex";
const many = params.has("many");

/**
 * The entries differ in their optional fields: the second has no brandColor and the third no
 * description. With `many`, twenty more follow, 23 in all. Index 7 becomes extra-7 with the label
 * number padded to "07", so the labels sort the same as text and as numbers.
 */
const skills: SkillCatalogEntry[] = [
  { name: "review", displayName: "Review", path: "/skills/review/SKILL.md", description: "변경 사항을 읽고 문제를 찾아 검토 의견을 남깁니다.", brandColor: "#9EBBFF" },
  { name: "code-review", displayName: "Code review", path: "/skills/code-review/SKILL.md", description: "코드의 구조와 이름, 시험이 빠진 곳을 꼼꼼히 살펴 두 줄을 넘는 긴 설명이 어떻게 잘리는지 보여 주는 스킬입니다. 설명은 두 줄까지만 보입니다." },
  { name: "deploy", displayName: "배포", path: "/skills/deploy/SKILL.md", brandColor: "#333333" },
  ...(many
    ? Array.from({ length: 20 }, (_, index) => ({ name: `extra-${index}`, displayName: `추가 스킬 ${String(index).padStart(2, "0")}`, path: `/skills/extra-${index}/SKILL.md` }))
    : []),
];

/**
 * Months count from zero here, so 11 is December, and the time is read in the browser's own zone.
 * A fixed moment keeps the panel's data the same on each run.
 */
const usage: AccountUsage = {
  fiveHourRemainingPercent: 72.5,
  fiveHourResetsAt: null,
  weeklyRemainingPercent: 12.4,
  weeklyResetsAt: null,
  creditsBalance: null,
  creditsUnlimited: true,
  updatedAt: new Date(2026, 11, 25, 15, 5).getTime(),
};

/**
 * The chosen mode lives outside React, where the bridge can write it. Composer takes it as its
 * first state and later learns of changes through setShownMode.
 */
let mode: PermissionMode = "ask";
/**
 * Does nothing until the first render of Composer puts its state setter here.
 */
let setShownMode: (mode: PermissionMode) => void = () => undefined;
/**
 * disabledReason comes after the spread, so it wins over a field of that name in the shared list.
 * Custom alone gets a reason, and the other modes get null.
 */
const choices: PermissionChoice[] = permissionModes.map((info) => ({
  ...info,
  disabledReason: info.mode === "custom" ? "Codex 설정에 approval_policy를 지정해 주세요." : null,
}));

// Set before the render at the end, so the bridge is in place when a component first asks for it.
// Defined this way, without `writable`, the property can't be replaced by plain assignment.
Object.defineProperty(window, "zerl", {
  value: {
    readPermissions: async () => choices,
    setPermissionMode: async (input: { caseId: string; mode: PermissionMode }) => {
      // The promise resolves before the timer fires, so the caller sees its choice accepted while
      // the old mode is still shown. The timer reads `mode` when it runs, so after two quick
      // choices both timers show the later one.
      mode = input.mode;
      // the journal event that follows brings the changed case
      setTimeout(() => setShownMode(mode), 0);
    },
    readUsage: async () => usage,
  },
});

const palette = accentPalettes.blue;
// Written on the root element, so the whole page inherits the accent. Object.entries widens its
// keys to string, hence the cast when the palette is read.
for (const [name, variable] of Object.entries(accentVariables)) {
  document.documentElement.style.setProperty(variable, palette[name as keyof typeof palette]);
}

function Composer() {
  const [text, setText] = useState("");
  const [focused, setFocused] = useState(false);
  const [shownMode, showMode] = useState<PermissionMode>(mode);
  // Lends the setter to the bridge during render. React keeps one setter for the life of the
  // component, so repeated renders assign the same function.
  setShownMode = showMode;
  const field = useRef<HTMLTextAreaElement>(null);
  const suggestions = useSkillSuggestions({ text, agent, focused, field, onText: setText });
  return (
    <div
      data-composer=""
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        // React's blur event bubbles, so moving from the field to a button in the composer also
        // arrives here. relatedTarget is the element gaining focus: inside the composer nothing
        // changes, while null, as when focus goes nowhere, counts as leaving.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
      }}
      css={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        gap: tokens.space.sm,
        padding: tokens.space.lg,
        borderRadius: tokens.radius.composer,
        background: tokens.color.surface,
      }}
    >
      {suggestions.list}
      {suggestions.mentioned.length > 0 ? (
        <div data-mentioned="" css={{ display: "flex", gap: tokens.space.md }}>
          {suggestions.mentioned.map((skill) => (
            <SkillLabel key={skill.name} skill={skill} />
          ))}
        </div>
      ) : null}
      <textarea
        ref={field}
        aria-label="메시지"
        value={text}
        {...suggestions.fieldProps}
        onKeyDown={(event) => {
          // The suggestions see each key first. A true result ends the handling, so an Enter they
          // have taken is not recorded as a sent message as well.
          if (suggestions.onKeyDown(event)) return;
          // Shift+Enter keeps its default and adds a line. The isComposing check matters for
          // Hangul, where Enter may just finish the syllable being typed.
          if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            // The text is recorded and left in the field, so a second Enter records it again.
            (window as unknown as { sent: string[] }).sent.push(text);
          }
        }}
        css={{ minHeight: tokens.size.composerMinimum, resize: "none", background: "transparent", color: tokens.color.text, border: "none", font: "inherit" }}
      />
      <div css={{ display: "flex", alignItems: "center", gap: tokens.space.xs }}>
        <PermissionPicker caseId="case-1" agentName={agent === "codex" ? "Codex" : "Claude Code"} mode={shownMode} disabled={false} />
        <div css={{ flex: 1 }} />
        <UsageControl agents={[agent]} caseId="case-1" />
      </div>
    </div>
  );
}

// Must exist before the first Enter, because the key handler pushes without checking.
(window as unknown as { sent: string[] }).sent = [];

createRoot(document.getElementById("root")!).render(
  <SkillCatalogContext.Provider value={skills}>
    <GlobalStyles />
    <main css={{ height: "100vh", display: "flex", flexDirection: "column", justifyContent: "flex-end", padding: tokens.space.xl }}>
      <div css={{ flex: 1, color: tokens.color.secondary, fontSize: tokens.font.body }}>
        {Array.from({ length: 12 }, (_, index) => (
          <p key={index}>대화 내용 {index + 1}: 스킬 목록이 이 글 위에 떠 있어야 합니다.</p>
        ))}
      </div>
      <Composer />
    </main>
  </SkillCatalogContext.Provider>,
);
