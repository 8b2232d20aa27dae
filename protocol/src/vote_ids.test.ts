/*
 * Holds the hashing, encoding and vote ids of vote_ids.js to the results of Node's own crypto and
 * Buffer. The primitives come first, over chosen lengths, then the ids: fixed in length,
 * repeatable, and different for another key or post.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { VOTE_ID_LENGTH, VoteIds, base64url, hmacSha256, sha256, voteIdFor } from './vote_ids.js';

const bytes = (s: string) => new TextEncoder().encode(s);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// Lengths around the padding edges (55/56 bytes fit one block or need two; 64 fills one) and keys
// shorter than, equal to and longer than the HMAC block.
const MESSAGES = ['', 'a', 'x'.repeat(55), 'x'.repeat(56), 'x'.repeat(63), 'x'.repeat(64), 'x'.repeat(65), 'y'.repeat(1000), 'personas/é✓/posts/日本'];
const KEYS = ['', 'k', 'k'.repeat(64), 'k'.repeat(65), 'Vq3J0m5tA1xN8d9Qe2rT7uYhK4sW6zLbC0fGpEiOnMa'];

describe('the vote id computation agrees with node:crypto', () => {
  // Both sides hash the UTF-8 bytes of the message, which matters for the one with accented and
  // Japanese characters.
  it.each(MESSAGES)('sha256 of %j', (m) => {
    expect(hex(sha256(bytes(m)))).toBe(createHash('sha256').update(m, 'utf8').digest('hex'));
  });

  // Pairs each of the 5 keys with each of the 9 messages, 45 cases in all.
  it.each(KEYS.flatMap((k) => MESSAGES.map((m) => [k, m] as const)))('hmac under %j of %j', (k, m) => {
    expect(hex(hmacSha256(bytes(k), bytes(m)))).toBe(createHmac('sha256', k).update(m, 'utf8').digest('hex'));
  });

  // Base64 works on groups of three bytes, and these lengths leave remainders of 0, 1 and 2.
  it.each([0, 1, 2, 3, 4, 31, 32, 33])('base64url of %i bytes', (n) => {
    // The first byte is 251, whose top six bits are 62, so the output starts with "-", where plain
    // base64 would have "+".
    const b = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 251) & 255);
    expect(base64url(b)).toBe(Buffer.from(b).toString('base64url'));
  });

  it('makes a fixed-length id per key and post, different for another key or post', () => {
    const id = voteIdFor('key-one', 'personas/p/posts/a');
    expect(id).toMatch(new RegExp(`^[A-Za-z0-9_-]{${VOTE_ID_LENGTH}}$`));
    // The id is the start of the base64url HMAC-SHA256 of the post's path under the key.
    expect(id).toBe(createHmac('sha256', 'key-one').update('personas/p/posts/a').digest('base64url').slice(0, VOTE_ID_LENGTH));
    expect(voteIdFor('key-one', 'personas/p/posts/a')).toBe(id);
    expect(voteIdFor('key-two', 'personas/p/posts/a')).not.toBe(id);
    expect(voteIdFor('key-one', 'personas/p/posts/b')).not.toBe(id);
    // One key's ids, made one after another (and between another key's), are each the one-off id.
    const ids = new VoteIds('key-one');
    const other = new VoteIds('key-two');
    // The middle path is 97 bytes, more than one 64-byte block, and the first path then returns,
    // so anything a call left behind in the object would change the last id.
    for (const post of ['personas/p/posts/a', 'personas/q/posts/' + 'z'.repeat(80), 'personas/p/posts/a']) {
      expect(other.of(post)).toBe(voteIdFor('key-two', post));
      expect(ids.of(post)).toBe(createHmac('sha256', 'key-one').update(post).digest('base64url').slice(0, VOTE_ID_LENGTH));
    }
  });
});
