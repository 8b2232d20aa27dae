import type { CommittedBatch } from '../store/hooks.js';
import { INTERNAL, pagesOf } from '../auth/internal.js';
import type { DocumentStore } from '../store/index.js';
import type { SearchBackend, SearchEntry } from './backend.js';
import { toSearchEntry } from './document_form.js';

const COLLECTION = 'feed-posts';
const FEED_POST_PATH = /^feed-posts\/([^/]+)$/;
/** Documents read per page while rebuilding. */
const REBUILD_PAGE = 500;

export type SearchLog = (message: string, err?: unknown) => void;

/**
 * Keeps the index in step with `feed-posts`: every commit's feed entries are indexed before the commit
 * is acknowledged (commit listeners run before the acknowledgement), and at start an index that may
 * have missed commits is rebuilt from the collection. Returns the listener's unsubscribe.
 */
export async function keepIndexInStep(store: DocumentStore, backend: SearchBackend, log: SearchLog): Promise<() => void> {
  // Ids changed by commits while a rebuild reads the collection; re-read afterwards, so the
  // rebuild's older copy of them never wins.
  let touchedDuringRebuild: Set<string> | null = null;
  // Listeners of one group of commits are called back to back without waiting for each other, and a
  // backend's writes may overlap: each commit's changes go to the backend only after the previous
  // commit's, or an older copy of an entry (or a deleted one) could land last.
  let inOrder: Promise<void> = Promise.resolve();
  const serialise = (work: () => Promise<void>): Promise<void> => {
    const run = inOrder.then(work);
    inOrder = run.catch(() => undefined); // a failed step (reported to its caller) does not stop the later ones
    return run;
  };

  const unsubscribe = store.onCommit((batch: CommittedBatch) => {
    const upserts: SearchEntry[] = [];
    const removals: string[] = [];
    for (const change of batch.changes) {
      const m = FEED_POST_PATH.exec(change.path);
      if (!m) continue;
      const id = m[1] as string;
      touchedDuringRebuild?.add(id);
      const entry = change.after === null ? null : toSearchEntry(id, change.after);
      if (entry) upserts.push(entry);
      else {
        if (change.after !== null) log(`feed entry ${change.path} has no post; not searchable`);
        removals.push(id);
      }
    }
    if (upserts.length === 0 && removals.length === 0) return;
    return serialise(async () => {
      try {
        if (removals.length > 0) await backend.remove(removals);
        if (upserts.length > 0) await backend.upsert(upserts);
      } catch (err) {
        log('search index update failed; the index is rebuilt at the next start', err);
        await backend.markOutOfStep().catch((e: unknown) => log('could not mark the search index out of step', e));
      }
    });
  });

  const { inStep } = await backend.begin();
  if (!inStep) {
    touchedDuringRebuild = new Set();
    const started = Date.now();
    try {
      const n = await backend.rebuild(readAllEntries(store, log));
      const touched = [...touchedDuringRebuild];
      touchedDuringRebuild = null;
      // In line with the commits: one that lands after this re-read is applied after it.
      await serialise(() => reindex(store, backend, touched));
      if (n > 0) log(`search index rebuilt from ${COLLECTION}: ${n} entries in ${Date.now() - started} ms`);
    } catch (err) {
      unsubscribe();
      throw new Error('Could not rebuild the search index from feed-posts', { cause: err });
    }
  }
  return unsubscribe;
}

/** Every indexable feed entry, page by page in document-name order. */
async function* readAllEntries(store: DocumentStore, log: SearchLog): AsyncGenerator<SearchEntry[]> {
  for await (const docs of pagesOf(store, COLLECTION, REBUILD_PAGE)) {
    const page: SearchEntry[] = [];
    for (const doc of docs) {
      const entry = toSearchEntry(idOf(doc.path), doc.data);
      if (entry) page.push(entry);
      else log(`feed entry ${doc.path} has no post; not searchable`);
    }
    if (page.length > 0) yield page;
  }
}

async function reindex(store: DocumentStore, backend: SearchBackend, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const docs = await store.get(INTERNAL, ids.map((id) => `${COLLECTION}/${id}`));
  const upserts: SearchEntry[] = [];
  const removals: string[] = [];
  ids.forEach((id, i) => {
    const doc = docs[i];
    const entry = doc ? toSearchEntry(id, doc.data) : null;
    if (entry) upserts.push(entry);
    else removals.push(id);
  });
  if (removals.length > 0) await backend.remove(removals);
  if (upserts.length > 0) await backend.upsert(upserts);
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
