/*
 * Checks the full sentence notificationTitle returns for each pairing of a kind and an actor. The
 * rows cover named actors, the ways an actor ends up as "Someone" (null, flagged anonymous, blank
 * name), and kinds whose title ignores the actor.
 */
import { describe, expect, it } from 'vitest';
import { notificationTitle } from './notification_titles.js';

describe('notificationTitle', () => {
  // A true anonymous flag wins even when a name is present, as the anonymous mention row shows.
  // The toString row guards the own-property check: a plain lookup on the titles object would find
  // the inherited function and return that instead of the like title.
  it.each([
    ['a vote, whoever cast it', 'like', { posterPersonaName: 'Velt', anonymous: false }, 'Your post got a like!'],
    ['a repost by a named persona', 'repost', { posterPersonaName: 'Velt', anonymous: false }, 'Velt reposted your post!'],
    ['a repost by a pseudonymous persona', 'repost', { posterPersonaName: 'NightOwl', anonymous: false }, 'NightOwl reposted your post!'],
    ['an anonymous repost', 'repost', { posterPersonaName: '', anonymous: true }, 'Someone reposted your post!'],
    ['a repost whose post is unknown', 'repost', null, 'Someone reposted your post!'],
    ['a comment by a persona', 'comment', { posterPersonaName: 'Velt', anonymous: false }, 'Velt commented on your post!'],
    ['an anonymous comment', 'comment', { posterPersonaName: '', anonymous: true }, 'Someone commented on your post!'],
    ['a mention by a named persona', 'mention', { posterPersonaName: 'Velt', anonymous: false }, 'Velt mentioned you!'],
    ['an anonymous mention', 'mention', { posterPersonaName: 'Velt', anonymous: true }, 'Someone mentioned you!'],
    ['a mention whose persona has a blank name', 'mention', { posterPersonaName: '  ' }, 'Someone mentioned you!'],
    ['a share', 'share', { posterPersonaName: 'Velt' }, 'Someone shared your post!'],
    ['an unknown kind', 'poke', null, 'Your post got a like!'],
    ['a name of the prototype is no kind', 'toString', { posterPersonaName: 'Velt' }, 'Your post got a like!'],
  ])('%s', (_name, type, actor, title) => {
    expect(notificationTitle(type, actor)).toBe(title);
  });
});
