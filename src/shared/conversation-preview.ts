// The latest message of a conversation, as the sidebar shows it under the case's title.
import type { Conversation } from "./conversation";
import { withoutZerlContext } from "./zerl-context";

/** A preview holds at most this many UTF-16 code units of the latest message. */
export const previewCharacters = 320;

/** The text of the latest message with visible text, line breaks and Markdown kept; empty when none. */
export function latestMessageText(conversation: Pick<Conversation, "turns"> | null | undefined): string {
  if (!conversation) return "";
  for (let t = conversation.turns.length - 1; t >= 0; t--) {
    const items = conversation.turns[t]?.items ?? [];
    for (let i = items.length - 1; i >= 0; i--) {
      const item = items[i]?.item;
      if (item?.type === "agentMessage") {
        if (typeof item.text === "string" && item.text.trim() !== "") return item.text;
      } else if (item?.type === "userMessage") {
        const written = (Array.isArray(item.content) ? item.content : [])
          .flatMap((input) => (input.type === "text" && typeof input.text === "string" ? [input.text] : []))
          .join(" ");
        const text = withoutZerlContext(written);
        if (text.trim() !== "") return text;
      }
    }
  }
  return "";
}

/** The first 320 code units of the latest message, never ending inside a surrogate pair. */
export function conversationPreview(conversation: Pick<Conversation, "turns"> | null | undefined): string {
  const text = latestMessageText(conversation);
  if (text.length <= previewCharacters) return text;
  const last = text.charCodeAt(previewCharacters - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? previewCharacters - 1 : previewCharacters;
  return text.slice(0, end);
}
