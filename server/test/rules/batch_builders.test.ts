/*
 * Drives a table of cases against each available backend. For every entry it builds and commits
 * the allowed writes, expects success, then builds the forged writes, expects an error code, and
 * compares the documents at the forged paths before and after. One world and one community are
 * built per backend and shared by all its cases, so what an allowed batch changes is still there
 * for the cases after it. A separate test ties the table's keys to the builder names the protocol
 * exports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as protocol from '@ovilo/protocol';
import {
  createPersonaBatch, createUserBatch, deletePostBatch, draftComment, draftPost, editPersonaBatch, followBatch, newDocumentId,
  newPersonaDocument, newUserDocument, personaPicturePath, publishBatch, refreshPosterPersonaImageBatch, refreshPosterUserImageBatch,
  reportPostBatch, repostCreditBatch, saveProfileBatch, savePushTokenBatch, setPersonaHiddenBatch, setPersonaPictureBatch,
  muteBatch, unfollowBatch, unmuteBatch, userPicturePath, voteBatch, type ErrorCode, type MapValue, type WireWrite,
} from '@ovilo/protocol';
import { availableBackends } from '../harness.js';
import { buildCommunity, must, publishAs, type Community } from './community.js';
import { patchRecord } from './forge.js';
import { serverWorld, type RulesWorld } from './world.js';

/*
 * What the app really sends: every batch builder of the protocol, as the app's state layer calls it,
 * through the real server's rules on each backend, allowed once and refused in one forged variant
 * (another account's, or a field the builder would never write). A refused batch changes nothing.
 */

interface BuilderCase {
  /** The allowed batch and who sends it. */
  allowed: (w: RulesWorld, c: Community) => Promise<{ as: string; writes: WireWrite[] }>;
  /** One forgery of the same batch, and the refusal it meets. */
  forged: (w: RulesWorld, c: Community) => Promise<{ as: string; writes: WireWrite[] }>;
  /**
   * Left out, it means 'permission-denied'.
   */
  refusal?: ErrorCode;
}

const dayNumber = 46_000;
/**
 * Reads the persona as stored now. The community's copy dates from set-up, and by the time
 * publishBatch runs the editPersonaBatch case has already renamed Bob's persona.
 */
const fresh = (w: RulesWorld, id: string) => must(w, `personas/${id}`);

/**
 * Keys must be the exact names of exported builders, since the completeness test compares the two
 * lists. Cases are registered in the order written here, and some rely on what earlier ones left
 * alone.
 */
const CASES: Record<string, BuilderCase> = {
  createUserBatch: {
    allowed: async (w) => { const uid = await w.signUp('new'); return { as: uid, writes: createUserBatch(newUserDocument(uid)) }; },
    // The account is freshly signed up and has no user document yet, so the sender is what sets
    // this apart from the allowed batch.
    forged: async (w, c) => { const uid = await w.signUp('new'); return { as: c.carol, writes: createUserBatch(newUserDocument(uid)) }; },
  },
  saveProfileBatch: {
    allowed: async (w, c) => ({ as: c.carol, writes: saveProfileBatch(c.carol, { username: `carol${newDocumentId().slice(0, 6)}`, bio: 'hi', profileImage: null, blurhash: null }) }),
    forged: async (w, c) => ({ as: c.carol, writes: saveProfileBatch(c.bob, { username: `bob${newDocumentId().slice(0, 6)}`, bio: 'mine now', profileImage: null, blurhash: null }) }),
  },
  savePushTokenBatch: {
    allowed: async (w, c) => ({ as: c.carol, writes: savePushTokenBatch(c.carol, `device-${newDocumentId()}`) }),
    forged: async (w, c) => ({ as: c.carol, writes: savePushTokenBatch(c.bob, 'a device of mine on his account') }),
  },
  followBatch: {
    allowed: async (w, c) => ({ as: c.carol, writes: followBatch(c.carol, String(c.bobs.id)) }),
    // Bob does not follow the pseudonymous persona: Carol may not make him.
    forged: async (w, c) => ({ as: c.carol, writes: followBatch(c.bob, String(c.pseudo.id)) }),
  },
  unfollowBatch: {
    // Uses up the follow that buildCommunity made; Bob no longer follows this persona afterwards.
    allowed: async (w, c) => ({ as: c.bob, writes: unfollowBatch(c.bob, String(c.named.id)) }),
    // A creator follows their new persona: Carol may not end that.
    forged: async (w, c) => ({ as: c.carol, writes: unfollowBatch(c.alice, String(c.named.id)) }),
  },
  muteBatch: {
    allowed: async (w, c) => ({ as: c.carol, writes: muteBatch(c.carol, { personaId: String(c.pseudo.id), postId: null, name: String(c.pseudo.name) }, true) }),
    // Carol may not write into Bob's list (he would mute whom she chose).
    forged: async (w, c) => ({ as: c.carol, writes: muteBatch(c.bob, { personaId: String(c.pseudo.id), postId: null, name: String(c.pseudo.name) }, false) }),
  },
  unmuteBatch: {
    // The mute is committed while the case is being built, so the batch under test is the unmute
    // alone. If that set-up fails, the test stops there with the error instead of taking it for a
    // refusal.
    allowed: async (w, c) => {
      await w.commit(c.carol, muteBatch(c.carol, { personaId: String(c.bobs.id), postId: null, name: String(c.bobs.name) }, false));
      return { as: c.carol, writes: unmuteBatch(c.carol, String(c.bobs.id)) };
    },
    // Bob mutes first under his own account, which gives Carol's forged removal a real entry to
    // aim at.
    forged: async (w, c) => {
      await w.commit(c.bob, muteBatch(c.bob, { personaId: String(c.named.id), postId: null, name: String(c.named.name) }, false));
      return { as: c.carol, writes: unmuteBatch(c.bob, String(c.named.id)) };
    },
  },
  createPersonaBatch: {
    allowed: async (w, c) => ({ as: c.carol, writes: createPersonaBatch(newPersonaDocument({ uid: c.carol, name: `C${newDocumentId().slice(0, 10)}` })) }),
    // Carol's own batch, with just the score laid over the persona record. patchRecord throws if
    // no set write matches the path, so this case cannot silently run with an unpatched batch.
    forged: async (w, c) => ({ as: c.carol, writes: patchRecord(createPersonaBatch(newPersonaDocument({ uid: c.carol, name: `C${newDocumentId().slice(0, 10)}` })), /^personas\//, { score: 1000 }) }),
  },
  editPersonaBatch: {
    allowed: async (w, c) => ({ as: c.bob, writes: editPersonaBatch(String(c.bobs.id), { name: `B${newDocumentId().slice(0, 10)}`, bio: 'new bio', pseudonymous: false, personaImage: null, blurhash: null }) }),
    // The builder takes no account id, so ownership has to be judged from the sender and the
    // stored persona.
    forged: async (w, c) => ({ as: c.carol, writes: editPersonaBatch(String(c.bobs.id), { name: `Taken${newDocumentId().slice(0, 6)}`, bio: 'mine', pseudonymous: false, personaImage: null, blurhash: null }) }),
  },
  setPersonaPictureBatch: {
    // The picture is uploaded first, because the batch carries the address that the upload
    // returns.
    allowed: async (w, c) => {
      const address = await w.uploadPicture(c.bob, personaPicturePath(String(c.bobs.id)));
      return { as: c.bob, writes: setPersonaPictureBatch(String(c.bobs.id), address, null) };
    },
    // Bob writes to his own persona here, so the address alone differs from the allowed batch.
    forged: async (w, c) => ({ as: c.bob, writes: setPersonaPictureBatch(String(c.bobs.id), 'https://elsewhere.example/picture.png', null) }),
  },
  setPersonaHiddenBatch: {
    // The persona stays hidden from here on; no later case uses it.
    allowed: async (w, c) => ({ as: c.alice, writes: setPersonaHiddenBatch(String(c.pseudo.id), true) }),
    forged: async (w, c) => ({ as: c.carol, writes: setPersonaHiddenBatch(String(c.bobs.id), true) }),
  },
  publishBatch: {
    allowed: async (w, c) => ({
      as: c.bob,
      writes: publishBatch({ uid: c.bob, draft: draftPost({ uid: c.bob, content: 'Out now #news', dayNumber, shared: null }), user: await must(w, `users/${c.bob}`), persona: await fresh(w, String(c.bobs.id)) }).writes,
    }),
    // Under a persona of someone else.
    forged: async (w, c) => ({
      as: c.carol,
      writes: publishBatch({ uid: c.carol, draft: draftPost({ uid: c.carol, content: 'mine now', dayNumber, shared: null }), user: await must(w, `users/${c.carol}`), persona: await fresh(w, String(c.bobs.id)) }).writes,
    }),
  },
  reportPostBatch: {
    allowed: async (w, c) => ({ as: c.carol, writes: reportPostBatch(c.bobPost.post) }),
    // The persona is real but the post id is new, so the refusal expected is a missing post, not a
    // missing right.
    forged: async (w, c) => ({ as: c.carol, writes: reportPostBatch({ id: newDocumentId(), personaId: String(c.bobs.id) }) }),
    refusal: 'not-found',
  },
  refreshPosterUserImageBatch: {
    // Bob uploads, yet Carol sends: someone other than the author may refresh the picture on his
    // post, provided the address is acceptable. The forged variant keeps the sender and changes
    // just the address.
    allowed: async (w, c) => {
      const address = await w.uploadPicture(c.bob, userPicturePath(c.bob));
      return { as: c.carol, writes: refreshPosterUserImageBatch(c.bobPost.post, address) };
    },
    forged: async (w, c) => ({ as: c.carol, writes: refreshPosterUserImageBatch(c.bobPost.post, 'https://elsewhere.example/me.png') }),
  },
  refreshPosterPersonaImageBatch: {
    allowed: async (w, c) => {
      const address = await w.uploadPicture(c.bob, personaPicturePath(String(c.bobs.id)));
      return { as: c.carol, writes: refreshPosterPersonaImageBatch(c.bobPost.post, address) };
    },
    forged: async (w, c) => ({ as: c.carol, writes: refreshPosterPersonaImageBatch(c.bobPost.post, 'https://elsewhere.example/me.png') }),
  },
  deletePostBatch: {
    // Publishes a post of its own to delete, because the vote, repost and comment cases below
    // still need the community's bobPost.
    allowed: async (w, c) => {
      const p = await publishAs(w, c.bob, c.bobs, 'soon gone');
      return { as: c.bob, writes: deletePostBatch(p.post, p.feedPost ? [String(p.feedPost.id)] : []) };
    },
    forged: async (w, c) => ({ as: c.carol, writes: deletePostBatch(c.bobPost.post, c.bobPost.feedPost ? [String(c.bobPost.feedPost.id)] : []) }),
  },
  voteBatch: {
    allowed: async (w, c) => ({ as: c.carol, writes: voteBatch({ uid: c.carol, voteKey: w.voteKey(c.carol), post: c.bobPost.post }) }),
    // Built wholly from Bob's id and Bob's key, on a post he has not voted on, so neither a wrong
    // vote id nor a second vote can explain the refusal.
    forged: async (w, c) => ({ as: c.carol, writes: voteBatch({ uid: c.bob, voteKey: w.voteKey(c.bob), post: c.namedPost.post }) }),
  },
  repostCreditBatch: {
    allowed: async (w, c) => {
      const repost = await publishAs(w, c.carol, null, 'look at this', { postToShare: await must(w, c.bobPost.postPath) });
      return { as: c.carol, writes: repostCreditBatch({ uid: c.carol, shared: c.bobPost.post, repost: repost.post }) };
    },
    // A repost that was never published.
    forged: async (w, c) => {
      const draft = draftPost({ uid: c.carol, content: 'never sent', dayNumber, shared: await must(w, c.bobPost.postPath) });
      // Builds the post but drops the batch's writes, so the credit names a repost that the server
      // never stored.
      const unpublished = publishBatch({ uid: c.carol, draft, user: null, persona: null }).post;
      return { as: c.carol, writes: repostCreditBatch({ uid: c.carol, shared: c.bobPost.post, repost: unpublished }) };
    },
  },
};

/** A comment goes through the same builder as a post; its own forgery: a thread that skips the parent's. */
const COMMENT: BuilderCase = {
  allowed: async (w, c) => ({
    as: c.carol,
    writes: publishBatch({ uid: c.carol, draft: draftComment({ uid: c.carol, content: 'well said', dayNumber, parent: await must(w, c.bobPost.postPath) }), user: null, persona: null }).writes,
  }),
  forged: async (w, c) => {
    // Copies the stored parent and swaps its thread for one new id; the draft derived from it no
    // longer fits the parent on the server.
    const parent: MapValue = { ...(await must(w, c.bobPost.postPath)), commentThread: [newDocumentId()] };
    return { as: c.carol, writes: publishBatch({ uid: c.carol, draft: draftComment({ uid: c.carol, content: 'well said', dayNumber, parent }), user: null, persona: null }).writes };
  },
};

/**
 * Turns a rejection into a plain value to compare. An error without a code comes back as its text,
 * so an unexpected failure shows up in the assertion message.
 */
async function outcome(w: RulesWorld, as: string, writes: WireWrite[]): Promise<'ok' | string> {
  return w.commit(as, writes).then(
    () => 'ok',
    (err: unknown) => String((err as { code?: unknown }).code ?? err),
  );
}

// Fails both when the protocol gains a builder without a case and when a case outlives its
// builder.
it('every batch builder of the protocol has a case here', () => {
  const builders = Object.keys(protocol).filter((k) => k.endsWith('Batch') && typeof (protocol as Record<string, unknown>)[k] === 'function');
  expect(builders.sort()).toEqual(Object.keys(CASES).sort());
});

for (const backend of await availableBackends()) {
  describe(`the app's batches through the rules of the real server (${backend.name})`, () => {
    let world: RulesWorld;
    let c: Community;
    beforeAll(async () => {
      world = await serverWorld(backend);
      c = await buildCommunity(world);
    });
    // The world is still undefined if its set-up failed, hence the optional call.
    afterAll(async () => world?.close());

    // The comment case joins here because its name is no builder's and would break the
    // completeness test inside the table.
    it.each([...Object.entries(CASES), ['publishBatch (a comment)', COMMENT] as const])('%s: allowed as built, refused forged, which changes nothing', async (_, k) => {
      const allowed = await k.allowed(world, c);
      expect(await outcome(world, allowed.as, allowed.writes)).toBe('ok');
      const forged = await k.forged(world, c);
      const paths = [...new Set(forged.writes.map((wr) => wr.path))];
      // Taken after the forged batch is built, since building it may commit set-up writes of its
      // own.
      const before = await Promise.all(paths.map((p) => world.peek(p)));
      expect(await outcome(world, forged.as, forged.writes)).toBe(k.refusal ?? 'permission-denied');
      // Covers each path in the batch, so a write that would pass on its own must not remain when
      // another is refused.
      expect(await Promise.all(paths.map((p) => world.peek(p)))).toEqual(before);
    });
  });
}

