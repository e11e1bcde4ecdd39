// The preferences document: how it is read (defaults filled in, the sidebar's order made whole) and written, and
// the rules by which the journal's operations change it, as functions from preferences to preferences.
import type { CodingAgent } from "../../shared/coding-agents";
import type { Preferences } from "../../shared/journal";
import { defaultPreferences } from "../../shared/journal";
import type { PermissionMode } from "../../shared/permissions";
import type { JournalDatabase } from "./journal-database";
import { isRecord, readJson } from "./journal-rows";

/** Saved ids that name cases, each once, then every other case in insertion order. */
export function computeOrder(saved: readonly unknown[], byInsertion: readonly string[]): string[] {
  const existing = new Set(byInsertion);
  const seen = new Set<string>();
  for (const id of saved) if (typeof id === "string" && existing.has(id)) seen.add(id);
  for (const id of byInsertion) seen.add(id);
  return [...seen];
}

/**
 * The preferences of a stored document: a stored member replaces its default whole, unknown members pass through.
 * Without a saved order, the cases go by `casesByActivity`.
 */
export function preferencesFrom(
  json: string | undefined,
  byInsertion: readonly string[],
  casesByActivity: () => readonly string[],
): Preferences {
  const read = json === undefined ? { value: {} } : readJson(json);
  // unreadable preferences give the defaults; the cell stays until a change of them is saved
  const stored = "value" in read && isRecord(read.value) ? read.value : {};
  const preferences = { ...defaultPreferences(), ...stored } as Preferences;
  const saved = Array.isArray(stored.desktopSessionOrder) ? stored.desktopSessionOrder : casesByActivity();
  preferences.desktopSessionOrder = computeOrder(saved, byInsertion);
  return preferences;
}

export function toggled(ids: readonly string[], id: string, present: boolean): string[] {
  if (present) return ids.includes(id) ? [...ids] : [...ids, id];
  return ids.filter((value) => value !== id);
}

/** The moved case goes before or after the target; with nothing selected, the case that was first is. */
export function withSessionMoved(
  preferences: Preferences,
  movedId: string,
  targetId: string,
  placement: "before" | "after",
): Preferences {
  const before = preferences.desktopSessionOrder;
  const order = before.filter((id) => id !== movedId);
  order.splice(order.indexOf(targetId) + (placement === "after" ? 1 : 0), 0, movedId);
  return {
    ...preferences,
    desktopSessionOrder: order,
    selectedCaseId: preferences.selectedCaseId === null ? (before[0] ?? null) : preferences.selectedCaseId,
  };
}

/**
 * A case moved into a project goes after the last case of that project in the order (last of all when it has
 * none), and the project opens. `projectOf` gives every case's project after the move.
 */
export function withSessionOrganized(
  preferences: Preferences,
  caseId: string,
  projectId: string,
  projectOf: ReadonlyMap<string, string>,
): Preferences {
  const order = preferences.desktopSessionOrder.filter((id) => id !== caseId);
  let after = -1;
  order.forEach((id, index) => {
    if (projectOf.get(id) === projectId) after = index;
  });
  order.splice(after === -1 ? order.length : after + 1, 0, caseId);
  return {
    ...preferences,
    desktopSessionOrder: order,
    collapsedFolderIds: preferences.collapsedFolderIds.filter((id) => id !== projectId),
  };
}

/** What a deleted case leaves: no selection of it and no collapsed todo list; the order drops it when read. */
export function withoutCase(preferences: Preferences, caseId: string): Preferences {
  return {
    ...preferences,
    selectedCaseId: preferences.selectedCaseId === caseId ? null : preferences.selectedCaseId,
    collapsedTodoCaseIds: preferences.collapsedTodoCaseIds.filter((id) => id !== caseId),
  };
}

export function withPermissionMode(preferences: Preferences, agent: CodingAgent, mode: PermissionMode): Preferences {
  return { ...preferences, permissionModesByAgent: { ...preferences.permissionModesByAgent, [agent]: mode } };
}

export function storedPreferences(database: JournalDatabase): string | undefined {
  return database.sql("SELECT json FROM preferences WHERE id = 1").pluck().get() as string | undefined;
}

/** The preferences as a fresh object of the caller's own; without a saved order, cases go by activity. */
export function readPreferences(
  database: JournalDatabase,
  json: string | undefined = storedPreferences(database),
  casesByActivity: () => readonly string[] = () =>
    database.sql("SELECT id FROM cases ORDER BY updatedAt DESC, rowid").pluck().all() as string[],
): Preferences {
  const byInsertion = database.sql("SELECT id FROM cases ORDER BY rowid").pluck().all() as string[];
  return preferencesFrom(json, byInsertion, casesByActivity);
}

export function writePreferences(database: JournalDatabase, preferences: Preferences): void {
  database
    .sql(
      `INSERT INTO preferences (id, json) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET json = excluded.json`,
    )
    .run(JSON.stringify(preferences));
}
