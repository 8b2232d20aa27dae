import type { MapValue, Value } from '@ovilo/protocol';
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
  return {
    added: a.filter((x) => !b.some((y) => valuesEqual(x, y))),
    removed: b.filter((x) => !a.some((y) => valuesEqual(x, y))),
  };
}

export function arrayHas(list: Value | undefined, v: Value): boolean {
  return Array.isArray(list) && list.some((x) => valuesEqual(x, v));
}
