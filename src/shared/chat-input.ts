// A chat message as the agent receives it: its text, the skills it invokes, its images, and a
// marked reference for every other file.
import { z } from "zod";
import type { StagedAttachment } from "./chat-attachments";
import type { SkillCatalogEntry, UserInput } from "./conversation";
import { splitSkillMentions } from "./skill-mentions";

export type ChatInputItem = Extract<UserInput, { type: "text" | "skill" | "localImage" }>;

export const fileReferenceOpen = "<zerl_attachment>";
export const fileReferenceClose = "</zerl_attachment>";

export const fileReferenceSchema = z.object({
  name: z.string().min(1).max(240),
  path: z.string().min(1).max(32_000),
});
export type FileReference = z.infer<typeof fileReferenceSchema>;

/** The text item that hands the agent a file by its path. */
export function formatFileReference({ name, path }: FileReference): string {
  // JSON escapes line feeds, so the closing marker can only be the one written here.
  return `${fileReferenceOpen}\n${JSON.stringify({ name, path })}\n${fileReferenceClose}`;
}

/** The file of a text that is exactly one file reference, or nothing. */
export function readFileReference(text: string): FileReference | undefined {
  const head = `${fileReferenceOpen}\n`;
  const tail = `\n${fileReferenceClose}`;
  if (text.length < head.length + tail.length || !text.startsWith(head) || !text.endsWith(tail)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(head.length, text.length - tail.length));
  } catch {
    return undefined;
  }
  const parsed = fileReferenceSchema.safeParse(value);
  return parsed.success ? { name: parsed.data.name, path: parsed.data.path } : undefined;
}

/** The agent input items of a message: its text, one item per "$"-invoked skill, then its files. */
export function chatInput(text: string, attachments: readonly StagedAttachment[], skills: readonly SkillCatalogEntry[] = []): ChatInputItem[] {
  const items: ChatInputItem[] = [];
  if (text.trim() !== "") items.push({ type: "text", text, text_elements: [] });

  const selected = new Set<string>();
  for (const part of splitSkillMentions(text, skills)) {
    const path = part.skill?.path;
    if (!path || !part.text.startsWith("$") || selected.has(path)) continue;
    selected.add(path);
    items.push({ type: "skill", name: part.skill?.name ?? "", path });
  }

  for (const attachment of attachments) {
    if (attachment.kind === "image") items.push({ type: "localImage", path: attachment.path });
    else items.push({ type: "text", text: formatFileReference({ name: attachment.name, path: attachment.path }), text_elements: [] });
  }
  return items;
}
