import { MAX_PATH_BYTES, StoreError, isMapValue, setField, type MapValue, type Value } from '@ovilo/protocol';

/** A field path split at its dots: "post.timePosted" is ["post", "timePosted"]. */
export type FieldSegments = readonly string[];

export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field === '') throw new StoreError('invalid-argument', 'A field path must be a non-empty text');
  if (!(field as string & { isWellFormed(): boolean }).isWellFormed()) throw new StoreError('invalid-argument', 'A field path must be valid Unicode');
  if (Buffer.byteLength(field, 'utf8') > MAX_PATH_BYTES) {
    throw new StoreError('invalid-argument', `Field path longer than ${MAX_PATH_BYTES} bytes`);
  }
  const segments = field.split('.');
  if (segments.some((s) => s === '')) throw new StoreError('invalid-argument', `Field path "${field}" has an empty segment`);
  return segments;
}

/** The value at a field path; undefined when a segment is missing or a parent is not a map. */
export function getField(data: MapValue, segments: FieldSegments): Value | undefined {
  let cur: Value | undefined = data;
  for (const s of segments) {
    if (!isMapValue(cur) || !Object.prototype.hasOwnProperty.call(cur, s)) return undefined;
    cur = (cur as MapValue)[s];
  }
  return cur;
}

/** Sets a field path in place, creating (or replacing non-map values with) the maps on the way. */
export function setFieldPath(data: MapValue, segments: FieldSegments, value: Value): void {
  let cur = data;
  for (let i = 0; i < segments.length - 1; i++) {
    const s = segments[i] as string;
    const next = Object.prototype.hasOwnProperty.call(cur, s) ? cur[s] : undefined;
    if (isMapValue(next)) {
      cur = next;
    } else {
      const fresh: MapValue = {};
      setField(cur, s, fresh);
      cur = fresh;
    }
  }
  setField(cur, segments[segments.length - 1] as string, value);
}

/** A copy deep enough that setFieldPath on it never touches the original's maps. */
export function cloneMap(m: MapValue): MapValue {
  const out: MapValue = {};
  for (const k in m) {
    const v = m[k] as Value;
    setField(out, k, isMapValue(v) ? cloneMap(v) : v);
  }
  return out;
}
