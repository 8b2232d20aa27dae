/** The device-side setting that turns on the debug lines written on every frame of a gesture. */
export const FRAME_DEBUG_LINES_KEY = 'ovilo.debugLines';

let on: boolean | null = null;

/**
 * Whether lines written on every frame (the home pager's index and offset on each scroll tick) are
 * written at all: off unless this device's local storage holds "true" under `ovilo.debugLines`, read
 * once per start. Three console lines per frame cost a swipe on a phone more than it draws.
 */
export function frameDebugLinesOn(): boolean {
  if (on === null) {
    try {
      on = (globalThis as { localStorage?: Storage }).localStorage?.getItem(FRAME_DEBUG_LINES_KEY) === 'true';
    } catch {
      // Storage refused (a private window's policy): the lines stay off.
      on = false;
    }
  }
  return on;
}
