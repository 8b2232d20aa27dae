/*
 * Pins down the arithmetic of the row window and the keys of repeated items with plain numbers,
 * without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { ESTIMATED_ROW_HEIGHT, occurrenceKeys, rowWindow } from './virtual_rows.js';

describe('rowWindow', () => {
  it('draws only the rows near the screen, however long the list', () => {
    const w = rowWindow(1000, () => 150, 60_000, 800, 300);
    // 60,000 / 150 = row 400 at the top of the screen; 300 of overscan is two rows each way.
    expect(w.first).toBe(398);
    // The window ends at 60,000 + 800 + 300 = 61,100: row 407 starts at 61,050 and is drawn, row
    // 408 at 61,200 is not, and last is exclusive.
    expect(w.last).toBe(408);
    expect(w.offsets[1000]).toBe(150_000);
  });

  it('uses measured heights where known and the estimate elsewhere', () => {
    const heights = new Map([[0, 400]]);
    const w = rowWindow(3, (i) => heights.get(i), 0, 500, 0);
    expect(w.offsets).toEqual([0, 400, 400 + ESTIMATED_ROW_HEIGHT, 400 + 2 * ESTIMATED_ROW_HEIGHT]);
    // Row 2 starts at 400 + 180 = 580, below the screen's end at 500.
    expect([w.first, w.last]).toEqual([0, 2]);
  });

  it('an empty list draws nothing', () => {
    expect(rowWindow(0, () => 100, 0, 800)).toEqual({ first: 0, last: 0, offsets: [0] });
  });
});

describe('occurrenceKeys', () => {
  it('tells two copies of one post apart and keeps the first copy under its id', () => {
    // A null id takes its key from its index, here 3.
    expect(occurrenceKeys(['a', 'b', 'a', null, 'a'])).toEqual(['a', 'b', 'a#2', 'row-3', 'a#3']);
  });
});
