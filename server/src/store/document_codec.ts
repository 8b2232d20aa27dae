import {
  Double,
  INT64_MAX,
  INT64_MIN,
  MAX_DEPTH,
  MAX_DOCUMENT_BYTES,
  StoreError,
  Timestamp,
  setField,
  type MapValue,
  type Value,
} from '@ovilo/protocol';

/**
 * The stored form of a document: JSON in which texts, booleans, null, arrays and safe integers are
 * plain JSON (so the common case costs nothing to decode), and the rest is a one-key tagged object:
 * {"$d": 5} a whole or non-finite double, {"$i": "..."} an integer beyond 2^53, {"$t": [s, ns]} a
 * timestamp, {"$m": {...}} a map that would otherwise look like a tag. A JSON number that is not
 * whole is a double.
 */

function isTagKey(k: string): boolean {
  return k.charCodeAt(0) === 0x24; // "$"
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** `path` set: also checks what the wire decoder cannot (64-bit integers, nesting depth), in the same walk. */
function toStored(v: Value, depth: number, path: string | null): Json {
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      if (Number.isSafeInteger(v)) return v;
      return storedDouble(v);
    case 'bigint':
      if (path !== null && (v < INT64_MIN || v > INT64_MAX)) {
        throw new StoreError('invalid-argument', `Document "${path}" holds an integer outside 64 bits`);
      }
      return { $i: v.toString() };
  }
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds] };
  if (v instanceof Double) return storedDouble(v.value);
  if (path !== null && depth > MAX_DEPTH) throw new StoreError('invalid-argument', `Document "${path}" nests deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(v)) return v.map((x) => toStored(x, depth + 1, path));
  const out: { [k: string]: Json } = {};
  let count = 0;
  let tagLike = false;
  for (const k in v) {
    const x = v[k];
    if (x === undefined) continue;
    setField(out, k, toStored(x, depth + 1, path));
    count++;
    tagLike = isTagKey(k);
  }
  return count === 1 && tagLike ? { $m: out } : out;
}

function storedDouble(d: number): Json {
  if (Number.isNaN(d)) return { $d: 'NaN' };
  if (d === Infinity) return { $d: 'Infinity' };
  if (d === -Infinity) return { $d: '-Infinity' };
  if (Number.isInteger(d)) return { $d: d };
  return d;
}

export function encodeDocument(data: MapValue): string {
  return JSON.stringify(toStored(data, 0, null));
}

/** The stored form of one value (an increment's operand, as the database raises by it). */
export function encodeValue(v: Value): string {
  return JSON.stringify(toStored(v, 0, null));
}

export function decodeDocument(text: string): MapValue {
  const json = JSON.parse(text) as Json;
  const v = typeof json === 'object' && json !== null && !Array.isArray(json) ? fromStored(json) : null;
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Timestamp || v instanceof Double) {
    throw new Error('Stored document is not a map');
  }
  return v as MapValue;
}

function fromStored(j: Json): Value {
  if (j === null || typeof j !== 'object') {
    if (typeof j === 'number' && !Number.isInteger(j)) return j;
    return j;
  }
  if (Array.isArray(j)) {
    for (let i = 0; i < j.length; i++) {
      const x = j[i] as Json;
      if (x !== null && typeof x === 'object') (j as Value[])[i] = fromStored(x);
    }
    return j as Value[];
  }
  let only: string | undefined;
  let count = 0;
  for (const k in j) {
    only = k;
    if (++count > 1) break;
  }
  if (count === 1 && only !== undefined && isTagKey(only)) {
    const x = j[only] as Json;
    switch (only) {
      case '$d':
        return new Double(x === 'NaN' ? NaN : x === 'Infinity' ? Infinity : x === '-Infinity' ? -Infinity : (x as number));
      case '$i':
        return BigInt(x as string);
      case '$t': {
        const [s, n] = x as [number, number];
        return new Timestamp(s, n);
      }
      case '$m':
        return fromStoredMap(x as { [k: string]: Json });
    }
    throw new Error(`Stored document has an unknown tag "${only}"`);
  }
  return fromStoredMap(j);
}

function fromStoredMap(j: { [k: string]: Json }): MapValue {
  // Decodes in place: JSON.parse made these objects for us alone.
  const m = j as unknown as MapValue;
  for (const k in j) {
    const x = j[k] as Json;
    if (x !== null && typeof x === 'object') setField(m, k, fromStored(x));
  }
  return m;
}

/** Checks what the wire decoder cannot: integer range, nesting depth, document size. Returns the stored form. */
export function checkAndEncodeDocument(path: string, data: MapValue): string {
  const encoded = JSON.stringify(toStored(data, 0, path));
  const bytes = Buffer.byteLength(encoded, 'utf8');
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new StoreError(
      'invalid-argument',
      `Document "${path}" exceeds 1 MiB (${bytes} bytes encoded, at most ${MAX_DOCUMENT_BYTES})`,
    );
  }
  return encoded;
}
