// Keeping unchanged parts of a pushed conversation as the objects already held, so views redraw only what changed.
import type { Conversation, Turn, TurnItem } from "../../../shared/conversation";
import { samePlainValue } from "../../../shared/plain-data";

/** Whether two turns hold the same fields besides their items. */
function sameTurnFields(left: Turn, right: Turn): boolean {
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (key === "items") continue;
    if (!Object.hasOwn(right, key) || !samePlainValue(left[key as keyof Turn], right[key as keyof Turn])) return false;
  }
  return true;
}

/**
 * The received conversation, with every item entry and the skill list that equal the previous ones replaced by
 * the previous objects, and every turn whose items and fields all stayed the same replaced by the previous turn.
 * The first `kept` turns of both are the same objects already (a pushed tail put after them), and are not
 * looked at: the work is what was received.
 */
export function reuseUnchangedContent<C extends Conversation>(previous: Conversation | undefined, received: C, kept = 0): C {
  if (!previous) return received;
  const previousItems = new Map<string, TurnItem>();
  const previousTurns = new Map<string, Turn>();
  for (let index = kept; index < previous.turns.length; index++) {
    const turn = previous.turns[index] as Turn;
    previousTurns.set(turn.id, turn);
    for (const entry of turn.items) previousItems.set(entry.item.id, entry);
  }
  const turns = received.turns.map((turn, index) => {
    if (index < kept) return turn;
    let reused = true;
    const items = turn.items.map((entry) => {
      const before = previousItems.get(entry.item.id);
      if (before !== undefined && (before === entry || samePlainValue(before, entry))) return before;
      reused = false;
      return entry;
    });
    const before = previousTurns.get(turn.id);
    if (reused && before && before.items.length === items.length && items.every((entry, at) => entry === before.items[at]) && sameTurnFields(before, turn)) {
      return before;
    }
    return { ...turn, items };
  });
  const skills = samePlainValue(previous.skills, received.skills) ? previous.skills : received.skills;
  const result: C = { ...received, turns };
  if (skills !== undefined || "skills" in received) result.skills = skills;
  return result;
}
