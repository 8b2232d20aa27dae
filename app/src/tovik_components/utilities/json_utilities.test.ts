/*
 * Covers the conversions between dates and store timestamps in both directions, and the ISO texts
 * that carry the same instants. The recurring concern is the microsecond part, which must survive
 * each step, also before 1970, where rounding towards zero would give a wrong split.
 */
import { Double, Timestamp } from '@ovilo/protocol';
import { describe, expect, it } from 'vitest';
import { DateTime, parseIso8601, toIso8601String } from './date_time.js';
import { getDateFromTimestamp, getTimestampFromDate } from './json_utilities.js';

describe('getDateFromTimestamp', () => {
  it('takes an integer as microseconds since the epoch', () => {
    const d = getDateFromTimestamp(1_000_000) as DateTime;
    expect(d.getTime()).toBe(1000);
    expect(d.microsecond).toBe(0);
    // 1,500,001 microseconds split into 1500 ms and 1 left over.
    expect((getDateFromTimestamp(1_500_001) as DateTime).microsecond).toBe(1);
    expect(getDateFromTimestamp(-1)?.getTime()).toBe(-1);
    // The split rounds down, so -1 becomes -1 ms plus 999 microseconds (-1000 + 999), keeping the
    // remainder within 0 to 999.
    expect((getDateFromTimestamp(-1) as DateTime).microsecond).toBe(999);
    expect(getDateFromTimestamp(1_600_000_000_000_000n)?.getTime()).toBe(1_600_000_000_000);
  });

  it('parses a text without zone as local time', () => {
    const d = getDateFromTimestamp('2021-03-04T05:06:07') as Date;
    // Comparing local fields keeps this independent of the machine's time zone.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([2021, 2, 4, 5, 6, 7]);
  });

  // An offset is subtracted to reach UTC: 05:06 at +02:00 is 03:06, and at -01:30 it is 06:36.
  // Year 50 is built with setUTCFullYear because Date.UTC would read it as 1950.
  it.each([
    ['2021-03-04T05:06:07Z', Date.UTC(2021, 2, 4, 5, 6, 7), 0],
    ['2021-03-04T05:06:07.123456Z', Date.UTC(2021, 2, 4, 5, 6, 7, 123), 456],
    ['2021-03-04T05:06:07.5+02:00', Date.UTC(2021, 2, 4, 3, 6, 7, 500), 0],
    ['20210304T050607-0130', Date.UTC(2021, 2, 4, 6, 36, 7), 0],
    ['0050-01-01T00:00:00Z', new Date(0).setUTCFullYear(50, 0, 1), 0],
  ])('parses %s as that instant', (text, millis, micro) => {
    const d = getDateFromTimestamp(text) as DateTime;
    expect(d.getTime()).toBe(millis);
    expect(d.microsecond).toBe(micro);
  });

  it('gives the same instant for a store timestamp, to the microsecond', () => {
    const d = getDateFromTimestamp(new Timestamp(1, 2_345_678)) as DateTime;
    // 2,345,678 ns is 2 ms, 345 microseconds and 678 ns; the last part is dropped.
    expect(d.getTime()).toBe(1002);
    expect(d.microsecond).toBe(345);
  });

  // Values of an unsupported kind give null instead of throwing, including a fractional number and
  // a Double holding a whole one.
  it.each([[true], [null], [undefined], [1.5], [new Double(3)], [{ seconds: 1 }], [[1]]])('gives null for %o', (value) => {
    expect(getDateFromTimestamp(value)).toBeNull();
  });

  it('refuses a text that is not a date', () => {
    expect(() => getDateFromTimestamp('not a date')).toThrowError('Invalid date format: "not a date"');
    // This text fits the ISO pattern and is refused by the range check on the month.
    expect(() => getDateFromTimestamp('2021-13-01')).toThrowError(/Invalid date format/);
  });
});

describe('getTimestampFromDate', () => {
  it('gives null for no date', () => {
    expect(getTimestampFromDate(null)).toBeNull();
    expect(getTimestampFromDate(undefined)).toBeNull();
  });

  // Nanoseconds stay non-negative, so 1 ms before the epoch is second -1 plus 999,000,000 ns.
  it.each([
    [new Date(1_600_000_000_123), new Timestamp(1_600_000_000, 123_000_000)],
    [DateTime.fromMicros(1_600_000_000_123_456), new Timestamp(1_600_000_000, 123_456_000)],
    [new Date(-1), new Timestamp(-1, 999_000_000)],
    [DateTime.fromMicros(-1), new Timestamp(-1, 999_999_000)],
  ])('gives the timestamp of %s', (date, expected) => {
    expect(getTimestampFromDate(date)).toEqual(expected);
  });

  it('refuses an invalid date rather than storing a wrong instant', () => {
    expect(() => getTimestampFromDate(new Date(Number.NaN))).toThrowError('Cannot store an invalid date');
  });

  it('round-trips through a timestamp to the microsecond', () => {
    // 999 is the last microsecond before a new millisecond, and the negative value lies one
    // microsecond beyond a whole day before the epoch.
    for (const micros of [0, 1, 999, 1_614_834_367_123_456, -86_400_000_001]) {
      const back = getDateFromTimestamp(getTimestampFromDate(DateTime.fromMicros(micros))) as DateTime;
      expect(BigInt(back.getTime()) * 1000n + BigInt(back.microsecond)).toBe(BigInt(micros));
    }
  });
});

describe('ISO 8601 text', () => {
  it('writes six fraction digits in UTC and reads them back', () => {
    // The 7 leftover microseconds are padded to 007 after the milliseconds 000; unpadded, they
    // would read as a different fraction.
    const d = DateTime.fromMicros(1_614_834_367_000_007);
    expect(toIso8601String(d)).toBe('2021-03-04T05:06:07.000007Z');
    expect(parseIso8601(toIso8601String(d)).microsecond).toBe(7);
    expect(toIso8601String(new Date(0))).toBe('1970-01-01T00:00:00.000000Z');
  });
});
