/*
 * Lets fast-check make up a query and a list of commits, applies them one by one, and compares the
 * snapshots a listener received with a direct query after each commit. All runs share one store,
 * and each works under a parent path of its own. The comparison relies on waiting for liveSettled
 * after each commit, since snapshots may arrive later than the commit returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mapToWire, toWire, type Value, type WireQuery, type WireWrite } from '@ovilo/protocol';
import { openTestStore, type TestStore } from './open_store.js';
import type { DocumentEngine } from '../../src/store/engine.js';
import type { IndexDeclarations } from '../../src/store/indexes.js';
import type { StoredDocument } from '../../src/store/storage.js';

/** Live results follow random commits exactly: after each one the last snapshot is what a fresh query reads. */
const indexes: IndexDeclarations = {
  indexes: [{ collectionGroup: 'things', queryScope: 'COLLECTION', fields: [{ fieldPath: 'a', order: 'ASCENDING' }, { fieldPath: 'b', order: 'DESCENDING' }] }],
  fieldOverrides: [{ collectionGroup: 'things', fieldPath: 'b', indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION' }] }],
};

let t: TestStore;
/**
 * Counts on through all runs, including those fast-check repeats to shrink a failure, so each
 * starts with an empty collection.
 */
let run = 0;
const me = { uid: 'u1' };
beforeAll(async () => {
  t = await openTestStore({ indexes });
});
afterAll(() => t.close());

/**
 * Few ids and few values, so that commits often hit the same document again and b often ties.
 */
const ids = ['p', 'q', 'r', 's', 't', 'u'];
const op = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), id: fc.constantFrom(...ids), a: fc.constantFrom<Value | undefined>('x', 'y', undefined), b: fc.option(fc.integer({ min: 0, max: 4 }), { nil: undefined }) }),
  fc.record({ kind: fc.constant('bump' as const), id: fc.constantFrom(...ids), by: fc.integer({ min: -2, max: 2 }) }),
  fc.record({ kind: fc.constant('delete' as const), id: fc.constantFrom(...ids) }),
);
/**
 * The limit stays below the six ids, so documents get pushed out of the result and drawn back in.
 */
const shape = fc.record({ filtered: fc.boolean(), desc: fc.boolean(), limit: fc.option(fc.integer({ min: 1, max: 3 }), { nil: undefined }) });

/**
 * Compares by path, order and content. The wire form gives JSON something it can write for each
 * value.
 */
const view = (docs: readonly StoredDocument[]) => JSON.stringify(docs.map((d) => [d.path, mapToWire(d.data)]));

describe('live queries against fresh reads', () => {
  it('send exactly one snapshot per commit that changes the result, and it is the result', async () => {
    await fc.assert(
      fc.asyncProperty(shape, fc.array(fc.array(op, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 12 }), async (s, commits) => {
        const parent = `runs/r${run++}`;
        const query: WireQuery = {
          parent,
          collectionId: 'things',
          allDescendants: false,
          filters: s.filtered ? [{ field: 'a', op: '==', value: 'x' }] : [],
          orderBy: [{ field: 'b', direction: s.desc ? 'desc' : 'asc' }],
          ...(s.limit ? { limit: s.limit } : {}),
        };
        const snaps: string[] = [];
        const stop = t.store.listen(me, { query }, (docs) => snaps.push(view(docs)), (e) => {
          throw e;
        });
        const settled = () => (t.store as DocumentEngine).liveSettled();
        await settled();
        let expected = view(await t.store.query(me, query));
        const wanted = [expected];
        // A new listen sends one snapshot at once, even for an empty result.
        expect(snaps).toEqual(wanted);
        for (const ops of commits) {
          const writes: WireWrite[] = [];
          for (const o of ops) {
            const path = `${parent}/things/${o.id}`;
            // A field drawn as undefined is left out of the document altogether. A bump is sent as
            // a set with a transform, because an update would be refused when the id is not
            // stored.
            if (o.kind === 'set') writes.push({ op: 'set', path, data: mapToWire({ ...(o.a !== undefined ? { a: o.a } : {}), ...(o.b !== undefined ? { b: o.b } : {}) }) });
            else if (o.kind === 'delete') writes.push({ op: 'delete', path });
            else writes.push({ op: 'set', path, data: mapToWire({ a: 'x' }), transforms: [{ field: 'b', kind: 'increment', value: toWire(o.by) }] });
          }
          // One commit may write the same document several times, for instance set and then delete
          // it. It still counts as one change and may send at most one snapshot.
          await t.store.commit(me, writes);
          await settled();
          const now = view(await t.store.query(me, query));
          if (now !== expected) wanted.push(now);
          expected = now;
          // One snapshot per commit that changed the result, none for the others, each the result itself.
          expect(snaps).toEqual(wanted);
        }
        // Ends the listen, so that later runs do not carry it along.
        stop();
      }),
      { numRuns: 150 },
    );
  });
});
