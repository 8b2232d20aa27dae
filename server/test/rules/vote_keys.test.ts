/*
 * Checks that the vote rule judges a vote by the key held in the store being written, with two
 * in-memory stores living in one process. A helper fills a store with an author, a persona, a post
 * and one voter's key. The tests then commit votes as ordinary clients and read the likes straight
 * from the store's documents.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Timestamp, mapToWire, voteBatch, type MapValue } from '@ovilo/protocol';
import { voteKeyPath } from '../../src/auth/vote_keys.js';
import { createOviloRules } from '../../src/rules/index.js';
import { personaForm, postForm, postPath, userForm } from '../store/layout.js';
import { MemoryStore } from './memory_store.js';

const INTERNAL = { uid: null, internal: true };

/** A store with the Ovilo rules, an author's post, and `voter` holding `key`. */
async function storeWith(voter: string, key: string): Promise<{ store: MemoryStore; post: MapValue }> {
  const store = new MemoryStore(createOviloRules());
  const post = postForm({ id: 'post1', userId: 'author1', personaId: 'persona1', timePosted: Timestamp.now() });
  await store.commit(INTERNAL, [
    { op: 'set', path: 'users/author1', data: mapToWire(userForm('author1')) },
    { op: 'set', path: 'personas/persona1', data: mapToWire(personaForm('persona1', 'author1')) },
    { op: 'set', path: postPath(post), data: mapToWire(post) },
    { op: 'set', path: voteKeyPath(voter), data: mapToWire({ key }) },
  ]);
  return { store, post };
}

describe('the vote rule keeps what it read of a vote key with its own store', () => {
  it('checks each store against its own keys, however many stores a process holds under the same account ids', async () => {
    const keys = [randomBytes(32).toString('base64url'), randomBytes(32).toString('base64url')];
    // Both stores use the same account id and the same post path, so the stored key is the one
    // thing that tells them apart.
    const stores = [await storeWith('voter1', keys[0]!), await storeWith('voter1', keys[1]!)];
    for (const [i, { store, post }] of stores.entries()) {
      // Store 0 takes keys[0] and then refuses keys[1]; store 1 does the reverse through `1 - i`.
      // A key remembered across stores would fail the second round's first vote.
      await store.commit({ uid: 'voter1' }, voteBatch({ uid: 'voter1', voteKey: keys[i]!, post }));
      expect(store.docs.get(postPath(post))?.likes).toBe(1);
      // The other store's key names no vote of this account here.
      await expect(store.commit({ uid: 'voter1' }, voteBatch({ uid: 'voter1', voteKey: keys[1 - i]!, post }))).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });

  it('refuses a vote of an account that has no key yet, and takes it once the key is there', async () => {
    // The key in this store belongs to another account, so 'late' starts with none.
    const { store, post } = await storeWith('someone-else', randomBytes(32).toString('base64url'));
    const key = randomBytes(32).toString('base64url');
    await expect(store.commit({ uid: 'late' }, voteBatch({ uid: 'late', voteKey: key, post }))).rejects.toThrow(/no vote key yet/);
    await store.commit(INTERNAL, [{ op: 'create', path: voteKeyPath('late'), data: mapToWire({ key }) }]);
    // The same account succeeds after its earlier refusal, so the absence of a key must not be
    // remembered.
    await store.commit({ uid: 'late' }, voteBatch({ uid: 'late', voteKey: key, post }));
    expect(store.docs.get(postPath(post))?.likes).toBe(1);
  });
});
