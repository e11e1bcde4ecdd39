// The context block appended to a message that links todos: the agent reads it, people never see it.
export const zerlContextOpen = "<zerl_context>";
export const zerlContextClose = "</zerl_context>";

/** Where the block begins in a message: a blank line, then the opening marker. */
const blockStart = `\n\n${zerlContextOpen}`;

/** A linked todo as the block needs it. */
export interface LinkedTodo {
  title: string;
  sourceEntryId: string | null;
}

/**
 * The text with the context block of its linked todos appended, in the message's order.
 * `sourceEntryText` finds the text of an entry of the case's project, or nothing.
 */
export function withZerlContext(
  text: string,
  todos: readonly LinkedTodo[],
  sourceEntryText: (entryId: string) => string | null | undefined,
): string {
  const lines: string[] = [];
  for (const todo of todos) {
    lines.push(`할일: ${todo.title}`);
    const source = todo.sourceEntryId ? sourceEntryText(todo.sourceEntryId) : null;
    if (source != null) lines.push(`출처 기록: ${source}`);
  }
  if (lines.length === 0) return text;
  return `${text}${blockStart}\n${lines.join("\n\n")}\n${zerlContextClose}`;
}

/** The message as its author wrote it: everything before the context block. */
export function withoutZerlContext(text: string): string {
  const at = text.indexOf(blockStart);
  return at < 0 ? text : text.slice(0, at);
}
