/*
 * Checks the relative times at the edges of their ranges, then the clock and medium date formats.
 */
import { describe, expect, it } from 'vitest';
import { TimeService } from './time_service.js';

const time = new TimeService();
/**
 * A fixed present is passed in, so results do not depend on when the tests run.
 */
const now = new Date(Date.UTC(2024, 5, 1, 12, 0, 0));
const ago = (ms: number) => new Date(now.getTime() - ms);
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('getFuzzyTime', () => {
  // Pairs sit on either side of a limit: 44.5 minutes rounds to 45m, but 45 minutes is already
  // ~1h. A future date gives negative seconds and so 'now'. 364 days is 12.13 thirty-day months,
  // hence 12mo.
  it.each([
    [-5 * MIN, 'now'],
    [0, 'now'],
    [44 * SEC, 'now'],
    [45 * SEC, '1m'],
    [89 * SEC, '1m'],
    [90 * SEC, '2m'],
    [44 * MIN + 29 * SEC, '44m'],
    [44 * MIN + 30 * SEC, '45m'],
    [45 * MIN, '~1h'],
    [89 * MIN, '~1h'],
    [90 * MIN, '2h'],
    [23 * HOUR, '23h'],
    [24 * HOUR, '~1d'],
    [47 * HOUR, '~1d'],
    [48 * HOUR, '2d'],
    [29 * DAY, '29d'],
    [30 * DAY, '~1mo'],
    [59 * DAY, '~1mo'],
    [60 * DAY, '2mo'],
    [364 * DAY, '12mo'],
    [400 * DAY, '~1y'],
    [729 * DAY, '~1y'],
    [800 * DAY, '2y'],
    [1000 * DAY, '3y'],
  ])('%i ms ago gives %s', (ms, text) => {
    expect(time.getFuzzyTime(ago(ms), now)).toBe(text);
  });
});

describe('getTime and the medium date', () => {
  it('shows hours 1 to 12, two-digit minutes and the day period', () => {
    // The date is built and formatted in the same local zone.
    expect(time.getTime(new Date(2021, 2, 4, 17, 6))).toBe('5:06 PM');
    expect(time.getTime(new Date(2021, 2, 4, 0, 30))).toBe('12:30 AM');
  });

  it('formats the medium date in US English', () => {
    expect(time.getLocalization().formatMediumDate(new Date(2021, 2, 4, 17, 6))).toBe('Mar 4, 2021');
  });
});
