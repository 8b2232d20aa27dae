/*
 * Checks slash-separated store paths and makes new document ids. parsePath does the checks common
 * to both kinds of path, and the document and collection parsers then tell the two apart by
 * whether the segment count is even or odd.
 */
import { StoreError } from './errors.js';
import { MAX_PATH_BYTES } from './writes.js';

/** Splits and checks a slash-separated path; throws invalid-argument with the reason. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new StoreError('invalid-argument', 'A path must be a text');
  // The encoder below turns a lone surrogate into U+FFFD, so without this check two different
  // broken paths could become the same bytes.
  if (!(path as string & { isWellFormed(): boolean }).isWellFormed()) throw new StoreError('invalid-argument', 'A path must be valid Unicode');
  // The limit counts UTF-8 bytes, not string length: "é" has length 1 but takes 2 bytes.
  if (new TextEncoder().encode(path).length > MAX_PATH_BYTES) {
    throw new StoreError('invalid-argument', `Path longer than ${MAX_PATH_BYTES} bytes`);
  }
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') throw new StoreError('invalid-argument', `Path "${path}" has an empty segment`);
    if (s === '.' || s === '..') throw new StoreError('invalid-argument', `Path "${path}" has a "${s}" segment`);
  }
  return segments;
}

/**
 * Collections and ids alternate, so personas/ada/posts/p1 (4 segments) passes and
 * personas/ada/posts (3) is refused.
 */
export function parseDocumentPath(path: unknown): string[] {
  const segments = parsePath(path);
  if (segments.length % 2 !== 0) {
    throw new StoreError('invalid-argument', `"${String(path)}" is a collection path where a document path is expected`);
  }
  return segments;
}

export function parseCollectionPath(path: unknown): string[] {
  const segments = parsePath(path);
  if (segments.length % 2 !== 1) {
    throw new StoreError('invalid-argument', `"${String(path)}" is a document path where a collection path is expected`);
  }
  return segments;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id: 20 letters and digits from a cryptographic random source. */
export function newDocumentId(): string {
  const out: string[] = [];
  const bytes = new Uint8Array(40);
  // Rejected bytes can leave fewer than 20 characters after one fill, so the buffer is refilled
  // until there are enough.
  while (out.length < 20) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: rejecting the rest keeps every character equally likely.
      if (b < 248 && out.length < 20) out.push(ID_ALPHABET[b % 62] as string);
    }
  }
  return out.join('');
}
