/*
 * Pins down which records the rules ask for before they judge a group of writes, with no server or
 * store running. oviloReads turns the writes into a first list of paths, and its `then` takes a
 * lookup over what was found and gives the second list. A table row's `stored` object plays the
 * store for that lookup, and both lists are compared in order.
 */
import { describe, expect, it } from 'vitest';
import { mapToWire, type MapValue, type WireWrite } from '@ovilo/protocol';
import { creditNotificationId, oviloReads } from '../../src/rules/ovilo_effects.js';

/**
 * The fixed id v1 makes the record's path predictable, so the table can work out the same credit
 * notification id from `<post>/votes/v1`.
 */
const vote = (postPath: string): WireWrite => ({ op: 'set', path: `${postPath}/votes/v1`, data: mapToWire({ voteId: 'v1' }) });

describe("the rules' read plan, which a group of batches fetches at once", () => {
  it.each<{ name: string; writes: WireWrite[]; stored: Record<string, MapValue>; first: string[]; then: string[] }>([
    {
      name: 'a vote on a named post: the post, then its author and persona',
      writes: [vote('personas/pa/posts/p1')],
      stored: { 'personas/pa/posts/p1': { userId: 'u1', personaId: 'pa', anonymous: false } },
      first: ['personas/pa/posts/p1'],
      then: ['users/u1', '__muted__/u1', 'personas/pa', `users/u1/notifications/${creditNotificationId('personas/pa/posts/p1/votes/v1')}`],
    },
    {
      name: 'a vote on an anonymous post: the post, then its author only',
      writes: [vote('personas/Anonymous/posts/p2')],
      stored: { 'personas/Anonymous/posts/p2': { userId: 'u2', personaId: 'Anonymous', anonymous: true } },
      first: ['personas/Anonymous/posts/p2'],
      then: ['users/u2', '__muted__/u2', `users/u2/notifications/${creditNotificationId('personas/Anonymous/posts/p2/votes/v1')}`],
    },
    {
      name: 'a vote on a missing post, or one whose author is no plain id: nothing more',
      writes: [vote('personas/pa/posts/gone'), vote('personas/pa/posts/odd')],
      stored: { 'personas/pa/posts/odd': { userId: 'a/b', personaId: 'x/y' } },
      first: ['personas/pa/posts/gone', 'personas/pa/posts/odd'],
      then: [],
    },
  ])('$name', ({ writes, stored, first, then }) => {
    const plan = oviloReads(writes);
    expect(plan?.paths).toEqual(first);
    // A path absent from `stored` reads as null, which is how the missing post is played; should
    // the plan itself be null, the result is undefined and fails even against an empty list.
    expect(plan?.then?.((p) => stored[p] ?? null)).toEqual(then);
  });

  it("draws a credit's notification id from its record: 20 letters and digits, one per record", () => {
    const ids = ['a', 'b', 'personas/pa/posts/p1/votes/v1', 'personas/pa/posts/p1/votes/v2'].map(creditNotificationId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Calling it again with 'a' must give the first id once more, so the id depends on the
    // record's path and not on chance.
    expect(creditNotificationId('a')).toBe(ids[0]);
  });

  it('names nothing for a batch that credits no post', () => {
    // Neither a profile edit nor the removal of a vote gives credit, and the answer is then null,
    // not a plan with empty lists.
    expect(oviloReads([{ op: 'update', path: 'users/u1', fields: mapToWire({ bio: 'hi' }) }])).toBeNull();
    expect(oviloReads([{ op: 'delete', path: 'personas/pa/posts/p1/votes/v1' }])).toBeNull();
  });
});
