// Every work indicator on one page, in a real browser: the nine themes side by side, paused together, and one
// indicator whose theme changes.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { workIndicatorThemes, type WorkIndicatorTheme } from "../../../src/shared/appearance";
import { accentPalettes, accentVariables } from "../../../src/design/tokens";
import { WorkIndicator } from "../../../src/renderer/src/ui/atoms/WorkIndicator";
import { GlobalStyles } from "../../../src/renderer/src/ui/templates/GlobalStyles";

/**
 * The tests call these from page.evaluate. pause reaches the indicators of the themes row and swap
 * only the one in the swap row, so neither disturbs the other.
 */
declare global {
  interface Window {
    indicators: { pause(paused: boolean): void; swap(theme: WorkIndicatorTheme): void };
  }
}

const palette = accentPalettes.orange;
// Each palette key is paired with its CSS variable and set inline on the root element before the
// first render, so the indicators have their colours from their first paint.
for (const [name, variable] of Object.entries(accentVariables)) {
  document.documentElement.style.setProperty(variable, palette[name as keyof typeof palette]);
}

function Fixture() {
  const [paused, setPaused] = useState(false);
  const [swapped, setSwapped] = useState<WorkIndicatorTheme>("dots");
  // State setters keep their identity between renders, so publishing them once after mounting is
  // enough. Until this effect has run window.indicators is undefined, which is what the tests wait
  // on.
  useEffect(() => {
    window.indicators = { pause: setPaused, swap: setSwapped };
  }, []);
  return (
    <div css={{ padding: 8, display: "flex", flexDirection: "column", gap: 8 }}>
      <GlobalStyles />
      <div data-row="themes" css={{ display: "flex", gap: 8 }}>
        {workIndicatorThemes.map((theme) => (
          <div key={theme} data-theme={theme} css={{ display: "flex" }}>
            <WorkIndicator theme={theme} paused={paused} />
          </div>
        ))}
      </div>
      <div data-row="swap" css={{ display: "flex" }}>
        <WorkIndicator theme={swapped} paused={false} />
      </div>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<Fixture />);
