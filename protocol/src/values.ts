import { Timestamp } from './timestamp.js';

/**
 * A document value as code on either side holds it.
 * Integers: a whole `number` within the safe range, or a `bigint` for the rest of 64 bits.
 * Doubles: a `number` that is not whole (or NaN / ±Infinity); see `Double` to force one.
 */
export type Value = null | boolean | number | bigint | string | Timestamp | Double | Value[] | MapValue;
export interface MapValue {
  [key: string]: Value;
}

/** Forces a whole number to be stored as a double rather than an integer. */
export class Double {
  constructor(readonly value: number) {}
}

/**
 * The wire form of a value. Plain JSON for null, booleans, texts and arrays; one-key tagged objects
 * for the rest, so that a map is never mistaken for a tagged value and an integer never for a double.
 */
export type WireValue =
  | null
  | boolean
  | string
  | WireValue[]
  | { $i: string }
  | { $d: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { $t: [number, number] }
  | { $m: WireMap };
export interface WireMap {
  [key: string]: WireValue;
}

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function isMapValue(v: unknown): v is MapValue {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof Double);
}

export function toWire(v: Value): WireValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (Number.isSafeInteger(v)) return { $i: String(v) };
    if (Number.isNaN(v)) return { $d: 'NaN' };
    if (v === Infinity) return { $d: 'Infinity' };
    if (v === -Infinity) return { $d: '-Infinity' };
    if (Number.isInteger(v)) return { $d: v };
    return { $d: v };
  }
  if (typeof v === 'bigint') {
    if (v < INT64_MIN || v > INT64_MAX) throw new RangeError(`Integer out of 64-bit range: ${v}`);
    return { $i: v.toString() };
  }
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds] };
  if (v instanceof Double) return toWireDouble(v.value);
  if (Array.isArray(v)) return v.map(toWire);
  const out: WireMap = {};
  for (const [k, x] of Object.entries(v)) {
    if (x === undefined) throw new TypeError(`Field "${k}" is undefined; use null for no value`);
    setField(out, k, toWire(x));
  }
  return { $m: out };
}

function toWireDouble(n: number): WireValue {
  if (Number.isNaN(n)) return { $d: 'NaN' };
  if (n === Infinity) return { $d: 'Infinity' };
  if (n === -Infinity) return { $d: '-Infinity' };
  return { $d: n };
}

export function mapToWire(m: MapValue): WireMap {
  const out: WireMap = {};
  for (const [k, x] of Object.entries(m)) {
    if (x === undefined) throw new TypeError(`Field "${k}" is undefined; use null for no value`);
    setField(out, k, toWire(x));
  }
  return out;
}

/** Decodes a wire value. Throws `WireFormatError` on anything malformed; never trusts its input. */
export function fromWire(w: unknown, depth = 0): Value {
  if (depth > MAX_DEPTH) throw new WireFormatError(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (w === null || typeof w === 'boolean') return w;
  if (typeof w === 'string') return checkText(w);
  if (Array.isArray(w)) return w.map((x) => fromWire(x, depth + 1));
  if (typeof w !== 'object') throw new WireFormatError(`Not a wire value: ${typeof w}`);
  const keys = Object.keys(w);
  if (keys.length !== 1) throw new WireFormatError('A tagged value must have exactly one key');
  const o = w as Record<string, unknown>;
  if ('$i' in o) {
    const s = o.$i;
    if (typeof s !== 'string' || !/^-?\d{1,19}$/.test(s)) throw new WireFormatError('Malformed integer');
    const b = BigInt(s);
    if (b < INT64_MIN || b > INT64_MAX) throw new WireFormatError('Integer out of 64-bit range');
    return b >= BigInt(Number.MIN_SAFE_INTEGER) && b <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(b) : b;
  }
  if ('$d' in o) {
    const d = o.$d;
    if (d === 'NaN') return new Double(NaN);
    if (d === 'Infinity') return new Double(Infinity);
    if (d === '-Infinity') return new Double(-Infinity);
    if (typeof d !== 'number' || !Number.isFinite(d)) throw new WireFormatError('Malformed double');
    return Number.isInteger(d) ? new Double(d) : d;
  }
  if ('$t' in o) {
    const t = o.$t;
    if (!Array.isArray(t) || t.length !== 2 || !Number.isSafeInteger(t[0]) || !Number.isInteger(t[1]) || t[1] < 0 || t[1] >= 1e9) {
      throw new WireFormatError('Malformed timestamp');
    }
    return new Timestamp(t[0] as number, t[1] as number);
  }
  // The map's fields sit one level below the map itself, as an array's elements do.
  if ('$m' in o) return wireToMap(o.$m, depth);
  throw new WireFormatError(`Unknown value tag "${keys[0]}"`);
}

export function wireToMap(w: unknown, depth = 0): MapValue {
  if (depth > MAX_DEPTH) throw new WireFormatError(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (typeof w !== 'object' || w === null || Array.isArray(w)) throw new WireFormatError('Expected a map');
  const out: MapValue = {};
  for (const [k, x] of Object.entries(w as Record<string, unknown>)) setField(out, checkText(k), fromWire(x, depth + 1));
  return out;
}

/**
 * Texts are Unicode: a lone surrogate has no UTF-8 form, so it could be neither ordered nor
 * compared like the text it stands beside.
 */
export function checkText(s: string): string {
  if (!(s as string & { isWellFormed(): boolean }).isWellFormed()) throw new WireFormatError('Text with a lone surrogate (not valid Unicode)');
  return s;
}

/** Sets a field as an own property, so that a key named "__proto__" is a field like any other. */
export function setField<T>(obj: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

/** Maps and arrays may nest at most this deep in a document. */
export const MAX_DEPTH = 20;

export class WireFormatError extends Error {}
