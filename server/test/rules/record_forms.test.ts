/*
 * Holds the app's model classes and the protocol's record forms against each other, first as plain
 * objects and then through a store with the rules in force. The builders below make minimal valid
 * models, whose toJson output is checked key by key and then committed in the order the records
 * depend on: users, persona, post with feed entry, vote. The last case starts from a valid persona
 * and spoils one key at a time to see the refusal name it.
 */
import { describe, expect, it } from 'vitest';
import {
  voteIdFor,
  FEED_POST_FORM, NOTIFICATION_FORM, PERSONA_FORM, POST_FORM, USER_FORM, VOTE_FORM, formKeys, formProblem, mapToWire,
  newDocumentId, toWire, type MapValue, type RecordForm, type WireWrite,
} from '@ovilo/protocol';
import { FeedPost } from '../../../app/src/models/feed_post.js';
import { Notification } from '../../../app/src/models/notification.js';
import { Persona } from '../../../app/src/models/persona.js';
import { Post } from '../../../app/src/models/post.js';
import { User } from '../../../app/src/models/user.js';
import { Vote } from '../../../app/src/models/vote.js';
import { memoryWorld } from './world.js';

/*
 * Each record's document form is stated once, in the protocol. The app's models write it and the
 * rules check it: a record the app builds with its models is stored, and a key the form lacks is
 * refused with a message naming it.
 */

const set = (path: string, data: MapValue): WireWrite => ({ op: 'set', path, data: mapToWire(data) });
/**
 * arrayUnion adds the id to whatever `following` already holds, so the write needs no earlier read
 * and repeating it adds no duplicate.
 */
const followWrite = (uid: string, personaId: string): WireWrite => ({ op: 'update', path: `users/${uid}`, fields: {}, transforms: [{ field: 'following', kind: 'arrayUnion', value: toWire([personaId]) }] });
/**
 * Sends a difference, not a total: with n = 1 a stored postCount of 0 becomes 1, whatever value
 * the sender last saw.
 */
const inc = (path: string, field: string, n: number): WireWrite => ({
  op: 'update', path, fields: {}, transforms: [{ field, kind: 'increment', value: toWire(n) }],
});

function newUser(uid: string): User {
  return new User({ uid, dateCreated: new Date(), score: 0, anonymousScore: 0 });
}

/**
 * The name carries eight characters of a fresh id, so personas made in different tests don't share
 * one.
 */
function newPersona(uid: string): Persona {
  return new Persona({
    id: newDocumentId(), name: `Forms${newDocumentId().slice(0, 8)}`, bio: '', userId: uid, timeCreated: new Date(),
    pseudonymous: false, score: 0, postCount: 0, followers: null, hidden: false, followerCount: 0,
  });
}

/**
 * A post that answers nothing has a commentThread holding just its own id, which is why the id is
 * drawn before the model is built. Named rather than pseudonymous or anonymous, it carries its
 * persona's id and name as they stand on the persona passed in.
 */
function newPost(uid: string, persona: Persona): Post {
  const id = newDocumentId();
  return new Post({
    id, userId: uid, personaId: persona.id, timePosted: new Date(), dayNumber: 45_000, posterPersonaName: persona.name,
    content: 'the same form on both sides', tags: [], mentions: [], likes: 0, reposts: 0, commentThread: [id],
    pseudonymous: false, anonymous: false, reported: 0,
  });
}

describe("the records' document forms, from the app's models to the rules", () => {
  const persona = newPersona('u1');
  const post = newPost('u1', persona);
  // Built while the tests are being collected, because it.each needs its rows then; the post and
  // persona are shared by the rows and are not changed by them.
  const cases: Array<[string, MapValue, RecordForm]> = [
    ['User', newUser('u1').toJson(), USER_FORM],
    ['Persona', persona.toJson(), PERSONA_FORM],
    ['Post', post.toJson(), POST_FORM],
    ['FeedPost', new FeedPost({ id: 'f', post, followers: ['u1'] }).toJson(), FEED_POST_FORM],
    ['Vote', new Vote({ voteId: 'v', upvote: true, voterId: 'u2', timeSubmitted: new Date() }).toJson(), VOTE_FORM],
    ['Notification', new Notification({ id: 'n', post, type: 'like', score: 3, viewed: false }).toJson(), NOTIFICATION_FORM],
  ];
  it.each(cases)("%s: toJson writes exactly the protocol form's keys, each of its type", (_name, json, form) => {
    // Both sides are arrays, so the order of the keys counts too: a model that writes the right
    // keys in another order than the form fails here.
    expect(Object.keys(json)).toEqual(formKeys(form));
    expect(formProblem(json, form)).toBeNull();
  });

  it('stores a user, a persona, a post with its feed entry and a vote built by the models', async () => {
    const world = memoryWorld();
    const alice = await world.signUp('alice');
    const bob = await world.signUp('bob');
    // Both accounts store their user record before anything else, since later batches change
    // fields on it, such as `following`, and the vote credits its owner.
    await world.commit(alice, [set(`users/${alice}`, newUser(alice).toJson())]);
    await world.commit(bob, [set(`users/${bob}`, newUser(bob).toJson())]);
    const persona = newPersona(alice);
    // The persona and its owner's follow of it travel in one batch, so neither is stored without
    // the other.
    await world.commit(alice, [set(`personas/${persona.id}`, persona.toJson()), followWrite(alice, persona.id)]);

    const post = newPost(alice, persona);
    const feed = new FeedPost({ id: newDocumentId(), post, followers: [] });
    const postPath = `personas/${persona.id}/posts/${String(post.id)}`;
    // Feed entry, post and the persona's postCount land together or not at all; the feed entry
    // embeds the same post object that is stored under the persona.
    await world.commit(alice, [
      set(`feed-posts/${String(feed.id)}`, feed.toJson()),
      set(postPath, post.toJson()),
      inc(`personas/${persona.id}`, 'postCount', 1),
    ]);

    const stored = Post.fromJson((await world.peek(postPath))!);
    // The vote's id is worked out from Bob's key and the post's path, not drawn at random, so the
    // same voter on the same post comes to the same document. postUserId goes up as null, though
    // the post's author is Alice.
    const vote = new Vote({ voteId: voteIdFor(world.voteKey(bob), postPath), timeSubmitted: new Date(), upvote: true, voterId: bob, postUserId: null });
    await world.commit(bob, [set(`${postPath}/votes/${vote.voteId}`, vote.toJson())]);
    // Bob's batch held nothing but the vote record, so this 1 was added on the server's side.
    expect((await world.peek(postPath))?.likes).toBe(1);
    // The notification the server wrote reads back through the model.
    const [note] = await world.query(alice, { parent: `users/${alice}`, collectionId: 'notifications', allDescendants: false, filters: [], orderBy: [{ field: 'timeReceived', direction: 'desc' }] });
    expect(Notification.fromJson(note!.data).post.id).toBe(stored.id);
    await world.close();
  });

  it('refuses a record with a key its form lacks, or a key of the wrong type, naming the key', async () => {
    const world = memoryWorld();
    const alice = await world.signUp('alice');
    await world.commit(alice, [set(`users/${alice}`, newUser(alice).toJson())]);
    const persona = newPersona(alice).toJson();
    // Resolves to null when the write is accepted and to the error when it is refused, so an
    // accepted write fails the matchers below instead of passing unseen. Both attempts can use the
    // same path because neither is stored.
    const refusal = (data: MapValue) => world.commit(alice, [set(`personas/${String(persona.id)}`, data)]).then(() => null, (e: Error) => e);
    // The extra key is null and still refused: its presence counts, not its value.
    expect(await refusal({ ...persona, nickname: null })).toMatchObject({ code: 'permission-denied', message: expect.stringContaining('"nickname"') });
    expect(await refusal({ ...persona, hidden: 'no' })).toMatchObject({ code: 'permission-denied', message: expect.stringContaining('"hidden" must be true or false') });
    await world.close();
  });
});
