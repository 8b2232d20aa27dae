import { ANONYMOUS_PERSONA_ID, mapToWire, toWire, type MapValue, type WireQuery, type WireWrite } from '@ovilo/protocol';
import type { DocumentStore } from '../store/index.js';
import type { Caller } from '../store/hooks.js';

/*
 * One-time migration: anonymous and pseudonymous posts stored before they were kept without the
 * poster's account fields lose them (user name, picture address, picture hash), in the post and in
 * its feed entries. Reads cut them anyway; this takes them out of the stored data too. A marker
 * document records that it ran, so a restart does not scan again.
 */

const MARKER = '__migrations__/strip-poster-fields';
const SERVER: Caller = { uid: null, internal: true };
const POSTER_FIELDS = ['posterUserName', 'posterUserImage', 'userImageBlurhash'] as const;
const PAGE = 300;

/** Every document of one collection, a page at a time, in name order. */
async function* listCollection(store: DocumentStore, parent: string, collectionId: string): AsyncGenerator<{ path: string; data: MapValue }> {
  let after: string | null = null;
  for (;;) {
    const q: WireQuery = { parent, collectionId, allDescendants: false, filters: [], orderBy: [], limit: PAGE, ...(after ? { startAfter: { values: [], path: after } } : {}) };
    const page = await store.query(SERVER, q);
    for (const d of page) yield d;
    if (page.length < PAGE) return;
    after = page[page.length - 1]!.path;
  }
}

function hasPosterFields(post: MapValue): boolean {
  return POSTER_FIELDS.some((k) => post[k] !== null && post[k] !== undefined);
}

const cleared = (prefix: string): Record<string, ReturnType<typeof toWire>> =>
  Object.fromEntries(POSTER_FIELDS.map((k) => [`${prefix}${k}`, toWire(null)]));

/** Runs the migration unless it ran before; resolves with the number of posts it changed. */
export async function stripPosterFields(store: DocumentStore, log: (message: string) => void = () => undefined): Promise<number> {
  const [done] = await store.get(SERVER, [MARKER]);
  if (done) return 0;
  const personas: string[] = [ANONYMOUS_PERSONA_ID];
  for await (const p of listCollection(store, '', 'personas')) if (p.data.pseudonymous === true) personas.push(p.path.split('/')[1]!);
  let changed = 0;
  let writes: WireWrite[] = [];
  const flush = async (): Promise<void> => {
    if (writes.length > 0) await store.commit(SERVER, writes);
    writes = [];
  };
  for (const personaId of personas) {
    for await (const post of listCollection(store, `personas/${personaId}`, 'posts')) {
      if (!hasPosterFields(post.data)) continue;
      writes.push({ op: 'update', path: post.path, fields: cleared('') });
      const entries = await store.query(SERVER, {
        parent: '', collectionId: 'feed-posts', allDescendants: false, filters: [{ field: 'post.id', op: '==', value: toWire(post.data.id ?? null) }], orderBy: [],
      });
      for (const e of entries) writes.push({ op: 'update', path: e.path, fields: cleared('post.') });
      changed++;
      if (writes.length >= 200) await flush();
    }
  }
  await flush();
  await store.commit(SERVER, [{ op: 'set', path: MARKER, data: mapToWire({ posts: changed }) }]);
  if (changed > 0) log(`stripped the poster's account fields from ${changed} anonymous and pseudonymous posts`);
  return changed;
}
