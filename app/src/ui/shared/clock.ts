import { useSyncExternalStore } from 'react';

/** How often shown ages ("now", "3m") are worked out again. */
const TICK_MS = 15_000;

const listeners = new Set<() => void>();
let now = Date.now();
let timer: ReturnType<typeof setInterval> | null = null;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  // One timer for every card on every screen, running only while something shows an age.
  timer ??= setInterval(() => {
    now = Date.now();
    for (const l of [...listeners]) l();
  }, TICK_MS);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
}

/** The time to reckon ages from, moving on every few seconds while a view shows it. */
export function useClock(): Date {
  const at = useSyncExternalStore(subscribe, () => now, () => now);
  return new Date(at);
}
