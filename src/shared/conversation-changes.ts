// Telling what changed in a conversation that is changed in place. The reducer and the services write
// into turns and items where they stand, so nothing of them changes identity; instead each turn and item
// entry is captured as the values it holds, a few levels deep, and compared with that capture later.
import type { Turn, TurnItem } from "./conversation";

/**
 * The values under `value` down to `depth` levels, with every key and every count, so that a member
 * added, removed or replaced shows. Texts compare by value; below `depth` objects compare by identity.
 */
function captureInto(value: unknown, depth: number, out: unknown[]): void {
  out.push(value);
  if (depth === 0 || typeof value !== "object" || value === null) return;
  if (Array.isArray(value)) {
    out.push(value.length);
    for (const element of value) captureInto(element, depth - 1, out);
    return;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  out.push(keys.length);
  for (const key of keys) {
    out.push(key);
    captureInto(record[key], depth - 1, out);
  }
}

// An item's text grows inside it (entry → item → text), reasoning parts inside a list in it (entry →
// item → summary → part): three levels reach every place the reducer and the services write.
const entryDepth = 3;

/** Everything of an entry the reducer or a service may change in place. */
export function captureEntry(entry: TurnItem): unknown[] {
  const out: unknown[] = [];
  captureInto(entry, entryDepth, out);
  return out;
}

/**
 * What of an entry changes without its turn being marked touched (`lastEventRevision`): its item
 * replaced, its phase ended, output or progress added, a compaction timed. Everything else the reducer
 * writes marks the turn.
 */
export function captureEntryShallow(entry: TurnItem): unknown[] {
  return [entry.item, entry.phase, entry.output, entry.progress, entry.progress.length, entry.compaction, entry.compaction?.completedAt];
}

/**
 * A turn's own fields. Its items count only as their list and its length (`listed`), or not at all:
 * a window cut from a turn holds a list of its own.
 */
export function captureTurnFields(turn: Turn, listed = true): unknown[] {
  const out: unknown[] = [];
  const record = turn as unknown as Record<string, unknown>;
  const keys = Object.keys(record);
  out.push(keys.length);
  for (const key of keys) {
    out.push(key);
    if (key === "items") {
      if (listed) out.push(turn.items, turn.items.length);
    } else {
      captureInto(record[key], 2, out);
    }
  }
  return out;
}

/** The same as comparing a fresh `captureInto` with `captured` from `at`, without making one: the index after it, or -1. */
function matchInto(value: unknown, depth: number, captured: readonly unknown[], at: number): number {
  if (!Object.is(captured[at], value)) return -1;
  let index = at + 1;
  if (depth === 0 || typeof value !== "object" || value === null) return index;
  if (Array.isArray(value)) {
    if (captured[index++] !== value.length) return -1;
    for (const element of value) {
      index = matchInto(element, depth - 1, captured, index);
      if (index < 0) return -1;
    }
    return index;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (captured[index++] !== keys.length) return -1;
  for (const key of keys) {
    if (captured[index++] !== key) return -1;
    index = matchInto(record[key], depth - 1, captured, index);
    if (index < 0) return -1;
  }
  return index;
}

/** Whether the turn's own fields are still as `captureTurnFields` found them. */
export function sameTurnFields(turn: Turn, captured: readonly unknown[], listed = true): boolean {
  const record = turn as unknown as Record<string, unknown>;
  const keys = Object.keys(record);
  if (captured[0] !== keys.length) return false;
  let index = 1;
  for (const key of keys) {
    if (captured[index++] !== key) return false;
    if (key === "items") {
      if (listed && (captured[index++] !== turn.items || captured[index++] !== turn.items.length)) return false;
      continue;
    }
    index = matchInto(record[key], 2, captured, index);
    if (index < 0) return false;
  }
  return index === captured.length;
}

function sameEntryShallow(entry: TurnItem, captured: readonly unknown[]): boolean {
  return (
    captured[0] === entry.item &&
    captured[1] === entry.phase &&
    captured[2] === entry.output &&
    captured[3] === entry.progress &&
    captured[4] === entry.progress.length &&
    captured[5] === entry.compaction &&
    captured[6] === entry.compaction?.completedAt
  );
}

function sameEntry(entry: TurnItem, captured: readonly unknown[]): boolean {
  return matchInto(entry, entryDepth, captured, 0) === captured.length;
}

export function sameCapture(left: readonly unknown[], right: readonly unknown[]): boolean {
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index++) if (!Object.is(left[index], right[index])) return false;
  return true;
}

/** One entry as captured. */
export interface EntryCapture {
  id: string;
  deep: unknown[];
  shallow: unknown[];
}

/** A turn as captured: its fields, and each entry both deep and shallow. */
export interface TurnCapture {
  fields: unknown[];
  /** Whether the fields hold the item list itself. */
  listed: boolean;
  entries: EntryCapture[];
}

export function captureEntryBoth(entry: TurnItem): EntryCapture {
  return { id: entry.item.id, deep: captureEntry(entry), shallow: captureEntryShallow(entry) };
}

/** The capture of a turn; `kept` entries at its start are taken from an earlier capture that still holds. */
export function captureTurn(turn: Turn, listed = true, kept: readonly EntryCapture[] = []): TurnCapture {
  const entries = kept.slice();
  for (let index = kept.length; index < turn.items.length; index++) entries.push(captureEntryBoth(turn.items[index] as TurnItem));
  return { fields: captureTurnFields(turn, listed), listed, entries };
}

/**
 * The index of the first entry of `turn` that differs from its capture (an entry changed, added, or
 * one of the captured missing), or -1 when the turn is as captured. Fields of the turn itself count as
 * a change of its last entry. An entry is looked at deeply only when the turn was touched since.
 */
export function firstChangedEntry(turn: Turn, captured: TurnCapture): number {
  const touched = !sameTurnFields(turn, captured.fields, captured.listed);
  const entries = turn.items;
  const common = Math.min(entries.length, captured.entries.length);
  for (let index = 0; index < common; index++) {
    const entry = entries[index] as TurnItem;
    const before = captured.entries[index] as TurnCapture["entries"][number];
    if (entry.item.id !== before.id) return index;
    if (!sameEntryShallow(entry, before.shallow)) return index;
    if (touched && !sameEntry(entry, before.deep)) return index;
  }
  if (entries.length !== captured.entries.length) return Math.max(0, Math.min(common, entries.length - 1));
  if (touched) return Math.max(0, entries.length - 1);
  return -1;
}
