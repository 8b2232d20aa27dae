/*
 * Checks the wire form that a batch builds in memory, by reading `writes` after a set or an
 * update, and checks that bad input throws from the call itself. One client serves all the tests,
 * while each batch is new, so no writes carry over. Only the last test calls commit, on a batch
 * without writes, which returns before it uses the channel.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@ovilo/protocol';
import { ServerConnection } from '../connection/server_connection.js';
import { DocumentStoreClient, FieldValue } from './index.js';

// No request is sent here: these tests look at the writes a batch would send.
const db = new DocumentStoreClient({ connection: new ServerConnection({ baseUrl: 'http://127.0.0.1:9' }) });

describe('WriteBatch', () => {
  // A transform leaves no key behind in the data, so the wire map of `nested` holds just `at`. The
  // transforms come in the order in which the keys are walked, depth first.
  it('takes transforms out of set data at their dotted paths and keeps the rest as values', () => {
    const batch = db.batch().set(db.doc('personas/p1'), {
      name: 'Ann',
      postCount: FieldValue.increment(1),
      nested: { followers: FieldValue.arrayUnion('u1'), at: new Timestamp(5, 6) },
    });
    expect(batch.writes).toEqual([
      {
        op: 'set',
        path: 'personas/p1',
        data: { name: 'Ann', nested: { $m: { at: { $t: [5, 6] } } } },
        transforms: [
          { field: 'postCount', kind: 'increment', value: { $i: '1' } },
          { field: 'nested.followers', kind: 'arrayUnion', value: ['u1'] },
        ],
      },
    ]);
  });

  // `post.content` stays one dotted key rather than becoming a map inside `post`.
  it('keeps dotted update keys as field paths, with transforms beside the fields', () => {
    const batch = db.batch().update(db.doc('feed-posts/f1'), { 'post.likes': FieldValue.increment(2), 'post.content': 'x', tokens: FieldValue.arrayRemove('t') });
    expect(batch.writes).toEqual([
      {
        op: 'update',
        path: 'feed-posts/f1',
        fields: { 'post.content': 'x' },
        transforms: [
          { field: 'post.likes', kind: 'increment', value: { $i: '2' } },
          { field: 'tokens', kind: 'arrayRemove', value: ['t'] },
        ],
      },
    ]);
  });

  // The `never` cast gets undefined past the compiler, so that the runtime check is reached.
  it('refuses undefined fields and bad paths at once, before anything is sent', () => {
    expect(() => db.batch().set(db.doc('a/b'), { x: undefined as never })).toThrow(/undefined/);
    expect(() => db.doc('a')).toThrow(/collection path/);
    expect(() => db.collection('a/b')).toThrow(/document path/);
    expect(() => db.collection('a').where('x', 'in', Array.from({ length: 31 }, (_, i) => i))).toThrow(/30/);
  });

  it('makes ids of 20 letters and digits, all different', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => db.collection('x').doc().id));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  // commit marks the batch as used before it counts the writes, so an empty batch is spent by its
  // first call too.
  it('commits an empty batch without a request, and a batch only once', async () => {
    const b = db.batch();
    await b.commit();
    await expect(b.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
  });
});
