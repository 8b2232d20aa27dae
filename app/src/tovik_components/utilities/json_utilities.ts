import { Timestamp } from '@ovilo/protocol';
import { DateTime, microsSinceEpoch, parseIso8601 } from './date_time.js';

/** The store's timestamp for the same instant, microseconds included; null for no date. */
export function getTimestampFromDate(date: Date | null | undefined): Timestamp | null {
  if (date === null || date === undefined) return null;
  if (Number.isNaN(date.getTime())) throw new RangeError('Cannot store an invalid date');
  const micros = microsSinceEpoch(date);
  const seconds = micros / 1_000_000n - (micros % 1_000_000n < 0n ? 1n : 0n);
  return new Timestamp(Number(seconds), Number(micros - seconds * 1_000_000n) * 1000);
}

/**
 * A date from whatever a document holds, chosen by its runtime type: a store timestamp is that
 * instant, an integer is microseconds since the epoch, a text is an ISO 8601 date-time (local time
 * when it names no zone); anything else, null included, gives null. Nanoseconds below the
 * microsecond are dropped. A text that is not ISO 8601 fails with a `DateFormatError`.
 */
export function getDateFromTimestamp(value: unknown): DateTime | null {
  if (value instanceof Timestamp) {
    return DateTime.fromMicros(BigInt(value.seconds) * 1_000_000n + BigInt(Math.floor(value.nanoseconds / 1000)));
  }
  if (typeof value === 'number' && Number.isInteger(value)) return DateTime.fromMicros(BigInt(value));
  if (typeof value === 'bigint') return DateTime.fromMicros(value);
  if (typeof value === 'string') return parseIso8601(value);
  return null;
}
