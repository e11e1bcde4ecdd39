// A journal as what changed since another one: records added, changed or removed by id and the lists' new order,
// changed drafts and preferences. The main process finds the changes by identity (its snapshots keep every
// unchanged record as the same object); the receiver rebuilds the whole journal, keeping its unchanged records.
import type { CaseDraft, Journal, Preferences } from "./journal";
import { deepFreeze, samePlainValue } from "./plain-data";

/** A place of a list's new order: a record given by id (it is in `put`), or a run `[start, length]` of the base list. */
export type OrderPiece = string | [start: number, length: number];

export interface ListChanges<T> {
  /** Records added or changed. */
  put: T[];
  /** The whole new order. */
  order: OrderPiece[];
}

export interface JournalDelta {
  /** The revision of the journal this applies to. */
  base: number;
  revision: number;
  folders?: ListChanges<Journal["folders"][number]>;
  cases?: ListChanges<Journal["cases"][number]>;
  entries?: ListChanges<Journal["entries"][number]>;
  todos?: ListChanges<Journal["todos"][number]>;
  drafts?: { put: [caseId: string, draft: CaseDraft][]; remove: string[] };
  preferences?: { put: [member: string, value: unknown][]; remove: string[] };
}

const lists = ["folders", "cases", "entries", "todos"] as const;

interface Identified {
  id: string;
}

/** The changes from `base` to `next`, or none when every record stands as the same object in the same place. */
function listChanges<T extends Identified>(base: readonly T[], next: readonly T[]): ListChanges<T> | undefined {
  if (base === next) return undefined;
  // only what lies between the unchanged start and the unchanged end is looked at by id
  let start = 0;
  while (start < base.length && start < next.length && base[start] === next[start]) start++;
  if (start === base.length && start === next.length) return undefined;
  let end = 0;
  while (end < base.length - start && end < next.length - start && base[base.length - 1 - end] === next[next.length - 1 - end]) end++;
  const middle = new Map<string, number>();
  for (let index = start; index < base.length - end; index++) middle.set((base[index] as T).id, index);
  const put: T[] = [];
  const order: OrderPiece[] = [];
  const run = (index: number) => {
    const last = order.at(-1);
    if (Array.isArray(last) && last[0] + last[1] === index) last[1] += 1;
    else order.push([index, 1]);
  };
  if (start > 0) order.push([0, start]);
  for (let index = start; index < next.length - end; index++) {
    const record = next[index] as T;
    const at = middle.get(record.id);
    if (at === undefined) {
      put.push(record);
      order.push(record.id);
      continue;
    }
    if (base[at] !== record) put.push(record);
    run(at);
  }
  if (end > 0) {
    const from = base.length - end;
    const last = order.at(-1);
    if (Array.isArray(last) && last[0] + last[1] === from) last[1] += end;
    else order.push([from, end]);
  }
  return { put, order };
}

function applyListChanges<T extends Identified>(base: readonly T[], changes: ListChanges<T> | undefined): T[] {
  if (!changes) return base as T[];
  const put = new Map(changes.put.map((record) => [record.id, record]));
  const result: T[] = [];
  for (const piece of changes.order) {
    if (typeof piece === "string") {
      const record = put.get(piece);
      if (!record) throw new Error(`a journal change names ${piece} without its record`);
      result.push(record);
      continue;
    }
    const [from, length] = piece;
    if (from < 0 || from + length > base.length) throw new Error("a journal change reaches past the journal it applies to");
    for (let index = from; index < from + length; index++) {
      const held = base[index] as T;
      result.push(put.get(held.id) ?? held);
    }
  }
  return result;
}

function memberChanges<T>(
  base: Record<string, T>,
  next: Record<string, T>,
  same: (left: T, right: T) => boolean,
): { put: [string, T][]; remove: string[] } | undefined {
  if (base === next) return undefined;
  const put: [string, T][] = [];
  const remove: string[] = [];
  for (const [key, value] of Object.entries(next)) {
    if (!Object.hasOwn(base, key) || !same(base[key] as T, value)) put.push([key, value]);
  }
  for (const key of Object.keys(base)) if (!Object.hasOwn(next, key)) remove.push(key);
  return put.length > 0 || remove.length > 0 ? { put, remove } : undefined;
}

function applyMemberChanges<T>(base: Record<string, T>, changes: { put: [string, T][]; remove: string[] } | undefined): Record<string, T> {
  if (!changes) return base;
  const removed = new Set(changes.remove);
  const put = new Map(changes.put);
  // defined as own members, so a key such as "__proto__" stays a plain key
  const members: [string, T][] = [];
  for (const [key, value] of Object.entries(base)) if (!removed.has(key) && !put.has(key)) members.push([key, value]);
  return Object.fromEntries([...members, ...put]);
}

/**
 * What changed from `base` to `next`. Records and drafts count as changed when they are other objects; preferences,
 * one small document, member by member by value.
 */
export function journalDelta(base: Journal, next: Journal): JournalDelta {
  const delta: JournalDelta = { base: base.revision, revision: next.revision };
  for (const list of lists) {
    const changes = listChanges<Identified>(base[list], next[list]);
    if (changes) (delta as unknown as Record<string, unknown>)[list] = changes;
  }
  const drafts = memberChanges<CaseDraft>(base.drafts, next.drafts, (left, right) => left === right);
  if (drafts) delta.drafts = drafts;
  const preferences = memberChanges<unknown>(
    base.preferences as unknown as Record<string, unknown>,
    next.preferences as unknown as Record<string, unknown>,
    samePlainValue,
  );
  if (preferences) delta.preferences = preferences;
  return delta;
}

/** The journal `delta` leads to from `base`; every list, draft map and preferences it leaves alone are `base`'s own. */
export function applyJournalDelta(base: Journal, delta: JournalDelta): Journal {
  if (delta.base !== base.revision) throw new Error(`a journal change for revision ${delta.base} met revision ${base.revision}`);
  return {
    schemaVersion: base.schemaVersion,
    revision: delta.revision,
    folders: applyListChanges(base.folders, delta.folders),
    cases: applyListChanges(base.cases, delta.cases),
    entries: applyListChanges(base.entries, delta.entries),
    todos: applyListChanges(base.todos, delta.todos),
    drafts: applyMemberChanges(base.drafts, delta.drafts),
    preferences: applyMemberChanges(base.preferences as unknown as Record<string, unknown>, delta.preferences) as unknown as Preferences,
  };
}

/** A journal as the bridge carries it to a page that holds the one sent before: whole, as a delta, or that same one. */
export type JournalUpdate = { full: Journal } | { delta: JournalDelta } | { same: number };

/** The sending end for one page: whole the first time, then what changed since the journal sent last. */
export class JournalSender {
  private sent: Journal | null = null;

  update(journal: Journal): JournalUpdate {
    const sent = this.sent;
    this.sent = journal;
    if (sent === journal) return { same: journal.revision };
    return sent === null ? { full: journal } : { delta: journalDelta(sent, journal) };
  }

  /** The journal sent last, whole, for a page that lost its own; null before any. */
  again(): JournalUpdate | null {
    return this.sent === null ? null : { full: this.sent };
  }
}

/** The receiving end: the whole journal rebuilt from each update, frozen, sharing every unchanged part. */
export class JournalReceiver {
  private held: Journal | null = null;

  /** The journal an update leads to; null when it does not fit the journal held (the sender is asked again). */
  receive(update: JournalUpdate): Journal | null {
    const held = this.held;
    let journal: Journal;
    if ("full" in update) journal = deepFreeze(update.full);
    else if (held === null) return null;
    else if ("same" in update) {
      if (update.same !== held.revision) return null;
      journal = held;
    } else {
      if (update.delta.base !== held.revision) return null;
      try {
        journal = freezeRebuilt(held, applyJournalDelta(held, deepFreeze(update.delta)));
      } catch {
        // a change that does not fit what is held is asked for whole, like one for another revision
        return null;
      }
    }
    this.held = journal;
    return journal;
  }

  reset(): void {
    this.held = null;
  }
}

/** Freezes what a delta made anew (its records came frozen with it); the parts shared with `held` are frozen already. */
function freezeRebuilt(held: Journal, journal: Journal): Journal {
  for (const list of lists) if (journal[list] !== held[list]) Object.freeze(journal[list]);
  if (journal.drafts !== held.drafts) Object.freeze(journal.drafts);
  if (journal.preferences !== held.preferences) Object.freeze(journal.preferences);
  return Object.freeze(journal);
}
