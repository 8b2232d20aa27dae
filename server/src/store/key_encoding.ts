import { Double, Timestamp, sortedKeys, type MapValue, type Value } from '@ovilo/protocol';

/**
 * Order-preserving bytes for index keys: comparing two encodings byte by byte gives the order of
 * `compareValues`. Every encoding is prefix-free, so complementing its bytes reverses the order
 * (descending fields) and encodings can be concatenated into composite keys.
 */

/** First byte of each type class; a range filter stays inside its class. */
export const TAG = {
  null: 0x05,
  boolean: 0x0a,
  nan: 0x10,
  number: 0x11,
  timestamp: 0x20,
  text: 0x30,
  array: 0x40,
  map: 0x50,
} as const;

const END = 0x00;
const MAP_KEY = 0x01;

/** Growable byte buffer; encoders append to it. */
export class KeyWriter {
  private buf: Uint8Array;
  private len = 0;

  constructor(capacity = 128) {
    this.buf = new Uint8Array(capacity);
  }

  reset(): void {
    this.len = 0;
  }

  /** The bytes written since `from`, as a latin1 text (a cheap map key). */
  textFrom(from: number): string {
    return Buffer.from(this.buf.buffer, this.buf.byteOffset + from, this.len - from).toString('latin1');
  }

  private ensure(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.len++] = b;
  }

  bytes(bs: Uint8Array): void {
    this.ensure(bs.length);
    this.buf.set(bs, this.len);
    this.len += bs.length;
  }

  /** Appends a text known to be ASCII without 0x00. */
  ascii(s: string): void {
    this.ensure(s.length);
    for (let i = 0; i < s.length; i++) this.buf[this.len++] = s.charCodeAt(i);
  }

  get length(): number {
    return this.len;
  }

  /** Complements the bytes written since `from`: turns an ascending encoding into a descending one. */
  complementFrom(from: number): void {
    for (let i = from; i < this.len; i++) this.buf[i] = ~(this.buf[i] as number) & 0xff;
  }

  finish(): Uint8Array {
    return this.buf.slice(0, this.len);
  }
}

const textEncoder = new TextEncoder();
const f64 = new DataView(new ArrayBuffer(8));

/** UTF-8 bytes with 0x00 escaped as 00 FF and a 00 01 terminator: order-preserving and prefix-free. */
export function writeText(w: KeyWriter, s: string): void {
  // Most keys are ASCII ids and names: write them without a TextEncoder round trip.
  let ascii = true;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0 || c > 0x7f) {
      ascii = false;
      break;
    }
  }
  if (ascii) {
    w.ascii(s);
    w.byte(0x00);
    w.byte(0x01);
    return;
  }
  const bytes = textEncoder.encode(s);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] as number;
    w.byte(b);
    if (b === 0) w.byte(0xff);
  }
  w.byte(0x00);
  w.byte(0x01);
}

function writeDoubleBits(w: KeyWriter, d: number): void {
  f64.setFloat64(0, d === 0 ? 0 : d); // -0 and 0 are one number
  const negative = (f64.getUint8(0) & 0x80) !== 0;
  for (let i = 0; i < 8; i++) {
    const b = f64.getUint8(i);
    w.byte(negative ? ~b & 0xff : i === 0 ? b ^ 0x80 : b);
  }
}

/** The largest double not above `i`. */
function floorDouble(i: bigint): number {
  const d = Number(i);
  if (BigInt(d) <= i) return d;
  f64.setFloat64(0, d);
  // Next double towards minus infinity: for a positive double one unit less in the bits, for a negative one more.
  const bits = f64.getBigUint64(0);
  f64.setBigUint64(0, d > 0 ? bits - 1n : bits + 1n);
  return f64.getFloat64(0);
}

/**
 * Numbers: the largest double not above the value, then the (small, non-negative) integer rest. A
 * double has rest 0, so 5 and 5.0 encode alike, and 64-bit integers beyond 2^53 keep their exact place.
 */
function writeNumber(w: KeyWriter, x: number | bigint): void {
  if (typeof x === 'number' && Number.isNaN(x)) {
    w.byte(TAG.nan);
    return;
  }
  w.byte(TAG.number);
  let d: number;
  let rest = 0;
  if (typeof x === 'bigint') {
    d = floorDouble(x);
    rest = Number(x - BigInt(d));
  } else {
    d = x;
  }
  writeDoubleBits(w, d);
  // Below 2^63 a double's step is at most 2^11, so the rest fits in two bytes.
  w.byte((rest >> 8) & 0xff);
  w.byte(rest & 0xff);
}

function writeInt64(w: KeyWriter, n: number): void {
  // Sign bit flipped, big-endian: order-preserving for signed 64-bit integers.
  let v = BigInt.asUintN(64, BigInt(n)) ^ (1n << 63n);
  const out = new Uint8Array(8);
  for (let i = 7; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  w.bytes(out);
}

export function writeValue(w: KeyWriter, v: Value): void {
  if (v === null) {
    w.byte(TAG.null);
    return;
  }
  switch (typeof v) {
    case 'boolean':
      w.byte(TAG.boolean);
      w.byte(v ? 1 : 0);
      return;
    case 'number':
    case 'bigint':
      writeNumber(w, v);
      return;
    case 'string':
      w.byte(TAG.text);
      writeText(w, v);
      return;
  }
  if (v instanceof Timestamp) {
    w.byte(TAG.timestamp);
    writeInt64(w, v.seconds);
    w.byte((v.nanoseconds >>> 24) & 0xff);
    w.byte((v.nanoseconds >>> 16) & 0xff);
    w.byte((v.nanoseconds >>> 8) & 0xff);
    w.byte(v.nanoseconds & 0xff);
    return;
  }
  if (v instanceof Double) {
    writeNumber(w, v.value);
    return;
  }
  if (Array.isArray(v)) {
    w.byte(TAG.array);
    for (const x of v) writeValue(w, x);
    w.byte(END);
    return;
  }
  const m = v as MapValue;
  w.byte(TAG.map);
  for (const k of sortedKeys(m)) {
    w.byte(MAP_KEY);
    writeText(w, k);
    writeValue(w, m[k] as Value);
  }
  w.byte(END);
}

/** A document path, segment by segment, so names order as their segment lists do. */
export function writePath(w: KeyWriter, path: string): void {
  for (const segment of path.split('/')) writeText(w, segment);
  w.byte(0x00);
  w.byte(0x00);
}

export function writeDirected(w: KeyWriter, descending: boolean, write: (w: KeyWriter) => void): void {
  const start = w.length;
  write(w);
  if (descending) w.complementFrom(start);
}

/** One value's key, ascending or descending. */
export function encodeValueKey(v: Value, descending = false): Uint8Array {
  const w = new KeyWriter();
  writeDirected(w, descending, (x) => writeValue(x, v));
  return w.finish();
}

export function compareKeys(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = (a[i] as number) - (b[i] as number);
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

/** The smallest key greater than every key that starts with `prefix`; null if there is none. */
export function prefixEnd(prefix: Uint8Array): Uint8Array | null {
  for (let i = prefix.length - 1; i >= 0; i--) {
    if (prefix[i] !== 0xff) {
      const out = prefix.slice(0, i + 1);
      out[i] = (out[i] as number) + 1;
      return out;
    }
  }
  return null;
}

export function concatKeys(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
