import { useCallback, useEffect, useState } from "react";
import type { AccountUsage } from "../src/shared/agent-connection";

export interface UsageRead {
  usage?: AccountUsage;
  error?: string;
  loading: boolean;
  refresh: () => void;
}

interface UsageResult {
  read: () => Promise<AccountUsage>;
  attempt: number;
  usage?: AccountUsage;
  error?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : String(error);
}

/**
 * Runs `read` once for each new read function or attempt. While the kept answer belongs to an earlier read,
 * it is loading and shows neither usage nor error; answers of superseded reads are dropped.
 */
export function useUsageRead(read: () => Promise<AccountUsage>): UsageRead {
  const [attempt, setAttempt] = useState(0);
  const [result, setResult] = useState<UsageResult | null>(null);

  useEffect(() => {
    let current = true;
    read().then(
      (usage) => {
        if (current) setResult({ read, attempt, usage });
      },
      (error: unknown) => {
        if (current) setResult({ read, attempt, error: messageOf(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [read, attempt]);

  const refresh = useCallback(() => setAttempt((value) => value + 1), []);
  const answered = result !== null && result.read === read && result.attempt === attempt;
  if (!answered) return { usage: undefined, error: undefined, loading: true, refresh };
  return { usage: result.usage, error: result.error, loading: false, refresh };
}
