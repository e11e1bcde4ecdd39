// Where the timeline draws the messages the conversation has not confirmed yet: under the turn that ran
// when each was first drawn, and never moved afterwards.
import type { SavedMessage } from "../../state/desktop";

/** Outbox message id to the id of the turn it is drawn under, or null for after all turns. */
export type PendingPlacements = ReadonlyMap<string, string | null>;

export const noPlacements: PendingPlacements = new Map();

/**
 * The placements for this drawing: when a pending message has none, or a placed message left the
 * outbox, the departed are dropped and every pending message without one goes under the active turn.
 * The same map when nothing changes.
 */
export function updatePlacements(
  placements: PendingPlacements,
  outgoing: readonly Pick<SavedMessage, "id">[],
  pending: readonly Pick<SavedMessage, "id">[],
  activeTurnId: string | null,
): PendingPlacements {
  const inOutbox = new Set(outgoing.map((message) => message.id));
  const unplaced = pending.some((message) => !placements.has(message.id));
  const departed = [...placements.keys()].some((id) => !inOutbox.has(id));
  if (!unplaced && !departed) return placements;
  const next = new Map<string, string | null>();
  for (const [id, turnId] of placements) if (inOutbox.has(id)) next.set(id, turnId);
  for (const message of pending) if (!next.has(message.id)) next.set(message.id, activeTurnId);
  return next;
}
