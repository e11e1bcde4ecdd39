import { useEffect, useState } from "react";

/**
 * Whole seconds from `startedAt` to `completedAt`, or to now while `running` (refreshed every
 * second); null without a start, or when stopped without an end.
 */
export function useElapsedSeconds(startedAt: number | undefined, running: boolean, completedAt?: number): number | null {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running || startedAt === undefined) return;
    const interval = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(interval);
  }, [startedAt, running]);

  if (startedAt === undefined) return null;
  if (!running && completedAt === undefined) return null;
  return Math.max(0, Math.floor(((completedAt ?? now) - startedAt) / 1000));
}
