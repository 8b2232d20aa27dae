/*
 * Opens the same data directory four times in a row, with and without an index on colour, and
 * checks what the same query gives each time. The documents outlive each store, so an index
 * declared on opening has to be filled from what is already there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mapToWire, type WireQuery } from '@ovilo/protocol';
import { openTestStore } from './open_store.js';
import type { IndexDeclarations } from '../../src/store/indexes.js';

const me = { uid: 'u1' };
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovilo-indexes-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const byColour: IndexDeclarations = {
  indexes: [],
  fieldOverrides: [{ collectionGroup: 'things', fieldPath: 'colour', indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION' }] }],
};
const red: WireQuery = { parent: '', collectionId: 'things', allDescendants: false, filters: [{ field: 'colour', op: '==', value: 'red' }], orderBy: [] };

describe('index declarations', () => {
  it('builds a newly declared index from the documents already stored, and drops an undeclared one', async () => {
    const first = await openTestStore({ dataDir, indexes: { indexes: [] } });
    // Only the middle one, b, is blue, so the query for red must find a and c.
    await first.store.commit(me, ['a', 'b', 'c'].map((id, i) => ({ op: 'set' as const, path: `things/${id}`, data: mapToWire({ colour: i === 1 ? 'blue' : 'red' }) })));
    // Without a declared index the query is refused instead of scanning the documents.
    await expect(first.store.query(me, red)).rejects.toMatchObject({ code: 'failed-precondition' });
    await first.close();

    const second = await openTestStore({ dataDir, indexes: byColour });
    expect((await second.store.query(me, red)).map((d) => d.path)).toEqual(['things/a', 'things/c']);
    // Deleted after the index was built. If the old entries came back in the fourth store,
    // things/a would show up again.
    await second.store.commit(me, [{ op: 'delete', path: 'things/a' }]);
    await second.close();

    const third = await openTestStore({ dataDir, indexes: { indexes: [] } });
    await expect(third.store.query(me, red)).rejects.toMatchObject({ code: 'failed-precondition' });
    await third.close();

    // Declared again later: rebuilt from what is there now, without the deleted document.
    const fourth = await openTestStore({ dataDir, indexes: byColour });
    expect((await fourth.store.query(me, red)).map((d) => d.path)).toEqual(['things/c']);
    await fourth.close();
  });
});
