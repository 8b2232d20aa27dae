import { Timestamp } from './timestamp.js';
import { Double, type MapValue, type Value } from './values.js';

/** The type classes of values, in their order: null < booleans < numbers < timestamps < texts < arrays < maps. */
export type ValueKind = 'null' | 'boolean' | 'integer' | 'double' | 'timestamp' | 'text' | 'array' | 'map';

export function valueKind(v: Value): ValueKind {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return 'boolean';
    case 'number':
      return Number.isSafeInteger(v) ? 'integer' : 'double';
    case 'bigint':
      return 'integer';
    case 'string':
      return 'text';
  }
  if (v instanceof Timestamp) return 'timestamp';
  if (v instanceof Double) return 'double';
  if (Array.isArray(v)) return 'array';
  return 'map';
}

/** Rank of each kind in the order; integers and doubles share one rank and compare numerically. */
export function kindRank(kind: ValueKind): number {
  switch (kind) {
    case 'null':
      return 0;
    case 'boolean':
      return 1;
    case 'integer':
    case 'double':
      return 2;
    case 'timestamp':
      return 3;
    case 'text':
      return 4;
    case 'array':
      return 5;
    case 'map':
      return 6;
  }
}

/** Total order of values: negative, zero or positive. Agrees with the index-key encoding byte for byte. */
export function compareValues(a: Value, b: Value): number {
  const ka = valueKind(a);
  const kb = valueKind(b);
  const ra = kindRank(ka);
  const rb = kindRank(kb);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number | bigint | Double, b as number | bigint | Double);
    case 3:
      return (a as Timestamp).compareTo(b as Timestamp);
    case 4:
      return compareTexts(a as string, b as string);
    case 5:
      return compareArrays(a as Value[], b as Value[]);
    default:
      return compareMaps(a as MapValue, b as MapValue);
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** Numbers compare by value across integers and doubles; NaN comes first and equals itself. */
export function compareNumbers(a: number | bigint | Double, b: number | bigint | Double): number {
  const x = a instanceof Double ? a.value : a;
  const y = b instanceof Double ? b.value : b;
  if (typeof x === 'number' && typeof y === 'number') {
    const nx = Number.isNaN(x);
    const ny = Number.isNaN(y);
    if (nx || ny) return nx && ny ? 0 : nx ? -1 : 1;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (typeof x === 'bigint' && typeof y === 'bigint') return x < y ? -1 : x > y ? 1 : 0;
  // One bigint, one number: compare exactly, without rounding the bigint.
  if (typeof x === 'bigint') return -compareNumberToBigint(y as number, x);
  return compareNumberToBigint(x, y as bigint);
}

function compareNumberToBigint(n: number, b: bigint): number {
  if (Number.isNaN(n)) return -1;
  if (n === Infinity) return 1;
  if (n === -Infinity) return -1;
  const whole = Math.floor(n);
  const bw = BigInt(whole);
  if (bw !== b) return bw < b ? -1 : 1;
  return n > whole ? 1 : 0;
}

/** Texts compare by UTF-8 bytes, which is code point order (not UTF-16 unit order). */
export function compareTexts(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates stand for code points above U+FFFF, so they sort after U+E000..U+FFFF.
    if (x >= 0xd800 && y >= 0xd800) {
      x = x < 0xe000 ? x + 0x2000 : x - 0x800;
      y = y < 0xe000 ? y + 0x2000 : y - 0x800;
    }
    return x - y;
  }
  return a.length - b.length;
}

function compareArrays(a: Value[], b: Value[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareValues(a[i] as Value, b[i] as Value);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

export function sortedKeys(m: MapValue): string[] {
  return Object.keys(m).sort(compareTexts);
}

/** Maps compare pair by pair in sorted key order: key, then value, then the next pair. */
function compareMaps(a: MapValue, b: MapValue): number {
  const ka = sortedKeys(a);
  const kb = sortedKeys(b);
  const n = Math.min(ka.length, kb.length);
  for (let i = 0; i < n; i++) {
    const c = compareTexts(ka[i] as string, kb[i] as string) || compareValues(a[ka[i] as string] as Value, b[kb[i] as string] as Value);
    if (c !== 0) return c;
  }
  return ka.length - kb.length;
}
