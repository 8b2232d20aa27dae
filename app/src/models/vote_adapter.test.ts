/*
 * Pins the bytes of a stored `Vote`. Expected and malformed inputs are assembled by hand from
 * small tag helpers, so the writer is compared with bytes it did not produce, and the reader also
 * meets layouts the writer never makes, such as repeated or unknown fields. The last case adds the
 * frame the box store puts around the adapter's own bytes.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter, NOT_ENOUGH_BYTES } from '../platform/box_store/index.js';
import { BoxStore } from '../platform/box_store/box_store.js';
import { Vote } from './vote.js';
import { VoteAdapter } from './vote_adapter.js';

const adapter = new VoteAdapter();

function bytesOf(vote: Vote): number[] {
  const w = new BinaryWriter();
  adapter.write(w, vote);
  return [...w.toBytes()];
}

/**
 * The reader gets no adapter lookup, which is enough because a vote's fields are only texts,
 * booleans, dates and nulls.
 */
function readBytes(bytes: number[]): Vote {
  return adapter.read(new BinaryReader(Uint8Array.from(bytes)));
}

// Tagged values of the box store's encoding.
const text = (s: string) => [4, s.length, 0, 0, 0, ...[...s].map((c) => c.charCodeAt(0))];
const bool = (b: boolean) => [3, b ? 1 : 0];
const NULL = [0];
/**
 * Tag 5, then the milliseconds as eight little-endian bytes: 1000 is 0x3E8, so `date(1000)` is 5,
 * 232, 3 and six zeros.
 */
const date = (ms: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigInt64(0, BigInt(ms), true);
  return [5, ...b];
};

describe('VoteAdapter', () => {
  it('writes the field count, then each field number and value, in order 0 to 5', () => {
    const vote = new Vote({ voteId: 'v1', timeSubmitted: new Date(1000), upvote: true, voterId: 'u', postId: null, postUserId: 'a' });
    expect(bytesOf(vote)).toEqual([6, 0, ...text('v1'), 1, ...date(1000), 2, ...bool(true), 3, ...text('u'), 4, ...NULL, 5, ...text('a')]);
  });

  it('reads back what it wrote, nulls included', () => {
    const vote = new Vote({ voteId: 'v1', upvote: true, voterId: 'u' });
    const back = readBytes(bytesOf(vote));
    expect(back).toEqual(vote);
    expect([back.timeSubmitted, back.postId, back.postUserId]).toEqual([null, null, null]);
  });

  it('reads a value that lists only fields 0, 2 and 3 with the optional fields null', () => {
    // The leading 3 tells the reader how many pairs follow. Fields 1, 4 and 5 never enter its map
    // and so become null.
    const back = readBytes([3, 0, ...text('v'), 2, ...bool(true), 3, ...text('u')]);
    expect(back).toEqual(new Vote({ voteId: 'v', upvote: true, voterId: 'u' }));
  });

  it('keeps the later of two values of one field and ignores unknown fields', () => {
    // The count covers pairs, not distinct fields: 0 twice, then 9, 2 and 3 make five. The value
    // of field 9 must still be read in full, or the next field number would be taken from the
    // middle of it.
    const back = readBytes([5, 0, ...text('a'), 0, ...text('b'), 9, ...text('x'), 2, ...bool(true), 3, ...text('u')]);
    expect(back.voteId).toBe('b');
  });

  it.each([
    ['no count byte', []],
    ['a count and no field number', [6]],
    ['a value cut short', [6, 0, 4, 2, 0, 0, 0, 0x76]],
  ])('fails on truncated data: %s', (_name, bytes) => {
    // In the last row the text announces two bytes but only one follows, so the reader itself
    // fails before any field is checked.
    expect(() => readBytes(bytes)).toThrowError(NOT_ENOUGH_BYTES);
  });

  it.each([
    ['without voteId', [2, 2, ...bool(true), 3, ...text('u')], /field 0 \(voteId\) is missing/],
    ['without upvote', [2, 0, ...text('v'), 3, ...text('u')], /field 2 \(upvote\) is missing/],
    ['without voterId', [2, 0, ...text('v'), 2, ...bool(true)], /field 3 \(voterId\) is missing/],
    ['with a text upvote', [3, 0, ...text('v'), 2, ...text('yes'), 3, ...text('u')], /field 2 \(upvote\) must be a boolean/],
  ])('refuses a stored vote %s', (_name, bytes, message) => {
    expect(() => readBytes(bytes)).toThrowError(message);
  });

  it('is equal to another vote adapter, with its type id as hash code', () => {
    expect(adapter.equals(new VoteAdapter())).toBe(true);
    // The same type id is not enough; the other object must also be a `VoteAdapter`.
    expect(adapter.equals({ typeId: 0 })).toBe(false);
    expect(adapter.hashCode).toBe(0);
  });

  it('frames a vote in the box store under type id 0', () => {
    const store = new BoxStore({ channelName: null });
    store.registerAdapter(adapter, Vote);
    const vote = new Vote({ voteId: 'v', upvote: true, voterId: 'u' });
    const bytes = store.encode(vote);
    // 9 is the tag of a typed record and 0 the type id, both written by the store's encoding; 6 is
    // the adapter's field count.
    expect([...bytes.slice(0, 3)]).toEqual([9, 0, 6]);
    expect(store.decode(bytes)).toEqual(vote);
  });
});
