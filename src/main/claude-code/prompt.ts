// A person's message as Claude Code reads it: the text with a reference to each file it opens itself, and
// the images it can see inline, read from their staged files.
import { readFile } from "node:fs/promises";
import type { SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import type { StagedAttachment } from "../../shared/chat-attachments";
import { formatFileReference } from "../../shared/chat-input";

/** The image formats Claude Code takes inline, by the extension of the attachment's name. */
export const inlineImageTypes = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
} as const;

type InlineImageType = (typeof inlineImageTypes)[keyof typeof inlineImageTypes];

export type PromptBlock =
  | { type: "text"; text: string }
  | { type: "image"; source: { type: "base64"; media_type: InlineImageType; data: string } };

/** The text after the last point of a name, in lower case; the whole name when it has none. */
function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

function inlineType(attachment: StagedAttachment): InlineImageType | null {
  if (attachment.kind !== "image") return null;
  const extension = extensionOf(attachment.name);
  return Object.hasOwn(inlineImageTypes, extension) ? inlineImageTypes[extension as keyof typeof inlineImageTypes] : null;
}

/** The prompt of one message; a file that cannot be read fails it with the file system's message. */
export async function claudeCodePrompt(text: string, attachments: readonly StagedAttachment[]): Promise<SDKUserMessage> {
  const references: string[] = [];
  const images: PromptBlock[] = [];
  for (const attachment of attachments) {
    const mediaType = inlineType(attachment);
    if (mediaType === null) {
      references.push(formatFileReference({ name: attachment.name, path: attachment.path }));
      continue;
    }
    const data = (await readFile(attachment.path)).toString("base64");
    images.push({ type: "image", source: { type: "base64", media_type: mediaType, data } });
  }
  const body = [text, ...references].filter((part) => part.trim() !== "").join("\n\n");
  const content: PromptBlock[] = [...(body === "" ? [] : [{ type: "text" as const, text: body }]), ...images];
  return { type: "user", message: { role: "user", content }, parent_tool_use_id: null };
}
