/*
 * Shows a case's permission mode on a button and changes it through a dialog. The button part
 * holds just whether the dialog is open; the dialog reads the choices from the bridge when it
 * mounts, sends the chosen mode and closes once that succeeds. The new mode is not stored here: it
 * shows when the owner passes it back as `mode`. Both requests can settle after the dialog is
 * gone, so each has a guard against late answers.
 */
import { Check, FileCog, Hand, ShieldCheck, ShieldOff, type LucideIcon } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { permissionLabel, type PermissionChoice, type PermissionMode } from "../../../../shared/permissions";
import { tokens } from "../../../../design/tokens";
import { usePresence } from "../../../../../shared/use-presence";
import { withBridge } from "../../state/desktop";
import { Button, pressColours } from "../atoms/Button";
import { ErrorText, Muted } from "../atoms/text";
import { Dialog } from "./Dialog";

const { color, font, size, space, radius, motion, opacity } = tokens;

/** Each mode's icon, the same on the toolbar button and in the dialog. */
export const permissionIcons: Record<PermissionMode, LucideIcon> = {
  ask: Hand,
  auto: ShieldCheck,
  full: ShieldOff,
  custom: FileCog,
};

/**
 * An Error's own message is shown if it has one. Any other thrown value, or an Error with an empty
 * message, gives the fallback: new Error("") yields the fallback text.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

export interface PermissionPickerProps {
  caseId: string;
  /** The agent's display name. */
  agentName: string;
  mode: PermissionMode;
  /**
   * Blocks changes without closing anything: the toolbar button cannot be pressed, while a dialog
   * already open stays and disables its choices.
   */
  disabled: boolean;
}

/** The toolbar button that shows the case's permission mode and opens the dialog that changes it. */
export function PermissionPicker({ caseId, agentName, mode, disabled }: PermissionPickerProps) {
  const [open, setOpen] = useState(false);
  // The dialog is drawn from these entries and not from `open` directly, so a closed one can stay
  // mounted, marked as leaving, while its exit motion plays.
  const dialogs = usePresence(open ? "open" : null, null, motion.dialog.exit);
  const label = permissionLabel(mode);
  const Icon = permissionIcons[mode];
  return (
    <>
      <Button
        aria-label={`권한: ${label}`}
        title={disabled ? "작업이 끝난 뒤 권한을 변경할 수 있습니다." : label}
        aria-haspopup="dialog"
        disabled={disabled}
        onClick={() => setOpen(true)}
      >
        <Icon size={size.icon} aria-hidden="true" />
        {label}
      </Button>
      {dialogs.map((entry) => (
        <PermissionDialog
          key={entry.key}
          caseId={caseId}
          agentName={agentName}
          mode={mode}
          disabled={disabled}
          leaving={entry.leaving}
          onClose={() => setOpen(false)}
        />
      ))}
    </>
  );
}

export interface PermissionDialogProps {
  caseId: string;
  agentName: string;
  mode: PermissionMode;
  disabled: boolean;
  onClose: () => void;
  /** Kept drawn for the dialog's leaving motion. */
  leaving?: boolean;
}

/** The four modes as the case's agent offers them in its folder, with the reason a mode cannot be chosen. */
export function PermissionDialog({ caseId, agentName, mode, disabled, onClose, leaving = false }: PermissionDialogProps) {
  const [choices, setChoices] = useState<PermissionChoice[] | null>(null);
  const [readError, setReadError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Tells a settling mode change whether the dialog is still mounted. It is a ref because the
  // callbacks need the value at that later moment, not the one from the render that started them.
  const shown = useRef(true);
  useEffect(() => {
    // The initial value alone is not enough: React's Strict Mode runs the cleanup and then the
    // effect again on the same ref, which would leave it false and make every outcome be ignored.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    // Each run has its own flag. The cleanup clears it when the case changes or the dialog
    // unmounts, so a slow answer for the earlier case cannot replace that of the later one.
    let current = true;
    // Drops the previous case's choices at once, so the loading text shows instead of modes that
    // belong to another case.
    setChoices(null);
    setReadError(null);
    withBridge((bridge) => bridge.readPermissions(caseId)).then(
      (answer) => {
        if (current) setChoices(answer);
      },
      (error: unknown) => {
        if (current) setReadError(failureText(error, "권한을 불러오지 못했습니다."));
      },
    );
    return () => {
      current = false;
    };
  }, [caseId]);

  function choose(next: PermissionMode) {
    // Repeats the conditions under which the choice buttons are disabled, so the rule of one
    // change at a time also holds in the function that sends it.
    if (saving || disabled) return;
    setSaving(true);
    setSaveError(null);
    withBridge((bridge) => bridge.setPermissionMode({ caseId, mode: next })).then(
      () => {
        // Once the dialog is unmounted, `onClose` must not run either: it clears the picker's open
        // flag and would close a dialog opened in the meantime.
        if (!shown.current) return;
        setSaving(false);
        onClose();
      },
      (error: unknown) => {
        if (!shown.current) return;
        // Makes the choices usable again. The dialog stays open with the error, and the next
        // attempt clears that error before it sends.
        setSaving(false);
        setSaveError(failureText(error, "권한을 변경하지 못했습니다."));
      },
    );
  }

  // A failed read takes the place of the list, since there is nothing to choose from. A failed
  // change is shown below the list, so another attempt can be made.
  return (
    <Dialog title={`${agentName} 작업 권한`} onClose={onClose} leaving={leaving}>
      {readError !== null ? (
        <ErrorText role="alert">{readError}</ErrorText>
      ) : choices === null ? (
        <Muted>권한을 불러오는 중…</Muted>
      ) : (
        <div css={{ display: "flex", flexDirection: "column", gap: space.xs }}>
          {choices.map((choice) => (
            <PermissionChoiceButton
              key={choice.mode}
              choice={choice}
              current={choice.mode === mode}
              disabled={disabled || saving || Boolean(choice.disabledReason)}
              onChoose={() => choose(choice.mode)}
            />
          ))}
        </div>
      )}
      {disabled ? <Muted>진행 중인 작업 있음</Muted> : null}
      {saveError !== null ? <ErrorText role="alert">{saveError}</ErrorText> : null}
    </Dialog>
  );
}

/**
 * The check mark is hidden through visibility and not left out, so it keeps its room and the text
 * has the same width whether or not the mode is current.
 */
function PermissionChoiceButton({
  choice,
  current,
  disabled,
  onChoose,
}: {
  choice: PermissionChoice;
  current: boolean;
  disabled: boolean;
  onChoose: () => void;
}) {
  const Icon = permissionIcons[choice.mode];
  // Uses || and not ??, so an empty reason also becomes null and the description is shown. This
  // agrees with the Boolean test by which the dialog disables the button.
  const reason = choice.disabledReason || null;
  return (
    <button
      type="button"
      aria-pressed={current}
      disabled={disabled}
      onClick={onChoose}
      css={{
        display: "flex",
        alignItems: "center",
        gap: space.lg,
        width: "100%",
        minHeight: size.control,
        padding: `${space.md}px ${space.lg}px`,
        border: "none",
        borderRadius: radius.control,
        background: current ? color.accentSoft : color.transparent,
        color: color.text,
        textAlign: "start",
        cursor: "pointer",
        ...pressColours("background-color"),
        "&:hover:enabled, &:focus-visible:enabled": { background: current ? color.accentSoft : color.hover },
        "&:disabled": { cursor: "default" },
        "&:disabled > *": { opacity: opacity.disabled },
      }}
    >
      <Icon size={size.largeIcon} aria-hidden="true" css={{ flexShrink: 0, color: current ? color.accent : color.secondary }} />
      <span css={{ display: "flex", flexDirection: "column", gap: space.xxs, flex: 1, minWidth: 0 }}>
        <span css={{ fontSize: font.caption, fontWeight: font.semibold }}>{choice.label}</span>
        <span css={{ fontSize: font.tiny, color: color.secondary }}>{reason ?? choice.description}</span>
      </span>
      <Check
        size={size.icon}
        aria-hidden="true"
        css={{ flexShrink: 0, color: color.accent, visibility: current ? "visible" : "hidden" }}
      />
    </button>
  );
}
