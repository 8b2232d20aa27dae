/**
 * A `Date` that also keeps the microseconds within its millisecond. Timestamps of the store and
 * the ISO texts of notification payloads carry microseconds; a plain `Date` would drop them.
 * It is a `Date` in every other respect, so records and views use it wherever a `Date` goes.
 * Treat it as immutable: the `Date` setters do not know about `microsecond`.
 */
export class DateTime extends Date {
  /** Microseconds within the millisecond, 0 to 999. */
  readonly microsecond: number;

  private constructor(millis: number, microsecond: number) {
    super(millis);
    if (Number.isNaN(this.getTime())) throw new RangeError(`Date out of range: ${millis} ms since the epoch`);
    this.microsecond = microsecond;
  }

  /** Microseconds since the Unix epoch; a bigint reaches the whole range of a date. */
  static fromMicros(micros: number | bigint): DateTime {
    if (typeof micros === 'bigint') {
      const millis = floorDiv(micros, 1000n);
      return new DateTime(Number(millis), Number(micros - millis * 1000n));
    }
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Not a whole number of microseconds: ${micros}`);
    const millis = Math.floor(micros / 1000);
    return new DateTime(millis, micros - millis * 1000);
  }

  /** The instant `millis` plus `microsecond` (0 to 999) microseconds. */
  static fromMillis(millis: number, microsecond = 0): DateTime {
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Microsecond out of range: ${microsecond}`);
    }
    return new DateTime(Math.floor(millis), microsecond);
  }

  static fromDate(date: Date): DateTime {
    return date instanceof DateTime ? date : new DateTime(date.getTime(), 0);
  }
}

/** Microseconds within the millisecond of any date: 0 for a plain `Date`. */
export function microsecondOf(date: Date): number {
  return date instanceof DateTime ? date.microsecond : 0;
}

/** Microseconds since the epoch, exact for every date a `Date` can hold. */
export function microsSinceEpoch(date: Date): bigint {
  return BigInt(date.getTime()) * 1000n + BigInt(microsecondOf(date));
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/** ISO 8601 in UTC with six fraction digits ("2021-03-04T05:06:07.123456Z"), so no microsecond is lost. */
export function toIso8601String(date: Date): string {
  const base = date.toISOString(); // "...:07.123Z", or "+275760-..." for extended years
  return `${base.slice(0, -1)}${String(microsecondOf(date)).padStart(3, '0')}Z`;
}

export class DateFormatError extends Error {
  constructor(readonly input: string) {
    super(`Invalid date format: "${input}"`);
    this.name = 'DateFormatError';
  }
}

// Date, optional time with optional fraction and optional zone; extended or basic form.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses an ISO 8601 date-time. Without a zone it is local time; with "Z" or an offset it is that
 * instant. Fractions of a second are kept to the microsecond (further digits are rounded).
 */
export function parseIso8601(text: string): DateTime {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) throw new DateFormatError(text);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new DateFormatError(text);
  }
  const fractionMicros = m[7] === undefined ? 0 : Math.round(Number(`0.${m[7]}`) * 1e6);

  const d = new Date(0);
  if (m[8] === undefined) {
    // setFullYear keeps the years 0 to 99 as they are (the Date constructor maps them to 19xx).
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, 0);
  } else {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, 0);
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]));
      d.setTime(d.getTime() - (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000);
    }
  }
  if (Number.isNaN(d.getTime())) throw new DateFormatError(text);
  return DateTime.fromMicros(BigInt(d.getTime()) * 1000n + BigInt(fractionMicros));
}
