// Keeping unchanged parts of a pushed conversation as the objects already held, so views redraw only what changed.
import type { Conversation, TurnItem } from "../../../shared/conversation";

/** Deep equality over the plain values the bridge delivers. */
export function hasSameContent(left: unknown, right: unknown): boolean {
  if (Object.is(left, right)) return true;
  if (typeof left !== "object" || left === null || typeof right !== "object" || right === null) return false;
  if (Array.isArray(left) !== Array.isArray(right)) return false;
  const leftKeys = Object.keys(left);
  if (leftKeys.length !== Object.keys(right).length) return false;
  for (const key of leftKeys) {
    if (!Object.hasOwn(right, key)) return false;
    if (!hasSameContent((left as Record<string, unknown>)[key], (right as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * The received conversation, with every item entry and the skill list that equal the previous ones replaced by
 * the previous objects. Turn records are always new.
 */
export function reuseUnchangedContent<C extends Conversation>(previous: Conversation | undefined, received: C): C {
  if (!previous) return received;
  const previousItems = new Map<string, TurnItem>();
  for (const turn of previous.turns) for (const entry of turn.items) previousItems.set(entry.item.id, entry);
  const turns = received.turns.map((turn) => ({
    ...turn,
    items: turn.items.map((entry) => {
      const before = previousItems.get(entry.item.id);
      return before !== undefined && hasSameContent(before, entry) ? before : entry;
    }),
  }));
  const skills = hasSameContent(previous.skills, received.skills) ? previous.skills : received.skills;
  const result: C = { ...received, turns };
  if (skills !== undefined || "skills" in received) result.skills = skills;
  return result;
}
