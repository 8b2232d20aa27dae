/*
 * Checks a post's storage path and its vote points side by side, since both depend on how the post
 * was published.
 */
import { describe, expect, it } from 'vitest';
import { postPathOf } from './store_paths.js';
import { votePoints } from './points.js';

describe('where a post is stored and what it earns', () => {
  // The two results can disagree: an empty persona id files the post under Anonymous, yet null
  // flags still earn 3, because votePoints lowers the points only for flags that are exactly true.
  it.each([
    ['a named persona', { id: 'p1', personaId: 'ada', anonymous: false, pseudonymous: false }, 'personas/ada/posts/p1', 3],
    ['a pseudonymous persona', { id: 'p1', personaId: 'owl', anonymous: false, pseudonymous: true }, 'personas/owl/posts/p1', 2],
    ['anonymous', { id: 'p1', personaId: 'Anonymous', anonymous: true, pseudonymous: false }, 'personas/Anonymous/posts/p1', 1],
    // Older copies may hold an empty persona id for an anonymous post, or null flags.
    ['an empty persona id', { id: 'p1', personaId: '', anonymous: null, pseudonymous: null }, 'personas/Anonymous/posts/p1', 3],
    ['anonymous wins over a persona id', { id: 'p1', personaId: 'ada', anonymous: true, pseudonymous: true }, 'personas/Anonymous/posts/p1', 1],
  ])('%s', (_, post, path, points) => {
    expect(postPathOf(post)).toBe(path);
    expect(votePoints(post)).toBe(points);
  });

  it('refuses a post that was never stored', () => {
    // The call is wrapped in a function so that toThrow can catch the error.
    expect(() => postPathOf({ id: null, personaId: 'ada' })).toThrow(/no id/);
  });
});
