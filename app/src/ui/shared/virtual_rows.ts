/** Height a row is given until it has been measured. */
export const ESTIMATED_ROW_HEIGHT = 180;

/** Rows drawn beyond the visible part, in pixels, above and below. */
export const OVERSCAN_PX = 800;

export interface RowWindow {
  first: number;
  /** One past the last row to draw. */
  last: number;
  /** Top of each row, and the total height at index `count`. */
  offsets: number[];
}

/**
 * Which rows of a list are near the screen: only those are drawn, so a list of a thousand posts
 * costs what a screenful does. `heightOf` gives a measured height or undefined.
 */
export function rowWindow(count: number, heightOf: (i: number) => number | undefined, viewTop: number, viewHeight: number, overscan = OVERSCAN_PX): RowWindow {
  const offsets = new Array<number>(count + 1);
  offsets[0] = 0;
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i]! + (heightOf(i) ?? ESTIMATED_ROW_HEIGHT);
  const top = viewTop - overscan;
  const bottom = viewTop + viewHeight + overscan;
  let first = upperBound(offsets, top, count) - 1;
  if (first < 0) first = 0;
  let last = first;
  while (last < count && offsets[last]! < bottom) last++;
  return { first, last, offsets };
}

// The first index in offsets[0..count] whose value is greater than x.
function upperBound(offsets: number[], x: number, count: number): number {
  let lo = 0;
  let hi = count + 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid]! > x) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Keys for items identified by id, where one id may stand twice: the second copy is "<id>#2". */
export function occurrenceKeys(ids: readonly (string | null)[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id, i) => {
    const base = id ?? `row-${i}`;
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return n === 1 ? base : `${base}#${n}`;
  });
}
