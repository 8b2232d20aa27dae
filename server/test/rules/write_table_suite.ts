/*
 * Runs the app's own batches, and forged variations of them, through a world's commit, get and
 * query calls and checks which are accepted. The worlds share one interface, so the same tables
 * run on an in-process store and on a real server. Write cases go through `runCases` to `attempt`,
 * which also proves that a refused batch changed nothing. Cases run in order and accepted ones
 * stay stored, so later cases and the totals after a table depend on earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, mapToWire, newDocumentId, toWire, type ErrorCode, type MapValue, type WireQuery, type WireWrite } from '@ovilo/protocol';
import { withCommunity, makePersona, must, publishAs, signUpUser, type Community } from './community.js';
import { dropWrites, patchIncrement, patchPost, patchRecord, retarget } from './forge.js';
import type { RulesWorld } from './world.js';
import { createPersonaBatch, createUserBatch, deletePostBatch, editPersonaBatch, followBatch, newPersonaDocument, newUserDocument, postPathOf, refreshPosterPersonaImageBatch, refreshPosterUserImageBatch, reportPostBatch, repostCreditBatch, saveProfileBatch, savePushTokenBatch, setPersonaHiddenBatch, unfollowBatch, voteBatch } from '@ovilo/protocol';
import { publish } from './publish.js';

/**
 * What a case expects: 'ok' when the commit resolves, otherwise the code its rejection carries.
 */
type Expect = 'ok' | ErrorCode;

/** Sends the batch; a refused one must leave every document it names as it was. */
async function attempt(world: RulesWorld, uid: string | null, writes: WireWrite[], want: Expect): Promise<void> {
  // One batch may write a document twice, as when a forged increment is added to a batch, so paths
  // are reduced to distinct ones before reading.
  const paths = [...new Set(writes.map((w) => w.path))];
  // `peek` reads past the rules, so the comparison also covers documents the sender may not read.
  // A document that doesn't exist gives null, and a refused creation must leave it null.
  const before = await Promise.all(paths.map((p) => world.peek(p)));
  const outcome = await world.commit(uid, writes).then(
    () => 'ok' as const,
    (err: unknown) => {
      const code = (err as { code?: unknown }).code;
      // A rejection without a string code is no answer of the rules, such as a programming error
      // in the test, so it is passed on and not counted as a refusal.
      if (typeof code !== 'string') throw err;
      if (process.env.RULES_DEBUG) console.log("REFUSED", (err as Error).message);
      return code;
    },
  );
  expect(outcome).toBe(want);
  // This covers the whole batch: if the second of two writes is refused, the first must not have
  // landed either.
  if (want !== 'ok') expect(await Promise.all(paths.map((p) => world.peek(p)))).toEqual(before);
}

/**
 * `as` and `writes` are functions of the community because the tables need accounts and documents
 * that exist only once the world is set up. It also means a case's batch is built when its turn
 * comes, after the earlier cases took effect.
 */
interface Case {
  name: string;
  as: (c: Community) => string | null;
  writes: (c: Community) => WireWrite[] | Promise<WireWrite[]>;
  want: Expect;
}

async function runCases(world: RulesWorld, c: Community, cases: Case[]): Promise<void> {
  // Strictly one after another: many tables rely on it, for example a vote that is 'ok' and the
  // same vote that is then 'already-exists'.
  for (const k of cases) {
    await attempt(world, k.as(c), await k.writes(c), k.want).catch((err: unknown) => {
      // A bare mismatch of two codes would not tell which row failed, so the case name is put in
      // front and the original error kept as the cause.
      throw new Error(`case "${k.name}": ${(err as Error).message}`, { cause: err });
    });
  }
}

/**
 * Narrows a loosely typed document field to a string. A missing field becomes the text 'undefined'
 * and does not throw.
 */
const str = (v: unknown): string => String(v);
/**
 * An update with no plain fields, just one increment. Integers travel as decimal text under `$i`,
 * so n = 3 becomes { $i: '3' }.
 */
const incW = (path: string, field: string, n: number): WireWrite => ({ op: 'update', path, fields: {}, transforms: [{ field, kind: 'increment', value: { $i: String(n) } }] });
/** A like notification as a client might forge it. */
const noteW = (to: string, post: MapValue): WireWrite => {
  // The same id is used in the path and in the record, so the note is consistent in itself and the
  // refusal is about who writes it.
  const id = newDocumentId();
  return { op: 'set', path: `users/${to}/notifications/${id}`, data: mapToWire({ id, post, sharingPost: null, timeReceived: Timestamp.now(), type: 'like', score: 3, viewed: false }) };
};
/**
 * Builds a query without a limit; callers that want one spread the result and add it. An empty
 * `parent` is used for top-level collections, and `allDescendants` for collections of that name
 * under any parent.
 */
const q = (parent: string, collectionId: string, filters: WireQuery['filters'] = [], orderBy: WireQuery['orderBy'] = [], allDescendants = false): WireQuery => ({
  parent, collectionId, allDescendants, filters, orderBy,
});

/** The write and query tables of the app, legitimate and forged, on one world. */
export function defineWriteTable(label: string, makeWorld: () => Promise<RulesWorld>): void {
  describe(`rules on ${label}`, () => {
    let world: RulesWorld;
    let c: Community;
    // The callback hands over the world and its community. Tests must read `world` and `c` inside
    // their bodies, because both are still unset while the suite is being declared.
    withCommunity(makeWorld, (w, x) => {
      world = w;
      c = x;
    });

    it('creates a user document only for the signed-in account, in its new form', async () => {
      // Both accounts are signed up here so that they have a session but no user document of their
      // own yet.
      const erin = await world.signUp('erin');
      const other = await world.signUp('frank');
      // The forged creations come first, while erin has no document, so each is judged as a
      // creation. The missing-key case removes `tokens` from an otherwise complete record, which
      // shows that the rule wants the full form and not just acceptable values.
      await runCases(world, c, [
        { name: 'no session', as: () => null, writes: () => createUserBatch(newUserDocument(erin)), want: 'unauthenticated' },
        { name: "another account's uid", as: (x) => x.carol, writes: () => createUserBatch(newUserDocument(erin)), want: 'permission-denied' },
        { name: 'starting score', as: () => erin, writes: () => patchRecord(createUserBatch(newUserDocument(erin)), /users/, { score: 100 }), want: 'permission-denied' },
        { name: 'a username skipping the check', as: () => erin, writes: () => patchRecord(createUserBatch(newUserDocument(erin)), /users/, { username: 'x' }), want: 'permission-denied' },
        { name: 'a key missing', as: () => erin, writes: () => createUserBatch(newUserDocument(erin)).map((w) => w.op === 'set' ? { ...w, data: Object.fromEntries(Object.entries(w.data).filter(([k]) => k !== 'tokens')) } : w), want: 'permission-denied' },
        { name: 'legitimate', as: () => erin, writes: () => createUserBatch(newUserDocument(erin)), want: 'ok' },
        // A second device finishing the introduction while the account is still untouched.
        { name: 'again while untouched', as: () => erin, writes: () => createUserBatch(newUserDocument(erin)), want: 'ok' },
        { name: 'legitimate, second account', as: () => other, writes: () => createUserBatch(newUserDocument(other)), want: 'ok' },
      ]);
      // Saving a push token ends the untouched state. The very batch that was accepted twice above
      // is now refused, and the stored token list must survive, since creating the document again
      // would replace it.
      await world.commit(erin, savePushTokenBatch(erin, 'erin-device'));
      await attempt(world, erin, createUserBatch(newUserDocument(erin)), 'permission-denied');
      expect((await world.peek(`users/${erin}`))?.tokens).toEqual(['erin-device']);
      // Alice's account is already in use, so even its owner can't start it over.
      await attempt(world, c.alice, createUserBatch(newUserDocument(c.alice)), 'permission-denied');
      expect((await world.peek(`users/${c.alice}`))?.username).toBeTruthy();
    });

    it('lets only the owner edit the profile, with unique user names', async () => {
      const bobName = str((await must(world, `users/${c.bob}`)).username);
      // 'carol-' plus six characters gives 12, well below the refused length of 21, so the
      // accepted cases don't touch the limit.
      const profile = { username: `carol-${newDocumentId().slice(0, 6)}`, bio: 'new bio', profileImage: null, blurhash: null };
      // Saving under the name carol already holds must not collide with her own record. Names are
      // compared with regard to case, so bob's name in capitals is free. Bob's name with a
      // trailing space gets permission-denied and not already-exists: it falls on its form, like
      // the names with a space or a tab inside.
      await runCases(world, c, [
        { name: "editing another account's name", as: (x) => x.carol, writes: (x) => saveProfileBatch(x.alice, profile), want: 'permission-denied' },
        { name: 'a name another account holds', as: (x) => x.carol, writes: (x) => saveProfileBatch(x.carol, { ...profile, username: bobName }), want: 'already-exists' },
        { name: 'an empty name', as: (x) => x.carol, writes: (x) => saveProfileBatch(x.carol, { ...profile, username: ' ' }), want: 'permission-denied' },
        { name: 'a 21-character name', as: (x) => x.carol, writes: (x) => saveProfileBatch(x.carol, { ...profile, username: 'x'.repeat(21) }), want: 'permission-denied' },
        { name: 'score raised without a vote', as: (x) => x.carol, writes: (x) => [{ op: 'update', path: `users/${x.carol}`, fields: {}, transforms: [{ field: 'score', kind: 'increment', value: { $i: '3' } }] }], want: 'permission-denied' },
        { name: 'uid changed', as: (x) => x.carol, writes: (x) => [{ op: 'update', path: `users/${x.carol}`, fields: { uid: 'someone' } }], want: 'permission-denied' },
        { name: 'legitimate', as: (x) => x.carol, writes: (x) => saveProfileBatch(x.carol, profile), want: 'ok' },
        { name: 'saving again with the same name', as: (x) => x.carol, writes: (x) => saveProfileBatch(x.carol, { ...profile, bio: 'again' }), want: 'ok' },
        { name: 'a name differing only in case', as: (x) => x.carol, writes: (x) => saveProfileBatch(x.carol, { ...profile, username: bobName.toUpperCase() }), want: 'ok' },
        { name: "another account's name with a trailing space", as: (x) => x.carol, writes: (x) => saveProfileBatch(x.carol, { ...profile, username: `${bobName} ` }), want: 'permission-denied' },
        { name: 'a name with a space inside', as: (x) => x.carol, writes: (x) => saveProfileBatch(x.carol, { ...profile, username: 'carol x' }), want: 'permission-denied' },
        { name: 'a name with a tab', as: (x) => x.carol, writes: (x) => saveProfileBatch(x.carol, { ...profile, username: 'carol\tx' }), want: 'permission-denied' },
      ]);
    });

    it('takes as a picture address only the one given out for the record\'s own picture, or none', async () => {
      const carol = await must(world, `users/${c.carol}`);
      // The stored user name is kept, so no case here can fail on the name and the picture address
      // decides.
      const profile = { username: str(carol.username), bio: 'pictured', blurhash: null };
      const bobsPicture = await world.uploadPicture(c.bob, `users/${c.bob}/profileImage.png`);
      // Two uploads to one object path: the second replaces the first, and the two addresses
      // differ by version. `first` therefore stands for an address that was once given out for
      // this very record but is no longer current.
      const first = await world.uploadPicture(c.carol, `users/${c.carol}/profileImage.png`);
      const own = await world.uploadPicture(c.carol, `users/${c.carol}/profileImage.png`);
      const pid = str(c.bobs.id);
      const edit = { name: str(c.bobs.name), bio: 'builder', pseudonymous: false, blurhash: null };
      const personaPicture = await world.uploadPicture(c.bob, `personas/${pid}/personaImage.png`);
      // A new name per call keeps the persona cases from failing on a name already in use.
      const fresh = () => newPersonaDocument({ uid: c.carol, name: `Pic${newDocumentId().slice(0, 8)}` });
      // An address is bound to one record, not just to one account: bob owns both `bobsPicture`
      // and the persona, yet his profile picture is refused there and the persona's own upload is
      // accepted. Null is accepted as well, which is how a picture is taken off.
      await runCases(world, c, [
        { name: 'a data: picture', as: (x) => x.carol, writes: (x) => saveProfileBatch(x.carol, { ...profile, profileImage: 'data:image/png;base64,iVBORw0KGgo=' }), want: 'permission-denied' },
        { name: "another site's address", as: (x) => x.carol, writes: (x) => saveProfileBatch(x.carol, { ...profile, profileImage: 'https://tracker.example/pixel.png' }), want: 'permission-denied' },
        { name: "another account's picture", as: (x) => x.carol, writes: (x) => saveProfileBatch(x.carol, { ...profile, profileImage: bobsPicture }), want: 'permission-denied' },
        { name: 'an address the upload since replaced', as: (x) => x.carol, writes: (x) => saveProfileBatch(x.carol, { ...profile, profileImage: first }), want: 'permission-denied' },
        { name: 'the own picture', as: (x) => x.carol, writes: (x) => saveProfileBatch(x.carol, { ...profile, profileImage: own }), want: 'ok' },
        { name: 'back to none', as: (x) => x.carol, writes: (x) => saveProfileBatch(x.carol, { ...profile, profileImage: null }), want: 'ok' },
        { name: "a persona with another account's picture", as: (x) => x.carol, writes: () => createPersonaBatch({ ...fresh(), personaImage: own }), want: 'permission-denied' },
        { name: 'a persona with a data: picture', as: (x) => x.carol, writes: () => createPersonaBatch({ ...fresh(), personaImage: 'data:image/png;base64,iVBORw0KGgo=' }), want: 'permission-denied' },
        { name: "a persona edit to another persona's picture", as: (x) => x.bob, writes: () => editPersonaBatch(pid, { ...edit, personaImage: bobsPicture }), want: 'permission-denied' },
        { name: "a persona edit to its own picture", as: (x) => x.bob, writes: () => editPersonaBatch(pid, { ...edit, personaImage: personaPicture }), want: 'ok' },
      ]);
    });

    it('keeps push tokens: added by the owner only, read by the owner only', async () => {
      // Adding a token twice is accepted, because a device may send the same one again. Removing
      // one is refused even to the owner.
      await runCases(world, c, [
        { name: "a token into another account's document", as: (x) => x.carol, writes: (x) => savePushTokenBatch(x.alice, 'evil'), want: 'permission-denied' },
        { name: 'legitimate', as: (x) => x.alice, writes: (x) => savePushTokenBatch(x.alice, 'alice-phone'), want: 'ok' },
        { name: 'the same token again', as: (x) => x.alice, writes: (x) => savePushTokenBatch(x.alice, 'alice-phone'), want: 'ok' },
        { name: 'removing a token', as: (x) => x.alice, writes: (x) => [{ op: 'update', path: `users/${x.alice}`, fields: {}, transforms: [{ field: 'tokens', kind: 'arrayRemove', value: ['alice-phone'] }] }], want: 'permission-denied' },
      ]);
      // A single entry shows two things at once: the repeated token was not stored twice, and the
      // refused removal took nothing away.
      expect((await world.get(c.alice, `users/${c.alice}`))?.tokens).toEqual(['alice-phone']);
      // For other accounts the field comes back as null while the rest of the document stays
      // readable.
      expect((await world.get(c.bob, `users/${c.alice}`))?.tokens).toBeNull();
      const name = str((await must(world, `users/${c.alice}`)).username);
      // The query path must mask the field just as a single read does, so the same check is made
      // through a lookup by user name.
      const found = await world.query(c.bob, q('', 'users', [{ field: 'username', op: '==', value: name }]));
      expect(found.map((d) => d.data.tokens)).toEqual([null]);
      // Masking the value is not enough. A filter on it would still reveal which account holds a
      // given token by whether a document matches, so the query itself is refused.
      await expect(world.query(c.bob, q('', 'users', [{ field: 'tokens', op: 'array-contains', value: 'alice-phone' }]))).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('follows and unfollows only in the own name, by the own following, the count kept by the server', async () => {
      const pid = str(c.bobs.id);
      // The in-process world has rules but no follow relation: only the real server keeps counts.
      const count = async () => (world.name === 'in-process' ? null : Number((await must(world, `personas/${pid}`)).followerCount));
      // Taken before any follow and compared by difference, because the persona may already have
      // followers. It is null in process, which skips the count checks there.
      const start = await count();
      // The client writes nothing but its own following; touching the persona's follower list or
      // count is refused. Following twice is accepted both times.
      await runCases(world, c, [
        { name: 'following in someone else\'s name', as: (x) => x.carol, writes: (x) => followBatch(x.alice, pid), want: 'permission-denied' },
        { name: 'following a persona that does not exist', as: (x) => x.carol, writes: (x) => followBatch(x.carol, newDocumentId()), want: 'permission-denied' },
        { name: 'following "Anonymous"', as: (x) => x.carol, writes: (x) => followBatch(x.carol, 'Anonymous'), want: 'permission-denied' },
        { name: "writing the persona's followers", as: (x) => x.carol, writes: (x) => [{ op: 'update', path: `personas/${pid}`, fields: {}, transforms: [{ field: 'followers', kind: 'arrayUnion', value: toWire([x.carol]) }] }], want: 'permission-denied' },
        { name: "raising the persona's count", as: (x) => x.carol, writes: () => [{ op: 'update', path: `personas/${pid}`, fields: {}, transforms: [{ field: 'followerCount', kind: 'increment', value: toWire(1) }] }], want: 'permission-denied' },
        { name: 'legitimate follow', as: (x) => x.carol, writes: (x) => followBatch(x.carol, pid), want: 'ok' },
        { name: 'following again', as: (x) => x.carol, writes: (x) => followBatch(x.carol, pid), want: 'ok' },
      ]);
      expect((await must(world, `users/${c.carol}`)).following).toEqual([pid]);
      // Two accepted follow batches raise the count by one, so the server counts the change in the
      // relation and not the number of batches: from 1 it goes to 2, not 3.
      if (start !== null) expect(await count()).toBe(start + 1);
      await attempt(world, c.carol, unfollowBatch(c.carol, pid), 'ok');
      // The second unfollow finds nothing to remove. It must still be accepted, and it must not
      // lower the count again, which is checked below against the starting value.
      await attempt(world, c.carol, unfollowBatch(c.carol, pid), 'ok');
      expect((await must(world, `users/${c.carol}`)).following).toEqual([]);
      if (start !== null) expect(await count()).toBe(start);
    });

    it('creates and edits personas only for their owner, with unique names', async () => {
      // Each case gets a valid persona of carol's under a new name and then overrides one field,
      // so a refusal points at that field.
      const fresh = () => newPersonaDocument({ uid: c.carol, name: `Carol${newDocumentId().slice(0, 8)}` });
      const taken = str(c.named.name);
      // `slice(0, 1)` keeps just the first write of the creation batch, leaving out what makes the
      // creator follow the persona. In the twin case neither persona is stored yet when the batch
      // arrives, so the uniqueness check has to see names written within the same batch; both are
      // refused together.
      await runCases(world, c, [
        { name: 'userId of another account', as: (x) => x.carol, writes: (x) => createPersonaBatch({ ...fresh(), userId: x.alice }), want: 'permission-denied' },
        { name: 'invented followers', as: (x) => x.carol, writes: (x) => createPersonaBatch({ ...fresh(), followers: [x.carol, x.bob] }), want: 'permission-denied' },
        { name: 'a starting follower count', as: (x) => x.carol, writes: () => createPersonaBatch({ ...fresh(), followerCount: 1000 }), want: 'permission-denied' },
        { name: 'not followed by its creator', as: (x) => x.carol, writes: () => createPersonaBatch(fresh()).slice(0, 1), want: 'permission-denied' },
        { name: 'a starting score', as: (x) => x.carol, writes: () => createPersonaBatch({ ...fresh(), score: 30 }), want: 'permission-denied' },
        { name: 'an empty name', as: (x) => x.carol, writes: () => createPersonaBatch({ ...fresh(), name: '' }), want: 'permission-denied' },
        { name: 'a name in use', as: (x) => x.carol, writes: () => createPersonaBatch({ ...fresh(), name: taken }), want: 'already-exists' },
        { name: 'the Anonymous id', as: (x) => x.carol, writes: () => createPersonaBatch({ ...fresh(), id: 'Anonymous' }), want: 'permission-denied' },
        { name: 'legitimate', as: (x) => x.carol, writes: () => createPersonaBatch(fresh()), want: 'ok' },
        { name: "a name in use with a trailing space", as: (x) => x.carol, writes: () => createPersonaBatch({ ...fresh(), name: `${taken} ` }), want: 'permission-denied' },
        { name: 'a name with a space inside', as: (x) => x.carol, writes: () => createPersonaBatch({ ...fresh(), name: 'Carol Writes' }), want: 'permission-denied' },
        { name: 'two personas of one name in one batch', as: (x) => x.carol, writes: () => { const n = `Twin${newDocumentId().slice(0, 6)}`; return [...createPersonaBatch({ ...fresh(), name: n }), ...createPersonaBatch({ ...fresh(), name: n })]; }, want: 'already-exists' },
      ]);
      const pid = str(c.bobs.id);
      // The persona's current name is kept, so the accepted edit also shows that a persona doesn't
      // collide with its own name.
      const edit = { name: str(c.bobs.name), bio: 'builder', pseudonymous: false, personaImage: null, blurhash: null };
      // Hiding is followed by showing, which leaves bob's persona visible again at the end of the
      // table.
      await runCases(world, c, [
        { name: "editing another's persona", as: (x) => x.carol, writes: () => editPersonaBatch(pid, { ...edit, bio: 'hacked' }), want: 'permission-denied' },
        { name: "hiding another's persona", as: (x) => x.carol, writes: () => setPersonaHiddenBatch(pid, true), want: 'permission-denied' },
        { name: 'renaming to a name in use', as: (x) => x.bob, writes: () => editPersonaBatch(pid, { ...edit, name: taken }), want: 'already-exists' },
        { name: 'renaming to a name in use with a trailing space', as: (x) => x.bob, writes: () => editPersonaBatch(pid, { ...edit, name: `${taken} ` }), want: 'permission-denied' },
        { name: 'moving it to another account', as: (x) => x.bob, writes: (x) => [{ op: 'update', path: `personas/${pid}`, fields: { userId: x.carol } }], want: 'permission-denied' },
        { name: 'legitimate edit', as: (x) => x.bob, writes: () => editPersonaBatch(pid, edit), want: 'ok' },
        { name: 'hide', as: (x) => x.bob, writes: () => setPersonaHiddenBatch(pid, true), want: 'ok' },
        { name: 'show', as: (x) => x.bob, writes: () => setPersonaHiddenBatch(pid, false), want: 'ok' },
      ]);
    });

    it('publishes posts only as their author, under own personas, with the right counters and feed entry', async () => {
      // Read from the store now and not taken from the community, so the copies of poster data
      // placed in the posts match what is stored at this moment.
      const alice = await must(world, `users/${c.alice}`);
      const named = await must(world, `personas/${str(c.named.id)}`);
      const pseudo = await must(world, `personas/${str(c.pseudo.id)}`);
      // Builds the writes of a post by alice without sending them. The type expression reads the
      // parameter type of `publish` and makes all of it optional. `extra` is spread last, so it
      // can replace the content or add a quoted or commented post. A null persona gives an
      // anonymous post.
      const post = (persona: MapValue | null, extra: Parameters<typeof publish>[0] extends infer P ? Partial<P> : never = {}) =>
        publish({ uid: c.alice, user: alice, persona, content: 'A fine #day', ...extra }).writes;
      // Most forgeries start from the batch `publish` makes and change one thing, so the refusal
      // can be laid to that change. The length limit counts characters, not bytes: 200 times 'é'
      // is accepted although it takes 400 bytes in UTF-8, while 201 times 'x' is refused. A post
      // must bring its feed entry, whereas a comment must not have one.
      await runCases(world, c, [
        { name: 'no session', as: () => null, writes: () => post(named), want: 'unauthenticated' },
        { name: 'userId not the author', as: (x) => x.alice, writes: (x) => patchPost(post(named), { userId: x.bob }), want: 'permission-denied' },
        { name: "under someone else's persona", as: (x) => x.alice, writes: (x) => publish({ uid: x.alice, user: alice, persona: x.bobs, content: 'mine now' }).writes, want: 'permission-denied' },
        { name: 'postCount +2', as: (x) => x.alice, writes: () => patchIncrement(post(named), /^personas\/[^/]+$/, 'postCount', 2), want: 'permission-denied' },
        { name: 'postCount untouched', as: (x) => x.alice, writes: () => dropWrites(post(named), /^personas\/[^/]+$/), want: 'permission-denied' },
        { name: 'a feed entry with invented followers', as: (x) => x.alice, writes: (x) => patchRecord(post(named), /^feed-posts/, { followers: [x.bob, x.carol] }), want: 'permission-denied' },
        { name: 'a feed entry naming its author', as: (x) => x.alice, writes: (x) => patchRecord(post(named), /^feed-posts/, { followers: [x.alice] }), want: 'permission-denied' },
        { name: 'a feed entry with another post', as: (x) => x.alice, writes: () => patchRecord(post(named), /^feed-posts/, { post: { ...named, id: 'other' } }), want: 'permission-denied' },
        { name: 'a post without its feed entry', as: (x) => x.alice, writes: () => dropWrites(post(named), /^feed-posts/), want: 'permission-denied' },
        { name: 'starting likes', as: (x) => x.alice, writes: () => patchPost(post(named), { likes: 50 }), want: 'permission-denied' },
        { name: '201 characters', as: (x) => x.alice, writes: () => post(named, { content: 'x'.repeat(201) }), want: 'permission-denied' },
        { name: 'pseudonymous flag dropped', as: (x) => x.alice, writes: () => patchPost(post(pseudo), { pseudonymous: false }), want: 'permission-denied' },
        { name: 'posing as another persona', as: (x) => x.alice, writes: (x) => patchPost(post(named), { posterPersonaName: str(x.bobs.name) }), want: 'permission-denied' },
        { name: 'anonymous post not marked anonymous', as: (x) => x.alice, writes: () => patchPost(post(null), { anonymous: false }), want: 'permission-denied' },
        { name: 'a forged quoted post', as: (x) => x.alice, writes: (x) => post(named, { postToShare: { ...x.bobPost.post, content: 'Bob never said this' } }), want: 'permission-denied' },
        { name: 'a persona document named Anonymous', as: (x) => x.alice, writes: () => [...post(null), { op: 'set', path: 'personas/Anonymous', data: mapToWire({ postCount: 1 }) }], want: 'permission-denied' },
        { name: 'legitimate under a persona', as: (x) => x.alice, writes: () => post(named), want: 'ok' },
        { name: 'legitimate under a pseudonymous persona', as: (x) => x.alice, writes: () => post(pseudo), want: 'ok' },
        { name: 'legitimate anonymous', as: (x) => x.alice, writes: () => post(null), want: 'ok' },
        { name: 'legitimate 200 characters', as: (x) => x.alice, writes: () => post(named, { content: 'é'.repeat(200) }), want: 'ok' },
        { name: 'legitimate comment', as: (x) => x.alice, writes: (x) => post(named, { commentOn: x.bobPost.post }), want: 'ok' },
        { name: 'a comment on no stored post', as: (x) => x.alice, writes: (x) => post(named, { commentOn: { ...x.bobPost.post, id: newDocumentId() } }), want: 'permission-denied' },
        { name: 'a comment notifying someone else', as: (x) => x.alice, writes: (x) => patchPost(post(named, { commentOn: x.bobPost.post }), { notifyUserId: x.carol }), want: 'permission-denied' },
        { name: 'a comment with a forged thread', as: (x) => x.alice, writes: (x) => patchPost(post(named, { commentOn: x.bobPost.post }), { commentThread: ['elsewhere', 'x'] }), want: 'permission-denied' },
        { name: 'a comment with a feed entry', as: (x) => x.alice, writes: (x) => { const p = publish({ uid: x.alice, user: alice, persona: named, content: 'hi', commentOn: x.bobPost.post }); const id = newDocumentId(); return [{ op: 'set', path: `feed-posts/${id}`, data: mapToWire({ id, post: p.post, followers: [x.alice] }) }, ...p.writes]; }, want: 'permission-denied' },
        { name: 'a collection the app does not have', as: (x) => x.alice, writes: () => [{ op: 'set', path: `secrets/${newDocumentId()}`, data: {} }], want: 'permission-denied' },
      ]);
      // Read after the table, because its accepted posts under this persona have already moved the
      // counter.
      const before = (await must(world, `personas/${str(named.id)}`)).postCount as number;
      await publishAs(world, c.alice, named, 'counted');
      expect((await must(world, `personas/${str(named.id)}`)).postCount).toBe(before + 1);
      const anonFeed = await publishAs(world, c.alice, null, 'to myself');
      // The author of an anonymous post isn't put among the feed entry's followers, since that
      // list would give away who wrote it.
      expect((await must(world, `feed-posts/${str(anonFeed.feedPost?.id)}`)).followers).toEqual([]);
    });

    it('scores a vote by the stored multiplier, once per account, on the author only', async () => {
      // An account can vote once on a post, so each scenario needs a post of its own. The random
      // id in the text keeps the posts distinguishable.
      const fresh = async (persona: MapValue | null) => (await publishAs(world, c.alice, persona, `vote on me ${newDocumentId()}`)).post;
      const named = await fresh(c.named);
      const pseudo = await fresh(c.pseudo);
      const anon = await fresh(null);
      // Kept apart from `named` although it has the same persona: alice votes on this one herself,
      // and the notification check at the end has to tell the two posts apart.
      const own = await fresh(c.named);
      const userScore = async (uid: string) => (await must(world, `users/${uid}`)) as { score: number; anonymousScore: number };
      // The vote is built with the key of the account named in it, so a case can send carol's
      // perfectly formed vote over bob's session.
      const vote = (uid: string, post: MapValue) => voteBatch({ uid, voteKey: world.voteKey(uid), post });
      // These all come before the accepted votes, while bob has no vote on any of the posts, so
      // none can be refused merely as a repeat. Several hold a complete, valid vote plus one write
      // that belongs to the server, and the whole batch must fall. Two votes in one batch are
      // refused even though they are for different posts.
      await runCases(world, c, [
        { name: 'no session', as: () => null, writes: (x) => vote(x.bob, named), want: 'unauthenticated' },
        { name: 'a vote in someone else\'s name', as: (x) => x.bob, writes: (x) => vote(x.carol, named), want: 'permission-denied' },
        { name: "the author's score raised by the voter", as: (x) => x.bob, writes: (x) => [...vote(x.bob, named), incW(`users/${x.alice}`, 'score', 3)], want: 'permission-denied' },
        { name: "the persona's score raised by the voter", as: (x) => x.bob, writes: (x) => [...vote(x.bob, named), incW(`personas/${str(named.personaId)}`, 'score', 3)], want: 'permission-denied' },
        { name: 'likes raised by the voter', as: (x) => x.bob, writes: (x) => [...vote(x.bob, named), incW(postPathOf(named), 'likes', 1)], want: 'permission-denied' },
        { name: 'a notification written by the voter', as: (x) => x.bob, writes: (x) => [...vote(x.bob, named), noteW(x.alice, named)], want: 'permission-denied' },
        { name: 'a downvote', as: (x) => x.bob, writes: (x) => patchRecord(vote(x.bob, named), /votes/, { upvote: false }), want: 'permission-denied' },
        { name: 'two votes in one batch', as: (x) => x.bob, writes: (x) => [...vote(x.bob, named), ...vote(x.bob, pseudo)], want: 'permission-denied' },
        { name: 'score raised without a vote', as: (x) => x.bob, writes: (x) => [incW(`users/${x.alice}`, 'score', 3)], want: 'permission-denied' },
        { name: 'a notification without a vote', as: (x) => x.bob, writes: (x) => [noteW(x.alice, named)], want: 'permission-denied' },
        { name: 'likes without a vote', as: (x) => x.bob, writes: () => [incW(postPathOf(named), 'likes', 1)], want: 'permission-denied' },
        { name: "a vote naming the post's author", as: (x) => x.bob, writes: (x) => patchRecord(vote(x.bob, anon), /votes/, { postUserId: x.alice }), want: 'permission-denied' },
      ]);
      // A guess of whose anonymous post it is gets the same answer, right or wrong.
      const guess = async (who: string) => world.commit(c.bob, patchRecord(vote(c.bob, anon), /votes/, { postUserId: who })).then(() => 'ok', (e: Error) => e.message);
      // Alice wrote the anonymous post and carol did not, yet both guesses must read exactly
      // alike.
      expect(await guess(c.alice)).toBe(await guess(c.carol));
      // Scores are taken after the refused cases and before the accepted ones, so the differences
      // below come from the accepted votes alone.
      const a0 = await userScore(c.alice);
      const named0 = (await must(world, `personas/${str(c.named.id)}`)).score as number;
      const pseudo0 = (await must(world, `personas/${str(c.pseudo.id)}`)).score as number;
      // The order matters for the second vote, which is 'already-exists' because the first row
      // stored one. Alice's vote on her own post is accepted, but not together with a notification
      // she writes herself.
      await runCases(world, c, [
        { name: 'legitimate on a named post', as: (x) => x.bob, writes: (x) => voteBatch({ uid: x.bob, voteKey: world.voteKey(x.bob), post: named }), want: 'ok' },
        { name: 'a second vote by the same account', as: (x) => x.bob, writes: (x) => voteBatch({ uid: x.bob, voteKey: world.voteKey(x.bob), post: named }), want: 'already-exists' },
        { name: 'legitimate on a pseudonymous post', as: (x) => x.bob, writes: (x) => voteBatch({ uid: x.bob, voteKey: world.voteKey(x.bob), post: pseudo }), want: 'ok' },
        { name: 'legitimate on an anonymous post', as: (x) => x.bob, writes: (x) => voteBatch({ uid: x.bob, voteKey: world.voteKey(x.bob), post: anon }), want: 'ok' },
        { name: "a notification of one's own vote", as: (x) => x.alice, writes: (x) => [...voteBatch({ uid: x.alice, voteKey: world.voteKey(x.alice), post: own }), noteW(x.alice, own)], want: 'permission-denied' },
        { name: "legitimate on one's own post", as: (x) => x.alice, writes: (x) => voteBatch({ uid: x.alice, voteKey: world.voteKey(x.alice), post: own }), want: 'ok' },
      ]);
      const a1 = await userScore(c.alice);
      // Bob's votes give 3 for the named post, 2 for the pseudonymous one and 1 for the anonymous
      // one. Alice's vote on her own post adds another 3, so the total is 9.
      expect(a1.score - a0.score).toBe(3 + 2 + 1 + 3);
      // Of the four accepted votes, the one on the anonymous post is the only one that also counts
      // here.
      expect(a1.anonymousScore - a0.anonymousScore).toBe(1);
      // Both `named` and `own` were published under this persona: 3 from bob and 3 from alice make
      // 6.
      expect(((await must(world, `personas/${str(c.named.id)}`)).score as number) - named0).toBe(6);
      // The pseudonymous persona gets the same 2 points that went into alice's total.
      expect(((await must(world, `personas/${str(c.pseudo.id)}`)).score as number) - pseudo0).toBe(2);
      // Bob's repeated vote was refused, so it must not have raised the likes to 2.
      expect((await must(world, str(postPathOf(named)))).likes).toBe(1);
      // `arrayContaining` checks for these three posts and lets other notifications of alice's
      // stand beside them. The clients wrote none of these records, so the server must have made
      // them from the votes.
      expect((await world.query(c.alice, q(`users/${c.alice}`, 'notifications', [], [{ field: 'timeReceived', direction: 'desc' }]))).map((d) => (d.data.post as MapValue).id)).toEqual(expect.arrayContaining([named.id, pseudo.id, anon.id]));
      // A vote on one's own post scores but doesn't notify.
      expect((await world.query(c.alice, q(`users/${c.alice}`, 'notifications', [], [{ field: 'timeReceived', direction: 'desc' }]))).filter((d) => (d.data.post as MapValue).id === own.id)).toHaveLength(0);
    });

    it('credits a repost only for a published reposting post, once', async () => {
      const quoted = (await publishAs(world, c.alice, c.named, `repost me ${newDocumentId()}`)).post;
      const repost = (await publishAs(world, c.bob, c.bobs, 'look at this', { postToShare: quoted })).post;
      // A copy of the real repost under a new id: its content is plausible, but no post is stored
      // under that id.
      const unpublished = { ...repost, id: newDocumentId() };
      // The credit must match three things: the repost is stored, it belongs to the sender, and it
      // quotes the credited post. Crediting the same repost again gives permission-denied, unlike
      // a repeated vote, which gives already-exists.
      await runCases(world, c, [
        { name: 'a repost never published', as: (x) => x.bob, writes: (x) => repostCreditBatch({ uid: x.bob, shared: quoted, repost: unpublished }), want: 'permission-denied' },
        { name: "someone else's repost", as: (x) => x.carol, writes: (x) => repostCreditBatch({ uid: x.carol, shared: quoted, repost: repost }), want: 'permission-denied' },
        { name: 'reposts raised without the credit record', as: (x) => x.bob, writes: () => [incW(postPathOf(quoted), 'reposts', 1)], want: 'permission-denied' },
        { name: 'a notification beside the credit', as: (x) => x.bob, writes: (x) => [...repostCreditBatch({ uid: x.bob, shared: quoted, repost: repost }), noteW(x.alice, quoted)], want: 'permission-denied' },
        { name: 'credit of another post', as: (x) => x.bob, writes: (x) => repostCreditBatch({ uid: x.bob, shared: x.namedPost.post, repost: repost }), want: 'permission-denied' },
        { name: 'legitimate', as: (x) => x.bob, writes: (x) => repostCreditBatch({ uid: x.bob, shared: quoted, repost: repost }), want: 'ok' },
        { name: 'the same repost credited twice', as: (x) => x.bob, writes: (x) => repostCreditBatch({ uid: x.bob, shared: quoted, repost: repost }), want: 'permission-denied' },
      ]);
      // Credit is given per repost and not per account, so bob's second repost of the same post
      // counts too.
      const second = (await publishAs(world, c.bob, c.bobs, 'again', { postToShare: quoted })).post;
      await attempt(world, c.bob, repostCreditBatch({ uid: c.bob, shared: quoted, repost: second }), 'ok');
      // One from each of bob's two reposts. This is read before alice's own repost is credited
      // below, which is why that one isn't in the figure.
      expect((await must(world, postPathOf(quoted))).reposts).toBe(2);
      const own = (await publishAs(world, c.alice, null, 'my own again', { postToShare: quoted })).post;
      // Authors may credit a repost of their own post, here one published anonymously.
      await attempt(world, c.alice, repostCreditBatch({ uid: c.alice, shared: quoted, repost: own }), 'ok');
    });

    it('reports, refreshes poster pictures and deletes as the table allows', async () => {
      const first = await world.uploadPicture(c.alice, `users/${c.alice}/profileImage.png`);
      const alice = await must(world, `users/${c.alice}`);
      // The profile has to hold the first picture before the post is published, so that the post
      // is written with that address. The stored user name is sent back unchanged.
      await world.commit(c.alice, saveProfileBatch(c.alice, { username: str(alice.username), bio: 'pictured', profileImage: first, blurhash: null }));
      const personaPicture = await world.uploadPicture(c.alice, `personas/${str(c.named.id)}/personaImage.png`);
      const target = await publishAs(world, c.alice, c.named, 'report me');
      // The batches below are built from the stored post as it was before the picture was
      // replaced, as a client showing an older copy would build them.
      const stored = await must(world, target.postPath);
      // The picture is replaced after posting: the post's address is now an old version.
      const picture = await world.uploadPicture(c.alice, `users/${c.alice}/profileImage.png`);
      // Reports and picture refreshes are accepted from accounts other than the author, as long as
      // the address is the current one for that very record: `picture` is alice's profile picture,
      // so it is refused as the persona's. In the replaced-picture case a '?' is added when the
      // post already holds that address, so that the write really changes something. The deletion
      // comes last because the other cases need the post.
      await runCases(world, c, [
        { name: 'report +2', as: (x) => x.bob, writes: () => patchIncrement(reportPostBatch(stored), /./, 'reported', 2), want: 'permission-denied' },
        { name: 'a report that edits the text', as: (x) => x.bob, writes: () => reportPostBatch(stored).map((w) => w.op === 'update' ? { ...w, fields: { content: 'edited' } } : w), want: 'permission-denied' },
        { name: 'legitimate report', as: (x) => x.bob, writes: () => reportPostBatch(stored), want: 'ok' },
        { name: 'a picture address not the author\'s', as: (x) => x.bob, writes: () => refreshPosterUserImageBatch(stored, 'https://tracker.example/pixel.png'), want: 'permission-denied' },
        { name: 'the replaced picture', as: (x) => x.bob, writes: () => refreshPosterUserImageBatch(stored, first === stored.posterUserImage ? `${first}?` : first), want: 'permission-denied' },
        { name: "another account's picture", as: (x) => x.bob, writes: () => refreshPosterPersonaImageBatch(stored, picture), want: 'permission-denied' },
        { name: 'legitimate picture refresh', as: (x) => x.bob, writes: () => refreshPosterUserImageBatch(stored, picture), want: 'ok' },
        { name: 'legitimate persona picture refresh', as: (x) => x.carol, writes: () => refreshPosterPersonaImageBatch(stored, personaPicture), want: 'ok' },
        { name: 'deleting someone else\'s post', as: (x) => x.bob, writes: () => deletePostBatch(stored, [str(target.feedPost?.id)]), want: 'permission-denied' },
        { name: 'deleting someone else\'s feed entry', as: (x) => x.bob, writes: () => [{ op: 'delete', path: `feed-posts/${str(target.feedPost?.id)}` }], want: 'permission-denied' },
        { name: 'legitimate delete', as: (x) => x.alice, writes: () => deletePostBatch(stored, [str(target.feedPost?.id)]), want: 'ok' },
      ]);
      expect(await world.peek(target.postPath)).toBeNull();
    });

    it('reads: notifications by their owner, votes by nobody, nothing without a session', async () => {
      const bobPersona = await makePersona(world, c.bob, 'Reader');
      // A post made for this test, so that bob's vote on it can't be a repeat.
      const voted = (await publishAs(world, c.alice, c.named, `read test ${newDocumentId()}`)).post;
      const writes = voteBatch({ uid: c.bob, voteKey: world.voteKey(c.bob), post: voted });
      // The vote gives the read cases their material: a vote record, and a notification in alice's
      // collection.
      await world.commit(c.bob, writes);
      const byTime = [{ field: 'timeReceived', direction: 'desc' as const }];
      // Newest first with a limit of 1 finds the path of one of alice's notifications. The vote
      // above ensures that there is at least one, which the non-null assertion relies on.
      const notePath = (await world.query(c.alice, { ...q(`users/${c.alice}`, 'notifications', [], byTime), limit: 1 }))[0]!.path;
      // The path is taken from the batch that was sent, because no client may look a vote up.
      const votePath = writes.find((w) => w.path.includes('/votes/'))!.path;
      // A refused read must reject; an empty list or null would count as 'ok' here. For queries
      // the filter itself decides. The feed is open through `readers` with one's own uid but
      // closed through `followers`, even with one's own uid. Anonymous posts can be listed by
      // their author alone. Explore, comments and threads search posts under all parents.
      const cases: { name: string; as: string | null; read: () => Promise<unknown>; want: Expect }[] = [
        { name: 'own notification', as: c.alice, read: () => world.get(c.alice, notePath), want: 'ok' },
        { name: "someone else's notification", as: c.bob, read: () => world.get(c.bob, notePath), want: 'permission-denied' },
        { name: 'own notifications listed', as: c.alice, read: () => world.query(c.alice, { ...q(`users/${c.alice}`, 'notifications', [], byTime), limit: 1 }), want: 'ok' },
        { name: "someone else's notifications listed", as: c.bob, read: () => world.query(c.bob, q(`users/${c.alice}`, 'notifications', [], byTime)), want: 'permission-denied' },
        { name: 'a vote', as: c.bob, read: () => world.get(c.bob, votePath), want: 'permission-denied' },
        { name: 'votes listed', as: c.bob, read: () => world.query(c.bob, q(postPathOf(voted), 'votes')), want: 'permission-denied' },
        { name: 'a user without a session', as: null, read: () => world.get(null, `users/${c.alice}`), want: 'unauthenticated' },
        { name: 'a post without a session', as: null, read: () => world.get(null, postPathOf(voted)), want: 'unauthenticated' },
        { name: 'explore without a session', as: null, read: () => world.query(null, { ...q('', 'posts', [{ field: 'commentPost', op: '==', value: null }], [{ field: 'timePosted', direction: 'desc' }], true), limit: 5 }), want: 'unauthenticated' },
        { name: 'explore', as: c.carol, read: () => world.query(c.carol, { ...q('', 'posts', [{ field: 'commentPost', op: '==', value: null }], [{ field: 'timePosted', direction: 'desc' }], true), limit: 5 }), want: 'ok' },
        { name: 'own feed', as: c.bob, read: () => world.query(c.bob, { ...q('', 'feed-posts', [{ field: 'readers', op: 'array-contains', value: c.bob }], [{ field: 'post.timePosted', direction: 'desc' }]), limit: 5 }), want: 'ok' },
        { name: "someone else's feed", as: c.carol, read: () => world.query(c.carol, { ...q('', 'feed-posts', [{ field: 'readers', op: 'array-contains', value: c.bob }], [{ field: 'post.timePosted', direction: 'desc' }]), limit: 5 }), want: 'permission-denied' },
        { name: 'entries by their followers', as: c.bob, read: () => world.query(c.bob, { ...q('', 'feed-posts', [{ field: 'followers', op: 'array-contains', value: c.bob }], [{ field: 'post.timePosted', direction: 'desc' }]), limit: 5 }), want: 'permission-denied' },
        { name: 'feed entries by tag', as: c.carol, read: () => world.query(c.carol, q('', 'feed-posts', [{ field: 'post.tags', op: 'array-contains', value: '#ovilo' }])), want: 'ok' },
        { name: 'feed entries of a post', as: c.carol, read: () => world.query(c.carol, q('', 'feed-posts', [{ field: 'post.id', op: '==', value: str(voted.id) }])), want: 'ok' },
        { name: "a persona's posts", as: c.carol, read: () => world.query(c.carol, { ...q(`personas/${str(bobPersona.id)}`, 'posts', [], [{ field: 'timePosted', direction: 'desc' }]), limit: 100 }), want: 'ok' },
        { name: 'own anonymous posts', as: c.alice, read: () => world.query(c.alice, { ...q('personas/Anonymous', 'posts', [{ field: 'userId', op: '==', value: c.alice }], [{ field: 'timePosted', direction: 'desc' }]), limit: 50 }), want: 'ok' },
        { name: "someone else's anonymous posts", as: c.bob, read: () => world.query(c.bob, q('personas/Anonymous', 'posts', [{ field: 'userId', op: '==', value: c.alice }], [{ field: 'timePosted', direction: 'desc' }])), want: 'permission-denied' },
        { name: 'own personas', as: c.bob, read: () => world.query(c.bob, q('', 'personas', [{ field: 'userId', op: '==', value: c.bob }, { field: 'hidden', op: '==', value: false }])), want: 'ok' },
        { name: 'a persona by name', as: c.bob, read: () => world.query(c.bob, q('', 'personas', [{ field: 'name', op: '==', value: str(c.named.name) }])), want: 'ok' },
        { name: 'comments of a post', as: c.bob, read: () => world.query(c.bob, q('', 'posts', [{ field: 'commentPost', op: '==', value: str(voted.id) }], [{ field: 'timePosted', direction: 'desc' }], true)), want: 'ok' },
        { name: 'a collection the app does not have', as: c.bob, read: () => world.get(c.bob, 'secrets/x'), want: 'permission-denied' },
        { name: 'a repost credit record', as: c.bob, read: () => world.query(c.bob, q(postPathOf(voted), 'reposts')), want: 'permission-denied' },
        { name: 'users by a field the app never queries', as: c.bob, read: () => world.query(c.bob, q('', 'users', [{ field: 'score', op: '>', value: { $i: '0' } }])), want: 'permission-denied' },
        { name: 'a thread', as: c.bob, read: () => world.query(c.bob, q('', 'posts', [{ field: 'id', op: 'in', value: [str(voted.id)] }], [{ field: 'timePosted', direction: 'asc' }], true)), want: 'ok' },
      ];
      for (const k of cases) {
        // The result of the read is dropped, since these cases are about permission and not
        // content. An error without a code is turned into its text, so it shows up in the
        // mismatch.
        const outcome = await k.read().then(() => 'ok', (e: { code?: string }) => e.code ?? String(e));
        // The case name is passed as the message, which identifies the failing row.
        expect(outcome, k.name).toBe(k.want);
      }
    });
  });
}
