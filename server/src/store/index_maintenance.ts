import type { IndexDef } from './index_model.js';
import type { Storage } from './storage.js';
import { indexEntriesFor } from './index_entries.js';
import { collectionIdOf } from './doc_paths.js';

/**
 * Brings the stored index entries in line with the declarations at start-up: entries of indexes no
 * longer declared (or declared differently) are dropped, new ones are built from the documents.
 */
export async function syncIndexes(storage: Storage, defs: readonly IndexDef[]): Promise<{ built: number; dropped: number }> {
  // Ids in double underscores are other structures' states (the follow relation's), not indexes.
  const states = new Map([...(await storage.indexStates())].filter(([id]) => !/^__.*__$/.test(id)));
  const declared = new Map(defs.map((d) => [d.id, d]));
  const drop = [...states.keys()].filter((id) => declared.get(id)?.definition !== states.get(id));
  const build = defs.filter((d) => states.get(d.id) !== d.definition);
  if (drop.length === 0 && build.length === 0) return { built: 0, dropped: 0 };
  const byCollection = new Map<string, IndexDef[]>();
  for (const d of build) byCollection.set(d.collectionId, [...(byCollection.get(d.collectionId) ?? []), d]);
  await storage.transact(async (tx) => {
    await tx.beginMaintenance?.();
    for (const id of drop) {
      await tx.dropIndex(id);
      await tx.setIndexState(id, null);
    }
    let after: string | null = null;
    for (;;) {
      const page = await storage.listDocuments(after, 1000);
      if (page.length === 0) break;
      for (const doc of page) {
        const entries = indexEntriesFor(byCollection.get(collectionIdOf(doc.path)), doc.path, doc.data);
        if (entries.length > 0) await tx.addIndexEntries(entries.map((e) => ({ ...e, path: doc.path })));
      }
      after = page[page.length - 1]!.path;
    }
    for (const d of build) await tx.setIndexState(d.id, d.definition);
  });
  return { built: build.length, dropped: drop.length };
}
