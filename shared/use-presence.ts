import { useEffect, useState } from "react";
import { useReducedMotion } from "./reduced-motion";

/** One thing that comes and goes with motion: shown, or kept drawn while it leaves. */
export interface PresenceEntry<T> {
  key: string;
  value: T;
  leaving: boolean;
}

/** The entries after one drawing with `key` and `value`; the same list when nothing changed. */
export function nextPresence<T>(entries: PresenceEntry<T>[], key: string | null, value: T): PresenceEntry<T>[] {
  const shownIndex = entries.findIndex((entry) => !entry.leaving);
  const shown = shownIndex < 0 ? undefined : entries[shownIndex];
  if ((shown?.key ?? null) !== key) {
    const leaving = entries
      .filter((entry) => entry.key !== key)
      .map((entry) => (entry.leaving ? entry : { ...entry, leaving: true }));
    return key === null ? leaving : [...leaving, { key, value, leaving: false }];
  }
  if (shown && !Object.is(shown.value, value)) {
    const next = entries.slice();
    next[shownIndex] = { ...shown, value };
    return next;
  }
  return entries;
}

/**
 * The entries still leaving, then the shown one. A changed key lets the old entry leave for `exitMs`
 * (at once under reduced motion); a changed value under the same key updates the shown entry in place.
 */
export function usePresence<T>(key: string | null, value: T, exitMs: number): PresenceEntry<T>[] {
  const reduced = useReducedMotion();
  const [entries, setEntries] = useState<PresenceEntry<T>[]>(() =>
    key === null ? [] : [{ key, value, leaving: false }],
  );
  const next = nextPresence(entries, key, value);
  if (next !== entries) setEntries(next);

  const leavingKeys = JSON.stringify(next.filter((entry) => entry.leaving).map((entry) => entry.key));
  useEffect(() => {
    if (leavingKeys === "[]") return;
    const timer = setTimeout(
      () => setEntries((current) => current.filter((entry) => !entry.leaving)),
      reduced ? 0 : exitMs,
    );
    return () => clearTimeout(timer);
  }, [leavingKeys, exitMs, reduced]);

  return next;
}
