/*
 * Defines a property test that can be run against any rules world. Each run prepares a valid
 * batch, lists the places where it can be changed, changes one, and predicts whether the result is
 * still acceptable. The prediction is then compared with what the world answers. All runs share
 * one world, so batches that pass stay in it, and the sets of taken names are updated along the
 * way to keep later predictions right.
 */
import { isBlurhashValid } from 'blurhash';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, detectHashtags, detectMentions, fromWire, nameProblem, mapToWire, newDocumentId, toWire, type MapValue, type Value, type WireWrite } from '@ovilo/protocol';
import { buildCommunity, makePersona, must, publishAs, type Community } from './community.js';
import type { RulesWorld } from './world.js';
import { createPersonaBatch, followBatch, newPersonaDocument, unfollowBatch, repostCreditBatch, saveProfileBatch, voteBatch } from '@ovilo/protocol';
import { publish } from './publish.js';

/*
 * Takes a legitimate batch of the app, changes one thing in it at random (a field of a written record,
 * an increment, a path segment, or drops a write) and sends it. It must pass exactly when the change
 * is one known to be harmless. That list is written from the record forms, not from the rules:
 * replacing a value by an equal one, the time fields, free texts and pictures of the owner's own
 * records, and an unused name.
 */

type Kind = 'vote' | 'ownVote' | 'anonVote' | 'repost' | 'post' | 'anonPost' | 'comment' | 'follow' | 'persona' | 'profile';
/**
 * The runs draw from this list and not from the type, so a kind added to the type alone would not
 * be tested.
 */
const KINDS: Kind[] = ['vote', 'ownVote', 'anonVote', 'repost', 'post', 'anonPost', 'comment', 'follow', 'persona', 'profile'];

/**
 * The uid that sends the batch, and the batch itself, not yet committed.
 */
interface Prepared {
  as: string;
  writes: WireWrite[];
}

/**
 * One place where a batch can be changed. The number in at is the position of the write in the
 * batch; index counts the transforms of that write or the segments of its path.
 */
type Site =
  | { at: number; kind: 'data'; key: string }
  | { at: number; kind: 'field'; key: string }
  | { at: number; kind: 'transform'; index: number }
  | { at: number; kind: 'segment'; index: number }
  | { at: number; kind: 'drop' };

function sitesOf(writes: WireWrite[]): Site[] {
  const out: Site[] = [];
  writes.forEach((w, at) => {
    // Only top-level fields become sites, so a nested map is replaced as a whole.
    if (w.op === 'set' || w.op === 'create') for (const key of Object.keys(w.data)) out.push({ at, kind: 'data', key });
    if (w.op === 'update') for (const key of Object.keys(w.fields)) out.push({ at, kind: 'field', key });
    if (w.op === 'set' || w.op === 'update') (w.transforms ?? []).forEach((_, index) => out.push({ at, kind: 'transform', index }));
    // Odd positions in a path are document ids, as A and B in personas/A/posts/B at 1 and 3.
    // Collection names are left alone.
    w.path.split('/').forEach((_, index) => index % 2 === 1 && out.push({ at, kind: 'segment', index }));
    // An empty batch is no batch at all; dropping the only write is not a mutation of it.
    if (writes.length > 1) out.push({ at, kind: 'drop' });
  });
  return out;
}

/**
 * Spreading a string counts code points, so an emoji made of a surrogate pair counts as 1 where
 * length would give 2.
 */
const chars = (s: string): number => [...s].length;
const timeOrNull = (v: Value): boolean => v === null || v instanceof Timestamp;
// What the app's encoder makes: base 83 text of a size its first character fixes, 9 × 9 components at most.
const blurhashOrNull = (v: Value): boolean =>
  v === null || (typeof v === 'string' && /^[0-9A-Za-z#$%*+,\-.:;=?@[\]^_{|}~]{6,166}$/.test(v) && isBlurhashValid(v).result);
const fitName = (v: Value): boolean => typeof v === 'string' && nameProblem(v) === null;
const textUpTo = (n: number) => (v: Value): boolean => typeof v === 'string' && chars(v) <= n;
/**
 * Unlike textUpTo, this refuses the empty string and text made of blanks.
 */
const filledUpTo = (n: number) => (v: Value): boolean => typeof v === 'string' && v.trim() !== '' && chars(v) <= n;
const sameJson = (a: Value | undefined, b: Value | undefined): boolean =>
  a !== undefined && b !== undefined && JSON.stringify(toWire(a)) === JSON.stringify(toWire(b));

/**
 * The world is made in beforeAll and not when the suite is defined, so a caller can pass an
 * expensive one without starting it during collection.
 */
export function defineMutationProperty(label: string, makeWorld: () => Promise<RulesWorld>, numRuns: number): void {
  describe(`one-field mutations of legitimate batches on ${label}`, () => {
    let world: RulesWorld;
    let c: Community;
    // Persona names already taken in the world. A name missing from this set would be predicted as
    // free and then refused by the rules, failing a run that did nothing wrong.
    const personaNames = new Set<string>();
    const usernames = new Map<string, string>(); // username -> uid

    beforeAll(async () => {
      world = await makeWorld();
      c = await buildCommunity(world);
      for (const p of [c.named, c.pseudo, c.bobs]) personaNames.add(String(p.name));
      for (const uid of [c.alice, c.bob, c.carol]) usernames.set(String((await must(world, `users/${uid}`)).username), uid);
    });
    afterAll(async () => world?.close());

    // Commits whatever the batch depends on and returns the batch itself unsent. A vote, credit or
    // reply gets a fresh post each time, so nothing left over from an earlier run can make the
    // batch invalid.
    async function prepare(kind: Kind): Promise<Prepared> {
      const fresh = async (uid: string, persona: MapValue | null) => (await publishAs(world, uid, persona, `post ${newDocumentId()}`)).post;
      switch (kind) {
        case 'vote':
          return { as: c.bob, writes: voteBatch({ uid: c.bob, voteKey: world.voteKey(c.bob), post: await fresh(c.alice, c.pseudo) }) };
        case 'ownVote':
          return { as: c.alice, writes: voteBatch({ uid: c.alice, voteKey: world.voteKey(c.alice), post: await fresh(c.alice, c.named) }) };
        case 'anonVote':
          return { as: c.carol, writes: voteBatch({ uid: c.carol, voteKey: world.voteKey(c.carol), post: await fresh(c.alice, null) }) };
        case 'repost': {
          // Both the quoted post and the post that quotes it are stored first. The batch to be
          // changed is just the credit that links the two.
          const quoted = await fresh(c.alice, c.named);
          const repost = (await publishAs(world, c.bob, c.bobs, 'quoting', { postToShare: quoted })).post;
          return { as: c.bob, writes: repostCreditBatch({ uid: c.bob, shared: quoted, repost: repost }) };
        }
        case 'post':
        case 'anonPost': {
          // The records are read again on each run because earlier runs may have changed them.
          const user = await must(world, `users/${c.alice}`);
          const persona = kind === 'post' ? await must(world, `personas/${String(c.named.id)}`) : null;
          return { as: c.alice, writes: publish({ uid: c.alice, user, persona, content: 'Mutate #me' }).writes };
        }
        case 'comment': {
          const user = await must(world, `users/${c.carol}`);
          return { as: c.carol, writes: publish({ uid: c.carol, user, persona: null, content: 'a reply', commentOn: await fresh(c.bob, c.bobs) }).writes };
        }
        case 'follow': {
          // A new persona on each run means that Carol cannot already be following it. Its name is
          // recorded because persona batches in later runs have to avoid it.
          const persona = await makePersona(world, c.alice, 'Followed');
          personaNames.add(String(persona.name));
          // Followed by nobody yet: a follow forged in another account's name is then never a no-op.
          await world.commit(c.alice, unfollowBatch(c.alice, String(persona.id)));
          return { as: c.carol, writes: followBatch(c.carol, String(persona.id)) };
        }
        case 'persona':
          // The letter plus ten characters makes a name of 11, well under the limit of 30, and the
          // random part keeps it unused.
          return { as: c.carol, writes: createPersonaBatch(newPersonaDocument({ uid: c.carol, name: `P${newDocumentId().slice(0, 10)}` })) };
        case 'profile':
          return { as: c.carol, writes: saveProfileBatch(c.carol, { username: `c${newDocumentId().slice(0, 10)}`, bio: 'bio', profileImage: null, blurhash: null }) };
      }
    }

    function storedPersonas(): string[] {
      // Just the three personas from the setup, although further ones are created as the runs go
      // on.
      return [String(c.named.id), String(c.pseudo.id), String(c.bobs.id)];
    }

    /** The mutations known to be harmless, by where they land. */
    function harmless(kind: Kind, p: Prepared, w: WireWrite, key: string, v: Value): boolean {
      const as = p.as;
      // A feed entry names no readers: the server knows who follows its persona.
      if (w.path.startsWith('feed-posts/') && key === 'followers') return Array.isArray(v) && v.length === 0;
      // Whom a vote, a reply or a repost credits the server finds itself; the client may leave it empty.
      if (w.path.includes('/votes/')) {
        // In personas/A/posts/B/votes/C the segment at 3 is B, the post voted on, so postId may be
        // that id or be left out as null.
        return (key === 'timeSubmitted' && timeOrNull(v)) || (key === 'postId' && (v === null || v === w.path.split('/')[3])) || (key === 'postUserId' && v === null);
      }
      // Applies only where there is someone to notify, that is, when the post answers or shares
      // another one.
      if (/^personas\/[^/]+\/posts\/[^/]+$/.test(w.path) && key === 'notifyUserId' && v === null && w.op === 'set') {
        const d = w.data;
        return (d.commentPost !== undefined && fromWire(d.commentPost) !== null) || (d.sharedPost !== undefined && fromWire(d.sharedPost) !== null);
      }
      // Returns for each notification field, so none of them reaches the tests by kind below.
      if (w.path.includes('/notifications/')) return key === 'timeReceived' && timeOrNull(v);
      if (kind === 'profile') {
        if (key === 'bio') return v === null || textUpTo(150)(v);
        // The length bounds in this check follow from the format, with 4 characters of base and 2
        // for each component: one component gives 6 and 9 × 9 give 4 + 2 × 81 = 166.
        if (key === 'blurhash') return blurhashOrNull(v);
        // No picture was uploaded for this account, so its only acceptable address is none.
        if (key === 'profileImage') return v === null;
        // An unknown name falls back to the sender and passes. A name held by the sender passes
        // too, and one held by another account does not.
        if (key === 'username') return filledUpTo(20)(v) && !/\s/u.test(v as string) && fitName(v) && (usernames.get(v as string) ?? as) === as;
      }
      if (kind === 'persona') {
        if (key === 'bio') return v === null || textUpTo(150)(v);
        if (key === 'blurhash') return blurhashOrNull(v);
        if (key === 'personaImage') return v === null;
        if (key === 'timeCreated') return timeOrNull(v);
        if (key === 'pseudonymous') return typeof v === 'boolean';
        // Uniqueness depends on earlier runs: a value accepted once as a persona name is in
        // personaNames afterwards, and the same value is then expected to be refused.
        if (key === 'name') return filledUpTo(30)(v) && !/\s/u.test(v as string) && fitName(v) && !personaNames.has(v as string);
      }
      // These allowances hold for replies only. The same change in a batch of kind post or
      // anonPost falls through to the refusal at the end.
      if (kind === 'comment' && /^personas\/[^/]+\/posts\/[^/]+$/.test(w.path)) {
        if (key === 'dayNumber') return typeof v === 'number' && Number.isInteger(v);
        // The stored hashtags and mentions are those of the text, however they are sent.
        const content = w.op === 'set' ? fromWire(w.data.content!) : null;
        if (key === 'tags') return typeof content === 'string' && sameJson(v, detectHashtags(content));
        if (key === 'mentions') return typeof content === 'string' && sameJson(v, detectMentions(content));
        if (key === 'timePosted') return v instanceof Timestamp;
        // The text is changed alone, so the tags and mentions sent beside it must still be those
        // of the new text. Replacing 'a reply' by 'x' keeps both lists empty and passes, and the
        // pool's text of 151 characters is within the limit of 200.
        if (key === 'content') {
          const tags = w.op === 'set' ? fromWire(w.data.tags!) : null;
          const mentions = w.op === 'set' ? fromWire(w.data.mentions!) : null;
          return filledUpTo(200)(v) && sameJson(tags ?? undefined, detectHashtags(v as string)) && sameJson(mentions ?? undefined, detectMentions(v as string));
        }
        // The picker writes the post even when the account's record has not loaded.
        if (key === 'posterUserName' || key === 'posterUserImage' || key === 'userImageBlurhash') return v === null;
      }
      // A change not listed above is predicted to be refused, so a rule that lets through
      // something unforeseen makes the test fail.
      return false;
    }

    // Returns the changed batch with the prediction for it. The writes are copied one level deep,
    // and a changed record is replaced by a new object, so the prepared batch stays as it was for
    // harmless to consult.
    function mutate(kind: Kind, p: Prepared, site: Site, v: Value, segment: string): { writes: WireWrite[]; legit: boolean } {
      const writes = p.writes.map((w) => ({ ...w })) as WireWrite[];
      const w = writes[site.at] as WireWrite;
      switch (site.kind) {
        case 'drop':
          writes.splice(site.at, 1);
          return { writes, legit: false };
        case 'segment': {
          const segs = w.path.split('/');
          // The drawn id can be the one already there, which leaves the batch unchanged and
          // therefore valid.
          const same = segs[site.index] === segment;
          segs[site.index] = segment;
          writes[site.at] = { ...w, path: segs.join('/') };
          return { writes, legit: same };
        }
        case 'transform': {
          const u = w as Extract<WireWrite, { op: 'set' | 'update' }>;
          const transforms = [...(u.transforms ?? [])];
          const t = transforms[site.index]!;
          // An increment takes the value as it is, while the array transforms take a list, so the
          // value is wrapped as their single item.
          const operand = t.kind === 'increment' ? v : [v];
          const same = sameJson(fromWire(t.value), operand);
          transforms[site.index] = { ...t, value: toWire(operand) };
          writes[site.at] = { ...u, transforms };
          // Following another stored persona is a follow like any other.
          const anotherFollow = kind === 'follow' && t.field === 'following' && t.kind === 'arrayUnion' && storedPersonas().includes(v as string);
          return { writes, legit: same || anotherFollow };
        }
        case 'data': {
          const s = w as Extract<WireWrite, { op: 'set' }>;
          const same = sameJson(fromWire(s.data[site.key]), v);
          writes[site.at] = { ...s, data: { ...s.data, ...mapToWire({ [site.key]: v }) } };
          // The original write is passed on, not the changed one, so a new value is judged against
          // the other fields as they were sent.
          return { writes, legit: same || harmless(kind, p, w, site.key, v) };
        }
        case 'field': {
          const u = w as Extract<WireWrite, { op: 'update' }>;
          const same = sameJson(fromWire(u.fields[site.key]), v);
          writes[site.at] = { ...u, fields: { ...u.fields, ...mapToWire({ [site.key]: v }) } };
          return { writes, legit: same || harmless(kind, p, w, site.key, v) };
        }
      }
    }

    it('passes exactly the harmless ones', async () => {
      // Holds values that are right in some places and wrong in others, such as uids, persona ids
      // and times. The texts of 31 and 151 characters lie just beyond the limits of 30 for a
      // persona name and 150 for a bio.
      const values = (): Value[] => [
        null, true, false, 0, 1, 2, 3, -1, 7, '', ' ', 'x', 'Anonymous', 'y'.repeat(31), 'z'.repeat(151),
        c.alice, c.bob, c.carol, String(c.named.id), String(c.bobs.id), new Timestamp(0, 0), Timestamp.fromMillis(Date.now()),
        [], [c.bob], [c.alice, c.bob], {}, { id: 'x' },
      ];
      const segments = (): string[] => [c.alice, c.bob, c.carol, String(c.named.id), String(c.pseudo.id), String(c.bobs.id), 'Anonymous', 'x'];
      let passed = 0;
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...KINDS), fc.nat(), fc.nat(), fc.nat(), async (kind, siteSeed, valueSeed, segmentSeed) => {
          const prepared = await prepare(kind);
          const sites = sitesOf(prepared.writes);
          // The number of sites is known only once the batch exists, so the generator supplies a
          // plain number that is reduced to an index: a seed of 17 with 5 sites picks index 2.
          const site = sites[siteSeed % sites.length]!;
          const pool = values();
          const v = pool[valueSeed % pool.length]!;
          const seg = segments()[segmentSeed % segments().length]!;
          const { writes, legit } = mutate(kind, prepared, site, v, seg);
          // Turns a rejection into text with its code in front, so it can be matched below. An
          // error without a code becomes 'undefined: ...' and fails that match.
          const outcome = await world.commit(prepared.as, writes).then(() => 'ok', (e: { code?: string; message?: string }) => `${e.code}: ${e.message}`);
          // A refusal is the rules' or the store's own answer, never a crash.
          if (outcome !== 'ok') expect(outcome).toMatch(/^(permission-denied|already-exists|not-found|invalid-argument|failed-precondition): /);
          if (outcome === 'ok') {
            passed++;
            for (const wr of writes) {
              // A path of two segments is the persona itself; posts beneath it are longer and are
              // passed over. The name is taken from the changed batch, since that is what was
              // stored.
              if (wr.op === 'set' && wr.path.startsWith('personas/') && wr.path.split('/').length === 2) personaNames.add(String(fromWire(wr.data.name)));
              if (wr.op === 'update' && wr.path.startsWith('users/') && wr.fields.username !== undefined) usernames.set(String(fromWire(wr.fields.username)), prepared.as);
            }
          }
          // Kind, site and value are the same on both sides and so cannot cause a failure
          // themselves. They are there so that the printed difference shows which change was made.
          expect({ kind, site, value: v, outcome: outcome === 'ok' ? 'ok' : 'refused' }).toEqual({ kind, site, value: v, outcome: legit ? 'ok' : 'refused' });
        }),
        { numRuns },
      );
      // Keeps the property from holding merely because every batch was refused.
      expect(passed).toBeGreaterThan(0);
    });
  });
}
