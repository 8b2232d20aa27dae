/*
 * Checks how the record classes build instances from plain maps, refuse malformed ones and write
 * themselves back. The builders at the top return a new valid map on each call, and a case spoils
 * its own copy by spreading an override over it or dropping a key, so no case affects another.
 * Refusals run as one table through a helper that hands back the thrown error. The later groups
 * compare written maps with the protocol forms, then send nested posts and dates through a full
 * write and read.
 */
import {
  FEED_POST_FORM, NOTIFICATION_PAYLOAD_FORM, PERSONA_FORM, POST_FORM, Timestamp, USER_FORM, VOTE_FORM, formKeys, formProblem,
  type MapValue,
} from '@ovilo/protocol';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../tovik_components/utilities/date_time.js';
import { FeedPost } from './feed_post.js';
import { JsonReader } from './json_reader.js';
import { Notification } from './notification.js';
import { NotificationPayload } from './notification_payload.js';
import { Persona } from './persona.js';
import { Post } from './post.js';
import { User } from './user.js';
import { Vote } from './vote.js';

/**
 * Holds just the keys a Post cannot do without, so the optional fields of a post read from it come
 * out null. It is a function because the map is also nested inside other maps, and each use gets
 * its own object.
 */
const postJson = (): MapValue => ({ userId: 'u1', dayNumber: 45000, content: 'hello #ovilo' });
const personaJson = (): MapValue => ({ id: 'p1', name: 'Ada', userId: 'u1', pseudonymous: false, hidden: false });
const notificationJson = (): MapValue => ({ id: 'n1', post: postJson(), type: 'like', score: 3, viewed: false });
/**
 * Drops the key altogether, which is a different input from a key holding null; the table below
 * tries both for `content` and `type`. The map passed in is left as it was.
 */
const without = (m: MapValue, key: string): MapValue => Object.fromEntries(Object.entries(m).filter(([k]) => k !== key));
/**
 * The order counts: the expected messages built from this text are compared whole, not searched
 * for a part.
 */
const SUPPORTED = 'like, comment, share, repost, mention';

/**
 * Returns the error instead of asserting on it, so that the caller can compare the full message.
 * Vitest's `toThrowError` with a string accepts any message that merely contains it.
 */
function captureError(run: () => unknown): Error {
  try {
    run();
  } catch (err) {
    return err as Error;
  }
  // Stands after the try block on purpose. Thrown inside it, this error would be caught and
  // returned as though the read had failed by itself.
  throw new Error('expected the read to fail');
}

describe('fromJson refuses what a record cannot be built from', () => {
  // Each row is a title, a read and the expected message. The read is wrapped in a function
  // because it throws: run while the table is being built, it would stop the whole file from
  // loading. List positions in messages count from zero, so in `['a', 7]` the offending 7 is
  // reported as `tags[1]`.
  const cases: Array<[string, () => unknown, string | RegExp]> = [
    ['Post without content', () => Post.fromJson(without(postJson(), 'content')), /"content" is required/],
    ['Post without dayNumber', () => Post.fromJson(without(postJson(), 'dayNumber')), /"dayNumber" is required/],
    ['Post with a null content', () => Post.fromJson({ ...postJson(), content: null }), /"content" is required/],
    ['Post with a text dayNumber', () => Post.fromJson({ ...postJson(), dayNumber: '3' }), /"dayNumber" must be an integer/],
    ['Post with a double dayNumber', () => Post.fromJson({ ...postJson(), dayNumber: 3.5 }), /"dayNumber" must be an integer/],
    ['Post with a non-text tag', () => Post.fromJson({ ...postJson(), tags: ['a', 7] }), /"tags\[1\]" must be a text/],
    ['Post with tags not a list', () => Post.fromJson({ ...postJson(), tags: 'a' }), /"tags" must be a list/],
    ['Post with a broken sharedPost', () => Post.fromJson({ ...postJson(), sharedPost: { userId: 'u2' } }), /"dayNumber" is required/],
    ['Persona without pseudonymous', () => Persona.fromJson(without(personaJson(), 'pseudonymous')), /"pseudonymous" is required/],
    ['Persona without hidden', () => Persona.fromJson(without(personaJson(), 'hidden')), /"hidden" is required/],
    ['Persona with a text hidden', () => Persona.fromJson({ ...personaJson(), hidden: 'no' }), /"hidden" must be a boolean/],
    ['User without uid', () => User.fromJson({ username: 'ada' }), /User: "uid" is required/],
    ['FeedPost without post', () => FeedPost.fromJson({ id: 'f', followers: [] }), /"post" is required/],
    ['FeedPost without followers', () => FeedPost.fromJson({ id: 'f', post: postJson() }), /"followers" is required/],
    ['Notification without post', () => Notification.fromJson(without(notificationJson(), 'post')), /"post" is required/],
    ['Notification without score', () => Notification.fromJson(without(notificationJson(), 'score')), /"score" is required/],
    ['Notification without type', () => Notification.fromJson(without(notificationJson(), 'type')), `A value must be provided. Supported values: ${SUPPORTED}`],
    ['Notification with a null type', () => Notification.fromJson({ ...notificationJson(), type: null }), `A value must be provided. Supported values: ${SUPPORTED}`],
    ['Notification of type upvote', () => Notification.fromJson({ ...notificationJson(), type: 'upvote' }), `\`upvote\` is not one of the supported values: ${SUPPORTED}`],
    ['Notification of type Like', () => Notification.fromJson({ ...notificationJson(), type: 'Like' }), `\`Like\` is not one of the supported values: ${SUPPORTED}`],
    ['NotificationPayload with a malformed sent', () => NotificationPayload.fromJson({ sent: 'yesterday' }), /"sent" is not a date/],
  ];
  it.each(cases)('%s', (_name, read, message) => {
    const thrown = captureError(read);
    // A string must equal the entire message, while a pattern needs to match only a part, which
    // leaves the class name in front of it free to vary.
    if (typeof message === 'string') expect(thrown.message).toBe(message);
    else expect(thrown.message).toMatch(message);
  });
});

describe('fromJson of optional fields', () => {
  it('reads a missing optional key as null', () => {
    const post = Post.fromJson(postJson());
    expect(post.likes).toBeNull();
    expect(post.sharedPost).toBeNull();
    expect(post.timePosted).toBeNull();
  });

  it('reads every notification type by its name', () => {
    for (const type of ['like', 'comment', 'share', 'repost'] as const) {
      expect(Notification.fromJson({ ...notificationJson(), type }).type).toBe(type);
    }
  });

  it('reads sharingPost only when present and not null', () => {
    // An explicit null has to give the same result as a missing key. The second read uses a
    // content that differs from the outer post's, so mixing up the two posts would show.
    expect(Notification.fromJson({ ...notificationJson(), sharingPost: null }).sharingPost).toBeNull();
    const n = Notification.fromJson({ ...notificationJson(), sharingPost: { ...postJson(), content: 'repost' } });
    expect(n.sharingPost?.content).toBe('repost');
  });

  it('reads a date stored as a timestamp, microseconds kept', () => {
    // The nanoseconds split into 123 ms, 456 µs and 789 ns. `getTime()` gives 1,600,000,000 s plus
    // the 123 ms, `microsecond` gives the 456, and the last 789 ns appear in neither.
    const post = Post.fromJson({ ...postJson(), timePosted: new Timestamp(1_600_000_000, 123_456_789) });
    expect(post.timePosted?.getTime()).toBe(1_600_000_000_123);
    expect((post.timePosted as DateTime).microsecond).toBe(456);
  });
});

describe('toJson', () => {
  it('writes every key of a Post, absent values as explicit nulls', () => {
    const json = new Post({ userId: 'u1', dayNumber: 1, content: 'x' }).toJson();
    // Array equality depends on order, so `toJson` must write its keys in the order of the form as
    // well as write all of them.
    expect(Object.keys(json)).toEqual(formKeys(POST_FORM));
    // The expected value matters: a key that is absent or holds undefined fails this check, since
    // neither equals null.
    expect(json).toHaveProperty('sharedPost', null);
    expect(json).toHaveProperty('id', null);
    expect(json).toHaveProperty('timePosted', null);
  });

  // These `toJson()` calls run while the table is built, before any test starts, so an exception
  // in one of them stops the file and not just its row. Optional fields are left out of the
  // constructors, yet their keys must still be written.
  it.each([
    ['User', new User({ uid: 'u' }).toJson(), USER_FORM],
    ['Persona', new Persona({ id: 'p', name: 'n', userId: 'u', pseudonymous: true, hidden: false }).toJson(), PERSONA_FORM],
    ['FeedPost', new FeedPost({ post: new Post({ userId: 'u', dayNumber: 1, content: 'x' }), followers: [] }).toJson(), FEED_POST_FORM],
    ['Vote', new Vote({ voteId: 'v', upvote: true, voterId: 'u' }).toJson(), VOTE_FORM],
    ['NotificationPayload', new NotificationPayload().toJson(), NOTIFICATION_PAYLOAD_FORM],
  ])('writes every key of a %s, as its protocol form has them', (_name, json, form) => {
    expect(Object.keys(json)).toEqual(formKeys(form));
    expect(formProblem(json, form)).toBeNull();
  });

  it('reads only the keys of the form, each by its type there (checked by the compiler)', () => {
    const r = new JsonReader<typeof USER_FORM>({ uid: 'u' }, 'User');
    // @ts-expect-error "nickname" is not a key of the user form
    expect(r.optString('nickname')).toBeNull();
    // @ts-expect-error "uid" is required in the user form: it is read with requireString
    expect(r.optString('uid')).toBe('u');
  });

  it('round-trips a full record with nested posts and dates', () => {
    // Used twice below, as the post quoted inside `post` and as `sharingPost`, so nesting is tried
    // at one and at two levels.
    const shared = new Post({ id: 's', userId: 'u2', dayNumber: 2, content: 'quoted', likes: 4 });
    // In microseconds: 1,600,000,000 s and 123,456 µs, which the timestamp expected below holds as
    // 123,456,000 ns.
    const when = DateTime.fromMicros(1_600_000_000_123_456);
    const n = new Notification({
      id: 'n1',
      post: new Post({ id: 'p', userId: 'u1', dayNumber: 3, content: 'c', sharedPost: shared, timePosted: when, tags: ['#a'] }),
      sharingPost: shared,
      timeReceived: when,
      type: 'repost',
      score: 2,
      viewed: false,
    });
    const json = n.toJson();
    expect(json.timeReceived).toEqual(new Timestamp(1_600_000_000, 123_456_000));
    // Compares the two written maps and not the instances, so the record read back must write
    // exactly what the first one wrote, nested posts and dates included.
    expect(Notification.fromJson(json).toJson()).toEqual(json);
  });
});

describe('NotificationPayload', () => {
  it('keeps sent to the microsecond through its ISO 8601 text', () => {
    // 1,614,834,367 s is 2021-03-04 05:06:07 UTC, and the remaining 123,456 µs become the six
    // decimals of the text.
    const sent = DateTime.fromMicros(1_614_834_367_123_456);
    const json = new NotificationPayload({ postId: 'p', personaId: 'a', userId: 'u', sent, type: 'post' }).toJson();
    expect(json.sent).toBe('2021-03-04T05:06:07.123456Z');
    const back = NotificationPayload.fromJson(json).sent as DateTime;
    // `getTime()` stops at the millisecond, so the 456 µs beyond it need the separate check that
    // follows.
    expect(back.getTime()).toBe(sent.getTime());
    expect(back.microsecond).toBe(456);
  });

  it('reads its JSON text and refuses text that is not an object', () => {
    expect(NotificationPayload.fromJsonText('{"type":"post","postId":"p"}').postId).toBe('p');
    // `[1]` is valid JSON, so parsing succeeds and the refusal has to come from the check for an
    // object.
    expect(() => NotificationPayload.fromJsonText('[1]')).toThrowError(/not a JSON object/);
  });
});
