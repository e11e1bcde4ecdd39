import { useEffect, useState } from "react";
import { appendTextArrivals, type TextArrival } from "../../../../../shared/text-arrival";
import { tokens } from "../../../../design/tokens";

const { textFade } = tokens.motion.chatReceive;

interface ArrivalState {
  text: string;
  enabled: boolean;
  arrivals: readonly TextArrival[];
}

const none: readonly TextArrival[] = Object.freeze([]);

/**
 * The arriving clusters of a streamed text, scheduled from when the conversation was received.
 * Arrival runs while `receivedAt` is given; text that does not continue the last one shows at once.
 */
export function useTextArrival(text: string, receivedAt: number | undefined, animateInitial: boolean): readonly TextArrival[] {
  const enabled = receivedAt !== undefined;
  const [state, setState] = useState<ArrivalState>(() => ({
    text,
    enabled,
    arrivals: receivedAt !== undefined && animateInitial ? appendTextArrivals(text, 0, [], receivedAt) : none,
  }));

  let current = state;
  if (text !== state.text || enabled !== state.enabled) {
    const continues = receivedAt !== undefined && state.enabled && text.startsWith(state.text);
    current = {
      text,
      enabled,
      arrivals: continues ? appendTextArrivals(text, state.text.length, state.arrivals, receivedAt) : none,
    };
    setState(current);
  }

  const lastReveal = current.arrivals[current.arrivals.length - 1]?.revealAt;
  useEffect(() => {
    if (lastReveal === undefined) return;
    // one timer per view: when the last fade is over, everything that has finished goes
    const timer = setTimeout(
      () => {
        const now = Date.now();
        setState((latest) => {
          const arrivals = latest.arrivals.filter((arrival) => arrival.revealAt + textFade > now);
          return arrivals.length === latest.arrivals.length ? latest : { ...latest, arrivals: arrivals.length ? arrivals : none };
        });
      },
      Math.max(1, lastReveal + textFade - Date.now() + 1),
    );
    return () => clearTimeout(timer);
  }, [lastReveal]);

  return current.arrivals;
}
