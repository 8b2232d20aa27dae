import { Double, Timestamp, isMapValue, textLength, type MapValue, type Value } from '@ovilo/protocol';

/** Deep equality of document values; integers and doubles are different types, as the store keeps them. */
export function valuesEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (typeof a === 'string' || typeof b === 'string') return false;
  if (a === undefined || b === undefined) return false;
  if (a === null || b === null) return a === b;
  if (typeof a === 'boolean' || typeof a === 'string') return a === b;
  if (isInteger(a) || isInteger(b)) return isInteger(a) && isInteger(b) && BigInt(a) === BigInt(b);
  if (typeof a === 'number' || a instanceof Double) {
    const x = typeof a === 'number' ? a : a.value;
    const y = typeof b === 'number' ? b : b instanceof Double ? b.value : undefined;
    return y !== undefined && (x === y || (Number.isNaN(x) && Number.isNaN(y)));
  }
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]));
  if (!isMapValue(b)) return false;
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  return ak.every((k) => k in b && valuesEqual(a[k], b[k]));
}

/** A whole number of the store (a number without fraction, or a 64-bit bigint); doubles are not. */
export function isInteger(v: Value | undefined): v is number | bigint {
  return (typeof v === 'number' && Number.isSafeInteger(v)) || typeof v === 'bigint';
}

export function isText(v: Value | undefined): v is string {
  return typeof v === 'string';
}

export function isTextOrNull(v: Value | undefined): v is string | null {
  return v === null || typeof v === 'string';
}

export function isBoolean(v: Value | undefined): v is boolean {
  return typeof v === 'boolean';
}

export function isTimestampOrNull(v: Value | undefined): v is Timestamp | null {
  return v === null || v instanceof Timestamp;
}

export function isTextList(v: Value | undefined): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

export function isTextListOrNull(v: Value | undefined): v is string[] | null {
  return v === null || isTextList(v);
}

export function asMap(v: Value | undefined): MapValue | null {
  return v !== undefined && isMapValue(v) ? v : null;
}

/** A text of at most `max` characters that is not empty nor only white space. */
export function isFilledText(v: Value | undefined, max: number): v is string {
  return typeof v === 'string' && v.trim() !== '' && textLength(v) <= max;
}

export function isTextUpTo(v: Value | undefined, max: number): v is string {
  return typeof v === 'string' && textLength(v) <= max;
}

/** Exactly these keys, no more and no fewer: the record forms always write every key. */
export function hasExactKeys(doc: MapValue, keys: readonly string[]): boolean {
  const present = Object.keys(doc);
  return present.length === keys.length && keys.every((k) => k in doc);
}

export function isZero(v: Value | undefined): boolean {
  return isInteger(v) && BigInt(v) === 0n;
}
