import type { IndexScan } from '../storage.js';

/** Key bytes as a Buffer over the same memory (for pg parameters and comparisons). */
export function toBuffer(b: Uint8Array): Buffer {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}

export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  return Buffer.compare(toBuffer(a), toBuffer(b));
}

export function startsWith(key: Uint8Array, prefix: Uint8Array): boolean {
  if (key.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (key[i] !== prefix[i]) return false;
  return true;
}

/** Whether a key lies within a scan's bounds. */
export function withinBounds(key: Uint8Array, scan: IndexScan): boolean {
  if (scan.lower) {
    const c = compareBytes(key, scan.lower.key);
    if (c < 0 || (c === 0 && !scan.lower.inclusive)) return false;
  }
  if (scan.upper) {
    const c = compareBytes(key, scan.upper.key);
    if (c > 0 || (c === 0 && !scan.upper.inclusive)) return false;
  }
  return true;
}
