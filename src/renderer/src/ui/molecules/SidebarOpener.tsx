/*
 * Offers a button that asks the journal to open the sidebar, in a slot that folds to zero width
 * while the sidebar is open. The click changes nothing locally: the slot folds when `sidebarOpen`
 * comes back true. The button stays mounted throughout, so the slot can animate both ways.
 */
import { PanelLeftOpen } from "lucide-react";
import { tokens } from "../../../../design/tokens";
import { reportError, withBridge } from "../../state/desktop";
import { IconButton } from "../atoms/Button";
import { reducedMotion } from "../platform";

const { size, space, motion } = tokens;

/** The button that unfolds a folded sidebar; its slot folds away while the sidebar is open. */
export function SidebarOpener({ sidebarOpen }: { sidebarOpen: boolean }) {
  const transition = ["width", "margin-right", "opacity"].map((p) => `${p} ${motion.layout}ms ${motion.easing}`).join(", ");
  // Folding merely hides the button, so `inert` is needed to keep it out of the tab order and away
  // from assistive technology.
  return (
    <div
      inert={sidebarOpen}
      css={{
        flexShrink: 0,
        overflow: "hidden",
        width: sidebarOpen ? 0 : size.control,
        marginRight: sidebarOpen ? -space.md : 0,
        opacity: sidebarOpen ? 0 : 1,
        pointerEvents: sidebarOpen ? "none" : undefined,
        transition,
        [reducedMotion]: { transition: "none" },
      }}
    >
      <IconButton
        aria-label="사이드바 열기"
        title="사이드바 열기"
        onClick={() => {
          withBridge((bridge) => bridge.changeJournal({ type: "setPaneLayout", paneLayout: { sidebarOpen: true } })).catch(
            reportError,
          );
        }}
      >
        <PanelLeftOpen size={size.icon} aria-hidden="true" />
      </IconButton>
    </div>
  );
}
