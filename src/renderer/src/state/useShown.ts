import { useCallback, useEffect, useRef } from "react";

/**
 * Whether the component is still drawn, for answers that arrive after it went: a view that reads through the bridge
 * drops them rather than apply them to a screen the person has left. Declared before the effects that read.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
