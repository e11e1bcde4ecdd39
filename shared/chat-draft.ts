// What a case's chat draft says and keeps around a send.

/** Opens the message sent for linked todos when nothing was typed. */
export const linkedTodoRequestPrefix = "이 할일을 진행해줘: ";

/**
 * The message for linked todos sent without a typed text: their titles in link order, skipping ids that have no
 * todo; empty when no title is left.
 */
export function linkedTodoRequest(linkedIds: readonly string[], todos: readonly { id: string; title: string }[]): string {
  const titles = linkedIds.flatMap((id) => {
    const todo = todos.find((candidate) => candidate.id === id);
    return todo ? [todo.title] : [];
  });
  return titles.length === 0 ? "" : `${linkedTodoRequestPrefix}${titles.join(", ")}`;
}

/**
 * The chat text left after sending `sent` while the draft holds `current`: nothing when they are the same, what
 * was written after the sent text when the draft still begins with it, else the draft as it is.
 */
export function textAfterSending(current: string, sent: string): string {
  if (current === sent) return "";
  if (sent !== "" && current.startsWith(sent)) return current.slice(sent.length);
  return current;
}
