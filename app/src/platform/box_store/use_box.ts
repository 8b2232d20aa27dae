import { useCallback, useSyncExternalStore } from 'react';
import type { Box } from './box.js';
import type { BoxKey } from './box_database.js';

/** The value under `key`, redrawn whenever that entry changes (in this tab or another). */
export function useBoxValue<T>(box: Box<T>, key: BoxKey): T | undefined {
  const subscribe = useCallback((onChange: () => void) => box.watch(onChange, { key }), [box, key]);
  const read = useCallback(() => box.get(key), [box, key]);
  return useSyncExternalStore(subscribe, read, read);
}

/** Whether `key` is in the box, redrawn whenever that entry changes. */
export function useBoxContains(box: Box<unknown>, key: BoxKey): boolean {
  const subscribe = useCallback((onChange: () => void) => box.watch(onChange, { key }), [box, key]);
  const read = useCallback(() => box.containsKey(key), [box, key]);
  return useSyncExternalStore(subscribe, read, read);
}
