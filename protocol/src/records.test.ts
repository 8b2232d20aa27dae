/*
 * Tests formProblem against the post and feed post forms. One complete post serves as the
 * baseline: accepted documents use it as it is, and rejected ones drop, add or spoil one key of
 * it, or put something that is not a map where a post belongs. Each rejection is matched on its
 * wording, since the returned text is how a caller learns which key is wrong.
 */
import { describe, expect, it } from 'vitest';
import { FEED_POST_FORM, POST_FORM, formProblem, type PostDocument, type RecordForm } from './records.js';
import { Timestamp } from './timestamp.js';
import type { MapValue } from './values.js';

/**
 * Builds a new post on each call, so no case can disturb another. The PostDocument type makes the
 * compiler demand every key of the form. `likes` is a bigint and `reposts` a number, so both forms
 * of an integer are covered.
 */
const post = (): PostDocument => ({
  id: 'p1', userId: 'u1', personaId: 'a1', timePosted: new Timestamp(1, 0), dayNumber: 45_000, posterUserName: null,
  posterUserImage: null, posterPersonaName: 'Ada', posterPersonaImage: null, userImageBlurhash: null,
  personaImageBlurhash: null, content: 'hello', tags: ['#a'], mentions: [], likes: 0n, reposts: 0, isComment: null,
  commentPost: null, commentThread: ['p1'], notifyUserId: null, notifyUserPersonaId: null, pseudonymous: false,
  anonymous: false, sharedPost: null, reported: 0,
});

describe('formProblem', () => {
  it('accepts a document of the form, integers as numbers or bigints', () => {
    expect(formProblem(post(), POST_FORM)).toBeNull();
    expect(formProblem({ id: null, post: post(), followers: ['u1'] }, FEED_POST_FORM)).toBeNull();
  });

  // Copies the map without the key. Setting it to undefined would not do: formProblem looks for an
  // own property, and the key would still be there.
  const without = (m: MapValue, key: string): MapValue => Object.fromEntries(Object.entries(m).filter(([k]) => k !== key));
  it.each<[string, MapValue, RecordForm, string]>([
    ['a key left out', without(post(), 'reported'), POST_FORM, '"reported" is missing'],
    ['a key the form lacks', { ...post(), extra: null }, POST_FORM, '"extra" is not a key of this record'],
    ['null where the form needs a value', { ...post(), content: null }, POST_FORM, '"content" must not be null'],
    ['a double for an integer', { ...post(), dayNumber: 1.5 }, POST_FORM, '"dayNumber" must be a whole number'],
    ['a list with a non-text', { ...post(), tags: ['#a', 1] }, POST_FORM, '"tags" must be a list of texts or null'],
    ['a date as text', { ...post(), timePosted: '2021-03-04' }, POST_FORM, '"timePosted" must be a time or null'],
    ['a nested post with a problem', { ...post(), sharedPost: without(post(), 'content') }, POST_FORM, '"sharedPost" is not a post: "content" is missing'],
    ['a nested post that is not a map', { id: 'f', post: 'p1', followers: [] }, FEED_POST_FORM, '"post" must be a post'],
  ])('names %s', (_name, doc, form, problem) => {
    // Matches a part only, because some messages go on after it, with the list of keys or a hint
    // about nulls.
    expect(formProblem(doc, form)).toContain(problem);
  });
});
