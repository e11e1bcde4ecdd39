import { Check, Copy } from "lucide-react";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { tokens } from "../../../../design/tokens";
import { withBridge } from "../../state/desktop";
import { IconButton } from "../../ui/atoms/Button";
import { ChatEntrance } from "../../ui/atoms/ChatEntrance";
import { ErrorText } from "../../ui/atoms/text";
import { VisuallyHidden } from "../../ui/atoms/VisuallyHidden";

const { size, space } = tokens;

export const copyConfirmationMs = 1500;
export const copyFailedText = "복사하지 못했습니다. 다시 눌러 주세요.";

/** `copied` holds for 1500 ms after each confirmed copy; a second copy restarts the full time. */
export function useCopyConfirmation(): { copied: boolean; confirmCopy: () => void } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const confirmCopy = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, copyConfirmationMs);
  }, []);
  return { copied, confirmCopy };
}

/** Puts a text on the clipboard through the bridge, and says so. */
export function CopyButton({ text }: { text: string }) {
  const { copied, confirmCopy } = useCopyConfirmation();
  const [failed, setFailed] = useState(false);
  const label = copied ? "복사했습니다" : "답변 복사";
  const copy = () => {
    withBridge((bridge) => bridge.copyText(text)).then(
      () => {
        confirmCopy();
        setFailed(false);
      },
      () => setFailed(true),
    );
  };
  return (
    <div css={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: space.xs }}>
      <IconButton aria-label={label} title={label} onClick={copy}>
        {copied ? <Check size={size.icon} aria-hidden="true" /> : <Copy size={size.icon} aria-hidden="true" />}
      </IconButton>
      <VisuallyHidden role="status">{copied ? "복사했습니다" : ""}</VisuallyHidden>
      {failed ? <ErrorText role="alert">{copyFailedText}</ErrorText> : null}
    </div>
  );
}

/**
 * The copy slot after an agent message: a button only for the final answer of a finished turn. It
 * slides in only when the slot was first drawn while its turn ran.
 */
export const AnswerCopy = memo(function AnswerCopy({ running, text }: { running: boolean; text?: string }) {
  const [ranAtFirst] = useState(running);
  if (text === undefined) return null;
  return (
    <ChatEntrance animate={ranAtFirst}>
      <CopyButton text={text} />
    </ChatEntrance>
  );
});
