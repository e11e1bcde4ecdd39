import { useSyncExternalStore } from "react";

const query = "(prefers-reduced-motion: reduce)";

let lookup: ((query: string) => MediaQueryList) | null = null;
let list: MediaQueryList | null = null;

// Asked on every drawing of every view that moves, so the list is kept while the page's lookup stays the same.
function media(): MediaQueryList | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  if (lookup !== window.matchMedia) {
    lookup = window.matchMedia;
    list = window.matchMedia(query);
  }
  return list;
}

function subscribe(onChange: () => void): () => void {
  const list = media();
  list?.addEventListener("change", onChange);
  return () => list?.removeEventListener("change", onChange);
}

/** Whether the person asked the system for reduced motion, right now. */
export function prefersReducedMotion(): boolean {
  return media()?.matches ?? false;
}

/** The reduced-motion setting, drawing again when it changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}
