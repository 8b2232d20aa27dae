import { toWire, type MapValue, type Value } from '@ovilo/protocol';
import { isInteger, valuesEqual } from './values.js';

/** Top-level keys whose value differs between two states of a document (added and removed keys included). */
export function changedKeys(before: MapValue, after: MapValue): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !valuesEqual(before[k], after[k]));
}

/**
 * How much a counter moved: after minus before, a missing or null value counting as 0 (an increment
 * of a missing field starts it from 0). Null when either side is not an integer.
 */
export function counterDelta(before: Value | undefined, after: Value | undefined): bigint | null {
  const b = before === undefined || before === null ? 0n : isInteger(before) ? BigInt(before) : null;
  const a = after === undefined || after === null ? null : isInteger(after) ? BigInt(after) : null;
  if (a === null || b === null) return null;
  return a - b;
}

/** True when `key` moved by exactly `n` between the two states. */
export function changedBy(before: MapValue, after: MapValue, key: string, n: number | bigint): boolean {
  return counterDelta(before[key], after[key]) === BigInt(n);
}

export interface ArrayDelta {
  added: Value[];
  removed: Value[];
}

/**
 * Elements added to and removed from an array field, compared as sets (union and removal are the only
 * ways the app changes shared arrays). Null when either side is neither an array nor null.
 */
export function arrayDelta(before: Value | undefined, after: Value | undefined): ArrayDelta | null {
  const b = before === undefined || before === null ? [] : Array.isArray(before) ? before : null;
  const a = after === undefined || after === null ? [] : Array.isArray(after) ? after : null;
  if (a === null || b === null) return null;
  // Sets, so that a persona with tens of thousands of followers costs a pass, not a square. Texts
  // (uids, persona ids, tokens) are their own keys; other values are keyed by their wire form.
  const texts = a.every((x) => typeof x === 'string') && b.every((x) => typeof x === 'string');
  const key = texts ? (v: Value) => v as string : (v: Value) => `${typeof v === 'string' ? 's' : 'w'}${JSON.stringify(toWire(v))}`;
  const inA = new Set(a.map(key));
  const inB = new Set(b.map(key));
  return {
    added: a.filter((x) => !inB.has(key(x))),
    removed: b.filter((x) => !inA.has(key(x))),
  };
}

export function arrayHas(list: Value | undefined, v: Value): boolean {
  return Array.isArray(list) && list.some((x) => valuesEqual(x, v));
}

/**
 * True when the two arrays hold the same elements apart from `v`: the array gained or lost only `v`.
 * One ordered pass (union appends, removal keeps the order), with a set comparison as the fallback.
 */
export function changedOnlyBy(before: Value | undefined, after: Value | undefined, v: Value): boolean {
  const b = before === undefined || before === null ? [] : Array.isArray(before) ? before : null;
  const a = after === undefined || after === null ? [] : Array.isArray(after) ? after : null;
  if (a === null || b === null) return false;
  let i = 0;
  let j = 0;
  for (;;) {
    while (i < b.length && valuesEqual(b[i], v)) i++;
    while (j < a.length && valuesEqual(a[j], v)) j++;
    if (i === b.length || j === a.length) break;
    if (!valuesEqual(b[i], a[j])) {
      const d = arrayDelta(b, a);
      return d !== null && [...d.added, ...d.removed].every((x) => valuesEqual(x, v));
    }
    i++;
    j++;
  }
  return i === b.length && j === a.length;
}
