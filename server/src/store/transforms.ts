/*
 * Computes a field's new value from its current one and a transform, without storing anything.
 * Array transforms compare elements with valuesEqual, while increments go through helpers that
 * keep integers and doubles apart.
 */
import { Double, INT64_MAX, INT64_MIN, StoreError, valuesEqual, type Value } from '@ovilo/protocol';
import type { Transform } from './write_input.js';

type Num = number | bigint | Double;

function isNumber(v: Value | undefined): v is Num {
  return typeof v === 'number' || typeof v === 'bigint' || v instanceof Double;
}

function isInteger(v: Num): v is number | bigint {
  return typeof v === 'bigint' || (typeof v === 'number' && Number.isSafeInteger(v));
}

/** The new value of a field under a transform; `current` undefined when the field is missing. */
export function applyTransform(t: Transform, current: Value | undefined): Value {
  switch (t.kind) {
    case 'increment':
      return increment(t.field, current, t.operand as Num);
    case 'arrayUnion': {
      // Works on a copy, so `current` stays unmodified. Comparing against the growing result adds
      // repeats in the operand once: [1] with [2, 2] gives [1, 2].
      const out = Array.isArray(current) ? [...current] : [];
      for (const el of t.operand as Value[]) if (!out.some((x) => valuesEqual(x, el))) out.push(el);
      return out;
    }
    case 'arrayRemove': {
      const drop = t.operand as Value[];
      return Array.isArray(current) ? current.filter((x) => !drop.some((d) => valuesEqual(x, d))) : [];
    }
  }
}

/** Integer plus integer stays an exact 64-bit integer and refuses to overflow; with a double it is a double. */
function increment(field: string, current: Value | undefined, by: Num): Value {
  if (!isNumber(current)) return by;
  if (isInteger(current) && isInteger(by)) {
    if (typeof current === 'number' && typeof by === 'number') {
      const s = current + by;
      if (Number.isSafeInteger(s)) return s;
    }
    // Reached when a bigint is involved or the sum leaves the safe range: 9007199254740991 + 1 is
    // redone here and returned as the bigint 9007199254740992n.
    const s = BigInt(current) + BigInt(by);
    if (s < INT64_MIN || s > INT64_MAX) {
      throw new StoreError('invalid-argument', `Increment of "${field}" overflows a 64-bit integer`);
    }
    return s >= BigInt(Number.MIN_SAFE_INTEGER) && s <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(s) : s;
  }
  const sum = toDouble(current) + toDouble(by);
  // A whole result stays wrapped, or isInteger would take it for an integer next time: 1.5 + 1.5
  // gives Double(3), 1.5 + 1 plain 2.5.
  return Number.isInteger(sum) || !Number.isFinite(sum) ? new Double(sum) : sum;
}

function toDouble(v: Num): number {
  return v instanceof Double ? v.value : Number(v);
}
