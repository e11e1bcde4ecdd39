/*
 * Draws one button and one status line from a pushed update state. describeUpdateStep decides the
 * label, status, tone inputs and bridge method, and a click calls that method by name.
 */
import { PackageCheck, RefreshCw } from "lucide-react";
import type { DesktopUpdate } from "../../../../shared/desktop-update";
import { tokens } from "../../../../design/tokens";
import { reportError, withBridge } from "../../state/desktop";
import { Button } from "../../ui/atoms/Button";
import { describeUpdateStep } from "./desktop-update-step";

const { color, font, size, space } = tokens;

/** The update tab's button and status line; stateless, each pushed update state draws its step. */
export function DesktopUpdateControl({ update, busy }: { update: DesktopUpdate | null; busy: boolean }) {
  if (!update) return null;
  const step = describeUpdateStep(update, busy);
  const Icon = step.install ? PackageCheck : RefreshCw;

  function run() {
    // Copied to a constant so the null check still holds inside the callback. A step without an
    // action makes the click do nothing.
    const action = step.action;
    if (action === null) return;
    withBridge<unknown>((bridge) => bridge[action]()).catch(reportError);
  }

  // A known version makes the button accent even before it can install. The status is cut to one
  // line, so the title carries the full error; data-failed is left out entirely unless the step
  // failed.
  return (
    <div aria-live="polite" css={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: space.sm, minWidth: 0 }}>
      <Button tone={step.install || update.version !== null ? "accent" : "quiet"} disabled={step.disabled} onClick={run}>
        <Icon size={size.icon} aria-hidden="true" />
        {step.label}
      </Button>
      <span
        data-failed={step.failed || undefined}
        title={update.error ?? undefined}
        css={{
          maxWidth: "100%",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          fontSize: font.tiny,
          color: step.failed ? color.danger : color.secondary,
        }}
      >
        {step.status}
      </span>
    </div>
  );
}
