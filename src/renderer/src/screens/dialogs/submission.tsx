// What the journal dialogs share: one submission at a time, its failure shown inline, and the name field.
import { useCallback, useEffect, useRef, useState, type ComponentProps, type KeyboardEvent, type ReactNode } from "react";
import { tokens } from "../../../../design/tokens";
import { errorText } from "../../state/desktop-store";
import { ErrorText } from "../../ui/atoms/text";
import { Input } from "../../ui/atoms/fields";

/** Longest title the journal takes. */
export const titleLimit = 240;

export interface Submission {
  busy: boolean;
  error: string | null;
  clearError(): void;
  /** Runs `work` unless a submission runs already; `onDone` follows success, the message stays on failure. */
  submit(work: () => Promise<void>, onDone: () => void): void;
  /** Passes a close request on unless a submission runs. */
  guardClose(onClose: () => void): () => void;
}

export function useSubmission(): Submission {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = useCallback((work: () => Promise<void>, onDone: () => void) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    work().then(
      () => {
        running.current = false;
        setBusy(false);
        onDone();
      },
      (failure: unknown) => {
        running.current = false;
        setBusy(false);
        setError(errorText(failure));
      },
    );
  }, []);

  const guardClose = useCallback(
    (onClose: () => void) => () => {
      if (!running.current) onClose();
    },
    [],
  );

  const clearError = useCallback(() => setError(null), []);
  return { busy, error, clearError, submit, guardClose };
}

/** Enter submits, except while an input method is composing the text. */
export function isSubmitKey(event: KeyboardEvent<HTMLElement>): boolean {
  // some input methods end their composition with a key press reported as 229
  return event.key === "Enter" && !event.nativeEvent.isComposing && event.keyCode !== 229;
}

export interface NameFieldProps extends Omit<ComponentProps<"input">, "onChange" | "value"> {
  value: string;
  onValue(value: string): void;
  onSubmit(): void;
  /** Select the whole text whenever the field takes focus. */
  selectOnFocus?: boolean;
}

/** A title field focused when its dialog opens. */
export function NameField({ value, onValue, onSubmit, selectOnFocus = false, ...props }: NameFieldProps) {
  const ref = useRef<HTMLInputElement>(null);
  // after the dialog's own showModal, which would otherwise move focus to its first control
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return (
    <Input
      ref={ref}
      value={value}
      maxLength={titleLimit}
      onChange={(event) => onValue(event.currentTarget.value)}
      onFocus={selectOnFocus ? (event) => event.currentTarget.select() : undefined}
      onKeyDown={(event) => {
        if (!isSubmitKey(event)) return;
        event.preventDefault();
        onSubmit();
      }}
      {...props}
    />
  );
}

export function DialogError({ error }: { error: string | null }) {
  return error === null ? null : <ErrorText role="alert">{error}</ErrorText>;
}

/** A caption above a control that is not a text field (a drop-down names itself). */
export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div
      css={{
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        gap: tokens.space.sm,
        fontSize: tokens.font.caption,
        color: tokens.color.secondary,
      }}
    >
      <span>{label}</span>
      {children}
    </div>
  );
}
