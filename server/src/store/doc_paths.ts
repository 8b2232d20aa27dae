import { StoreError, compareTexts } from '@ovilo/protocol';

/** "personas/a/posts/b" → "personas/a/posts". */
export function collectionPathOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

/** "personas/a/posts/b" → "personas/a"; "" for a document of a root collection. */
export function parentOf(docPath: string): string {
  const c = collectionPathOf(docPath);
  const i = c.lastIndexOf('/');
  return i < 0 ? '' : c.slice(0, i);
}

/** "personas/a/posts/b" → "posts". */
export function collectionIdOf(docPath: string): string {
  const c = collectionPathOf(docPath);
  return c.slice(c.lastIndexOf('/') + 1);
}

const RESERVED = /^__.*__$/;

/** Segments like "__accounts__" belong to the server's own modules. */
export function checkNotReserved(segments: readonly string[], path: string): void {
  for (const s of segments) {
    if (RESERVED.test(s)) throw new StoreError('invalid-argument', `Path "${path}" uses the reserved name "${s}"`);
  }
}

/** Document names compare segment by segment, as the index keys order them. */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const sa = a.split('/');
  const sb = b.split('/');
  const n = Math.min(sa.length, sb.length);
  for (let i = 0; i < n; i++) {
    const c = compareTexts(sa[i] as string, sb[i] as string);
    if (c !== 0) return c;
  }
  return sa.length - sb.length;
}
