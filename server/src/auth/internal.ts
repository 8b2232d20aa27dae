import type { WireQuery } from '@ovilo/protocol';
import type { Caller } from '../store/hooks.js';
import type { DocumentStore } from '../store/index.js';

/** The server's own modules, which reach the reserved `__name__` collections. */
export const INTERNAL: Caller = { uid: null, internal: true };

type StoredDocuments = Awaited<ReturnType<DocumentStore['query']>>;

/** Every document of a top-level collection, a page at a time in name order (sweeps and rebuilds). */
export async function* pagesOf(store: DocumentStore, collectionId: string, pageSize: number): AsyncGenerator<StoredDocuments> {
  let after: string | undefined;
  for (;;) {
    const query: WireQuery = {
      parent: '',
      collectionId,
      allDescendants: false,
      filters: [],
      orderBy: [],
      limit: pageSize,
      ...(after === undefined ? {} : { startAfter: { values: [], path: after } }),
    };
    const page = await store.query(INTERNAL, query);
    if (page.length > 0) yield page;
    const last = page[page.length - 1];
    if (page.length < pageSize || !last) return;
    after = last.path;
  }
}
