/*
 * Checks the text form in which a commit is announced to other processes: a head of sequence
 * number, transaction id, time and origin, followed by a JSON list of changed paths. A damaged
 * head makes the whole notice null, while missing or damaged paths only make `noticePaths` null.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@ovilo/protocol';
import { formatNotice, noticePaths, parseNotice } from '../../src/store/postgres/commit_notice.js';

/**
 * The xid is 2^53 + 1, which a JavaScript number would round to 9007199254740992; it survives only
 * as a bigint.
 */
const head = { seq: 42, xid: 9_007_199_254_740_993n, time: new Timestamp(1_700_000_000, 5), origin: 'a1b2c3' };

/** The notices other processes send; their paths are parsed only when the commit is handed on. */
describe('commit notices', () => {
  it.each([
    { name: 'plain paths', paths: ['users/u1', 'personas/p1/posts/x'] },
    { name: 'paths with quotes, brackets, spaces and other scripts', paths: ['a/"b"', 'c/]d [e', 'f/ g', 'ünï/ço∂é', 'h/\\'] },
    { name: 'no paths changed', paths: [] },
  ])('carry $name there and back, with the head intact', ({ paths }) => {
    const received = parseNotice(formatNotice(head, paths));
    expect(received).toMatchObject({ seq: 42, xid: head.xid, origin: 'a1b2c3' });
    expect(received?.time.isEqual(head.time)).toBe(true);
    expect(noticePaths(received!)).toEqual(paths);
  });

  it('leave out paths that do not fit a notification, which are then read from the log', () => {
    // 400 paths of about 30 characters come to some 12,000 bytes, above PostgreSQL's default limit
    // of just under 8000 for a notification.
    const received = parseNotice(formatNotice(head, Array.from({ length: 400 }, (_, i) => `users/user-with-a-long-name-${i}`)));
    expect(received).not.toBeNull();
    expect(received?.pathsJson).toBeNull();
    expect(noticePaths(received!)).toBeNull();
  });

  it.each([
    { name: 'a foreign payload', payload: 'hello' },
    { name: 'a head without its origin', payload: '42 7 1.5' },
    { name: 'trailing text that is not a list', payload: '42 7 1.5 abc {"x":1}' },
  ])('ignore $name', ({ payload }) => {
    expect(parseNotice(payload)).toBeNull();
  });

  it.each([
    { name: 'broken JSON', payload: '42 7 1.5 abc ["a", ]' },
    { name: 'a list of other things', payload: '42 7 1.5 abc ["a", 3]' },
  ])('keep the commit of a notice whose paths are $name, with no paths (read from the log)', ({ payload }) => {
    const received = parseNotice(payload);
    expect(received?.seq).toBe(42);
    // Null means unknown, unlike the empty list of a commit that changed no paths.
    expect(noticePaths(received!)).toBeNull();
  });
});
