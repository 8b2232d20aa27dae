import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, mapToWire, newDocumentId, type MapValue, type WireWrite } from '@ovilo/protocol';
import { readCoreSettings } from '../../src/settings.js';
import { openDocumentStore, type DocumentStore } from '../../src/store/index.js';
import { availableBackends } from '../harness.js';
import { personaForm, postForm, userForm } from './layout.js';

/*
 * A store written by the earlier layout, where each persona listed its followers and each feed
 * entry its readers, opened by a server that keeps the follow relation: both lists move into the
 * relation on start, once; counts, Homes and the documents come out as if written by the new layout.
 */

const INTERNAL = { uid: null, internal: true };
const backends = await availableBackends();
const set = (p: string, data: MapValue): WireWrite => ({ op: 'set', path: p, data: mapToWire(data) });

describe.each(backends)('moving the earlier follower lists into the relation ($name)', (backend) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function opener() {
    const { env: backendEnv, dispose } = await backend.env();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovilo-follows-'));
    cleanups.push(async () => {
      await dispose();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    const env = { OVILO_DATA_DIR: dataDir, OVILO_SQLITE_SYNCHRONOUS: 'normal', ...backendEnv };
    const open = (follows?: null) => openDocumentStore({ settings: readCoreSettings(env), env, follows, log: () => undefined });
    return { open };
  }

  it('moves followers and recipients once, and leaves each list empty', async () => {
    const { open } = await opener();
    const [ann, ben, cleo] = ['ann', 'ben', 'cleo'];
    const [p, q] = [`p-${newDocumentId()}`, `q-${newDocumentId()}`];
    const entry = (personaId: string, author: string, readers: string[], anonymous = false) => {
      const id = newDocumentId();
      const post = postForm({ id, userId: author, personaId: anonymous ? 'Anonymous' : personaId, timePosted: Timestamp.now() });
      return { path: `feed-posts/${id}`, data: { id, post, followers: readers } };
    };
    const ofP = entry(p, ann, [ann, ben, cleo]);
    const ofQ = entry(q, ben, [ben]);
    const annAnonymous = entry('', ann, [ann], true);

    // The earlier layout: both sides of each follow, and each entry's readers copied in.
    let old: DocumentStore | null = await open(null);
    await old.commit(INTERNAL, [
      set(`users/${ann}`, userForm(ann, { following: [p] })),
      set(`users/${ben}`, userForm(ben, { following: [p, q] })),
      // Cleo's own list lost the follow that the persona still lists: the persona's list counts.
      set(`users/${cleo}`, userForm(cleo, { following: [] })),
      set(`personas/${p}`, personaForm(p, ann, { followers: [ann, ben, cleo] })),
      set(`personas/${q}`, personaForm(q, ben, { followers: [ben] })),
      ...[ofP, ofQ, annAnonymous].map((e) => set(e.path, e.data)),
    ]);
    await old.close();
    old = null;

    const store = await open();
    cleanups.push(() => store.close());
    const get = async (p: string) => (await store.get(INTERNAL, [p]))[0]?.data ?? null;
    expect(await get(`personas/${p}`)).toMatchObject({ followerCount: 3, followers: null });
    expect(await get(`personas/${q}`)).toMatchObject({ followerCount: 1, followers: null });
    expect((await get(`users/${cleo}`))?.following).toEqual([p]);
    for (const e of [ofP, ofQ, annAnonymous]) expect((await get(e.path))?.followers).toEqual([]);
    const home = async (uid: string) =>
      (await store.query(INTERNAL, {
        parent: '', collectionId: 'feed-posts', allDescendants: false, limit: 10,
        filters: [{ field: 'readers', op: 'array-contains', value: uid }], orderBy: [{ field: 'post.timePosted', direction: 'desc' }],
      })).map((d) => d.path).sort();
    expect(await home(ann)).toEqual([ofP.path, annAnonymous.path].sort());
    expect(await home(ben)).toEqual([ofP.path, ofQ.path].sort());
    expect(await home(cleo)).toEqual([ofP.path]);

    // Once: a follow after the move, then a restart, keeps what the relation says; a list written
    // after the move is not moved again (nothing writes one any more).
    await store.commit(INTERNAL, [
      { op: 'update', path: `users/${cleo}`, fields: mapToWire({ following: [p, q] }) },
      set(`personas/late`, personaForm('late', ann, { followers: [ann] })),
    ]);
    expect((await get(`personas/${q}`))?.followerCount).toBe(2);
    await store.close();
    cleanups.pop();
    const again = await open();
    cleanups.push(() => again.close());
    expect((await again.get(INTERNAL, [`personas/${q}`]))[0]?.data.followerCount).toBe(2);
    expect((await again.get(INTERNAL, ['personas/late']))[0]?.data).toMatchObject({ followers: [ann] });
  });
});
