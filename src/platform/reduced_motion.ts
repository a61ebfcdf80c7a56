import { useSyncExternalStore } from "react";

const QUERY = "(prefers-reduced-motion: reduce)";

function media(): MediaQueryList | null {
  return typeof matchMedia === "function" ? matchMedia(QUERY) : null;
}

function subscribe(onChange: () => void): () => void {
  const list = media();
  list?.addEventListener("change", onChange);
  return () => list?.removeEventListener("change", onChange);
}

/**
 * Whether the player asked the system for less motion: loops, pops, swings and slides then give way
 * to things that appear in place. Read afresh at each call, so a change in the settings counts at once.
 * False where there is no page (Node) to ask.
 */
export function prefersReducedMotion(): boolean {
  return media()?.matches ?? false;
}

/** The same, for a screen: rebuilds it when the setting changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}
