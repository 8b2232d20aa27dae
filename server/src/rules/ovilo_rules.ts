import {
  BIO_MAX, FEED_POST_FORM, PERSONA_NAME_MAX, POST_MAX, PERSONA_FORM, POST_FORM, REPOST_CREDIT_FORM, Timestamp, USER_FORM, VOTE_FORM, formProblem,
  type MapValue, type RecordForm, type Value,
  PERSONA_NAME_KEY,
} from '@ovilo/protocol';
import type { BatchContext } from './batch_context.js';
import { BLURHASH_RULE, isBlurhashOrNull } from './blurhash.js';
import { arrayDelta, arrayHas, changedBy, changedKeys, changedOnlyBy } from './diff.js';
import { nameVerdict } from './names.js';
import {
  OWN_PICTURE_ONLY, PERSONA_NAME_RULE, USERNAME_RULE, bioVerdict, blurhashVerdict, changedNameVerdict, hasWhiteSpace, isOwnPicture, pictureVerdict, unique,
} from './profile_fields.js';
import { matchPath, type PathParams } from './paths.js';
import { currentPictureAddress } from './pictures.js';
import { onePostPerBatch, textDerivedVerdict } from './post_text.js';
import { oneOf, ordered, shape, where } from './query_shapes.js';
import { ANONYMOUS, postPathOf } from './records.js';
import { oviloEffects, oviloReads } from './ovilo_effects.js';
import { MUTE, mutedFilter, mutedFilterChanged, muteRules } from './mutes.js';
import { cutForReader, cutKey, cutPost } from './read_cuts.js';
import { RuleRefusal, taken, type RuleSet, type Verdict } from './rule_engine.js';
import { expectedVoteId, voteKeyOf } from './vote_keys.js';
import {
  asMap, isBoolean, isFilledText, isInteger, isText, isTextList, isTextListOrNull,
  isTextOrNull, isTextUpTo, isTimestampOrNull, isZero, valuesEqual,
} from './values.js';

/*
 * The Ovilo security rules: who may read and write what. Every client batch is checked whole, inside
 * the transaction that commits it, with each touched document before and after. Counters and shared
 * arrays are judged by how they move (after minus before), so increments, unions and removals are
 * judged by what they do, not by how they were sent.
 *
 * Without a session nothing is readable or writable (unauthenticated); the server's own modules pass.
 *
 * Choices worth knowing:
 * - A whole write over an existing user document (a second device finishing the introduction) lands
 *   only while the account is untouched; once it has a name, scores, follows or tokens it is refused,
 *   and the app takes the stored document as it is.
 * - A repost is credited through a small record `personas/<P>/posts/<quoted>/reposts/<repost id>`
 *   written in the credit's batch: it names the reposting post, which must already be stored, by
 *   the same account, quoting this post; its id makes a second credit of one repost impossible.
 * - The client writes only what its own account authors (its vote or credit record, its post, its
 *   follow, its own records). What names another account (likes and reposts, scores, notifications,
 *   whom a reply notifies, follower counts, kept from the follow relation) the server adds in the same
 *   commit once these rules allowed the batch (ovilo_effects.ts), so a refusal never depends on
 *   which account a batch guesses: fields that would name one are written empty.
 * - Reads are cut to the reader (read_cuts.ts): nobody but the owner reads the account behind a
 *   pseudonymous persona or an anonymous or pseudonymous post.
 * - Following is the account's own `following` list alone; the store keeps the follow relation
 *   and each persona's `followerCount` from it, so nobody writes a persona's followers, and a feed
 *   entry names no readers (its persona's followers read it, through the relation).
 * - One vote per account per post holds by the vote's path: its id is drawn from the voter's secret
 *   vote key and the post. Unique names are checked with queries inside the commit, which see every
 *   batch committed before, in the same group commit too.
 */

const CONTENT_MAX = POST_MAX;

const isUid = (uid: string) => (v: Value) => v === uid;

// Post and notification times are the device's own and order every feed and inbox, so one dated
// ahead would stay on top for good. A few minutes of clock drift between devices is allowed.
const CLOCK_SKEW_MS = 5 * 60_000;
const aheadOfClock = (t: Timestamp): boolean => t.seconds * 1000 + t.nanoseconds / 1e6 > Date.now() + CLOCK_SKEW_MS;
const AHEAD_OF_CLOCK = (field: string) => `${field} is more than ${CLOCK_SKEW_MS / 60_000} minutes ahead of the server's clock`;

export const oviloRules: RuleSet = {
  batch: async (batch): Promise<Verdict> => {
    await batch.credit(); // refuses a batch that credits several posts or a missing one
    return onePostPerBatch(batch);
  },
  effects: oviloEffects,
  reads: oviloReads,

  documents: {
    // ── users/{uid}: the account's record ──────────────────────────────────────────────────────
    'users/{uid}': {
      read: () => true, // public; `tokens` are redacted below for everyone but the owner
      list: ({ query }) => oneOf(query, [shape([where('username', '==')])]),

      create: async ({ uid, params, after, batch }) => {
        if (params.uid !== uid) return 'an account creates only its own user document';
        return isNewUser(after, uid) || 'a new user document holds uid, dateCreated, score 0 and anonymousScore 0, every other key null';
      },

      update: async ({ uid, params, path, before, after, batch }) => {
        const owner = params.uid === uid;
        if (batch.writesTo(path).some((w) => w.op === 'set')) {
          // The introduction's Finish on a second device writes the whole new form again. It may
          // only land while the account is still untouched, so nothing stored is ever wiped.
          if (!owner) return 'only the owner writes a user document whole';
          if (!isNewUser(after, uid)) return 'a whole user document is written only in its new form';
          return isNewUser(before, uid) || 'the account is already set up: a whole write would wipe it, so it is refused';
        }
        for (const key of changedKeys(before, after)) {
          const v = after[key];
          let verdict: Verdict;
          switch (key) {
            case 'username':
              verdict = await changedNameVerdict(batch, path, v, owner, USERNAME_RULE);
              break;
            case 'bio':
              verdict = bioVerdict(owner, v);
              break;
            case 'profileImage':
              verdict = await pictureVerdict(batch, owner, key, v, `users/${params.uid!}/profileImage.png`);
              break;
            case 'blurhash':
              verdict = blurhashVerdict(owner, key, v);
              break;
            case 'tokens':
              verdict = owner && tokensOnlyAdded(before.tokens, v) ||
                `only the owner adds push tokens (texts of at most ${TOKEN_MAX} characters, ${TOKENS_MAX} in all), and tokens are never removed`;
              break;
            case 'following':
              verdict = owner ? await followsPersonas(batch, before.following, v) : 'only the owner follows or unfollows';
              break;
            case 'score':
            case 'anonymousScore':
              verdict = `${key} is kept by the server: it moves with the votes and reposts the account's posts get`;
              break;
            default:
              verdict = `"${key}" of a user document never changes`;
          }
          if (verdict !== true) return verdict;
        }
        return true;
      },
    },

    // ── users/{uid}/notifications/{notificationId}: activity for the account ───────────────────
    'users/{uid}/notifications/{notificationId}': {
      read: ({ uid, params }) => params.uid === uid || 'notifications are read only by their owner',
      list: ({ uid, params, query }) =>
        params.uid !== uid ? 'notifications are listed only by their owner' : oneOf(query, [shape([], ordered('timeReceived desc'))]),

      // Written by the server inside the vote, repost or reply that causes them (ovilo_effects.ts).
      create: () => 'notifications are written by the server',
    },

    // ── users/{uid}/muted/{muteId}: the account's own mutes and blocks (mutes.ts) ─────────────────
    [MUTE]: muteRules,

    // ── personas/{personaId}: a public identity of an account ───────────────────────────────────
    'personas/{personaId}': {
      read: () => true,
      list: ({ uid, query }) =>
        oneOf(query, [
          shape([where('name', '==')]),
          // The persona search: names that start with a text, in any case.
          shape([where(PERSONA_NAME_KEY, '>='), where(PERSONA_NAME_KEY, '<')], ordered(`${PERSONA_NAME_KEY} asc`)),
          shape([where('userId', '==', isUid(uid)), where('hidden', '==', (v) => v === false)]),
          shape([where('userId', '==', isUid(uid))]),
        ]),

      create: async ({ uid, params, path, after, batch }) => {
        if (params.personaId === ANONYMOUS) return 'no persona document is written for "Anonymous"';
        if (after.userId !== uid) return 'a persona is created by its owner: userId is the signed-in account';
        const form = newPersonaForm(after, params.personaId!, uid);
        if (form !== true) return form;
        if (!(await isOwnPicture(batch, after.personaImage, `personas/${params.personaId!}/personaImage.png`))) return OWN_PICTURE_ONLY;
        if (!arrayHas(batch.change(`users/${uid}`)?.after?.following, params.personaId!)) return 'a new persona is followed by its creator in the same batch';
        return unique(batch, '', 'personas', 'name', after.name as string, path, 'someone is using this persona name already');
      },

      update: async ({ uid, params, path, before, after, batch }) => {
        if (params.personaId === ANONYMOUS) return 'no persona document is written for "Anonymous"';
        const owner = before.userId === uid;
        for (const key of changedKeys(before, after)) {
          const v = after[key];
          let verdict: Verdict;
          switch (key) {
            case 'name':
              verdict = await changedNameVerdict(batch, path, v, owner, PERSONA_NAME_RULE);
              break;
            case 'bio':
              verdict = bioVerdict(owner, v);
              break;
            case 'personaImage':
              verdict = await pictureVerdict(batch, owner, key, v, `personas/${params.personaId!}/personaImage.png`);
              break;
            case 'blurhash':
              verdict = blurhashVerdict(owner, key, v);
              break;
            case 'pseudonymous':
            case 'hidden':
              verdict = owner && isBoolean(v) || `only the owner changes ${key}, true or false`;
              break;
            case 'postCount':
              verdict = postCountMatches(batch, uid, params.personaId!, before);
              break;
            case 'score':
            case 'followerCount':
              verdict = `${key} of a persona is kept by the server`;
              break;
            default:
              verdict = `"${key}" of a persona never changes`;
          }
          if (verdict !== true) return verdict;
        }
        return true;
      },
    },

    // ── personas/{personaId}/posts/{postId}: posts and comments ("Anonymous" holds anonymous ones)
    'personas/{personaId}/posts/{postId}': {
      read: () => true,
      list: ({ uid, params, query }) =>
        oneOf(query, [
          shape([], ordered('timePosted desc')),
          ...(params.personaId === ANONYMOUS ? [shape([where('userId', '==', isUid(uid))], ordered('timePosted desc'))] : []),
        ]),

      create: async (input) => newPost(input.batch, input.uid, input.params.personaId!, input.params.postId!, input.path, input.after),

      update: async ({ path, before, after, batch }) => {
        const credit = await batch.credit();
        for (const key of changedKeys(before, after)) {
          const v = after[key];
          let verdict: Verdict;
          switch (key) {
            case 'likes':
            case 'reposts':
              verdict = `${key} of a post is kept by the server: it rises with each vote or repost credit`;
              break;
            case 'reported':
              verdict = changedBy(before, after, 'reported', 1) || 'reported rises by 1 at a time';
              break;
            case 'posterUserImage':
              verdict = (isText(v) && v === (await currentPictureAddress(batch, `users/${String(before.userId)}/profileImage.png`))) ||
                "posterUserImage is refreshed only to the current address of the author's picture";
              break;
            case 'posterPersonaImage':
              verdict = (isText(v) && v === (await currentPictureAddress(batch, `personas/${String(before.personaId)}/personaImage.png`))) ||
                "posterPersonaImage is refreshed only to the current address of the persona's picture";
              break;
            default:
              verdict = `"${key}" of a post never changes`;
          }
          if (verdict !== true) return verdict;
        }
        return true;
      },

      delete: ({ uid, before }) => before.userId === uid || 'a post is deleted only by its author',
    },

    // ── .../votes/{voteId}: one upvote per account per post; never read back ─────────────────────
    // The id is drawn from the voter's own secret key and the post (vote_keys.ts): one path per
    // account and post, which nobody else can name, so a second vote is the same document again.
    'personas/{personaId}/posts/{postId}/votes/{voteId}': {
      // The hottest write: no promise where the voter's key is known already (see ownVoteVerdict).
      create: ({ uid, params, path, after, batch }) => {
        const own = ownVoteVerdict(batch, uid, params.voteId!, path, after);
        return own === true ? voteFormVerdict(params, after) : own.then(() => voteFormVerdict(params, after));
      },
      // The same vote sent again (a retry, or a second device): already-exists, which the device can
      // tell from a failure. The checks come in the create's order, so a caller who is not the voter
      // gets the answer it would get where no vote is stored.
      update: ({ uid, params, path, after, batch }) => {
        const again = () => taken('one vote per account per post: this account has voted on this post already');
        const own = ownVoteVerdict(batch, uid, params.voteId!, path, after);
        return own === true ? again() : own.then(again);
      },
    },

    // ── .../reposts/{repostId}: which published repost credited the post; never read back ──────
    'personas/{personaId}/posts/{postId}/reposts/{repostId}': {
      create: async ({ uid, params, path, after, batch }) => {
        if (after.userId !== uid) return 'a repost is credited only by its author';
        const form = formVerdict('a repost credit', after, REPOST_CREDIT_FORM);
        if (form !== true) return form;
        if (after.id !== params.repostId || !isText(after.personaId)) return 'id is the reposting post, personaId where it is stored';
        const reposting = await batch.before(repostingPostPath(batch, path));
        if (!reposting || reposting.userId !== uid || reposting.id !== params.repostId) {
          return 'the reposting post must be published by this account before it is credited';
        }
        const shared = asMap(reposting.sharedPost);
        const quoted = `personas/${params.personaId}/posts/${params.postId}`;
        return (shared !== null && postPathOf(shared) === quoted) || 'the reposting post quotes the credited post';
      },
    },

    // ── feed-posts/{feedPostId}: a copy of a top-level post for its persona's followers ─────────
    'feed-posts/{feedPostId}': {
      read: () => true,
      list: ({ uid, query }) =>
        oneOf(query, [
          // The following feed, served by the follow relation: the reader's own only.
          shape([where('readers', 'array-contains', isUid(uid))], ordered('post.timePosted desc')),
          shape([where('post.tags', 'array-contains')]),
          shape([where('post.id', '==')]),
        ]),

      create: async ({ uid, params, after, batch }) => {
        const form = formVerdict('a feed entry', after, FEED_POST_FORM);
        if (form !== true) return form;
        if (after.id !== params.feedPostId) return 'id equals the document id';
        const post = asMap(after.post);
        const postPath = post && postPathOf(post);
        const postChange = postPath ? batch.change(postPath) : undefined;
        if (!post || !postChange || postChange.before !== null || !valuesEqual(post, postChange.after)) {
          return 'a feed entry is created only together with its post, and holds that post';
        }
        if (post.commentPost !== null) return 'comments have no feed entry';
        // Who reads it the store knows from the follow relation: a list the client names would let it ask who follows whom.
        return valuesEqual(after.followers, []) || "followers of a new feed entry is written empty: its persona's followers read it";
      },

      delete: ({ uid, before }) => asMap(before.post)?.userId === uid || "a feed entry is deleted only by its post's author",
    },
  },

  groups: {
    // An account's own votes, for the box "votes" of its other devices; nobody else's.
    votes: {
      list: ({ uid, query }) => oneOf(query, [shape([where('voterId', '==', isUid(uid))])]),
    },
    posts: {
      list: ({ query }) =>
        oneOf(query, [
          shape([where('commentPost', '==', (v) => v === null)], ordered('timePosted desc')),
          shape([where('commentPost', '==', isText)], ordered('timePosted desc')),
          shape([where('id', 'in')], ordered('timePosted asc')),
        ]),
    },
  },

  // Every read cut to its reader (read_cuts.ts): tokens, scores and follows are the owner's alone,
  // and nobody else reads the account behind a pseudonymous persona or an anonymous post.
  redact: cutForReader,
  redactionKey: cutKey,
  // The posts of accounts the reader muted or blocked leave its Explore, Home and inbox (mutes.ts).
  readerFilter: mutedFilter,
  readerFilterChanged: mutedFilterChanged,
};

// ── The record forms ─────────────────────────────────────────────────────────────────────────

/** The user document as the introduction writes it: uid, dateCreated, scores 0, every other key null. */
function isNewUser(doc: MapValue, uid: string): boolean {
  return (
    formProblem(doc, USER_FORM) === null &&
    doc.uid === uid &&
    isTimestampOrNull(doc.dateCreated) &&
    isZero(doc.score) &&
    isZero(doc.anonymousScore) &&
    (['profileImage', 'resizedProfileImage', 'blurhash', 'username', 'bio', 'following', 'tokens'] as const).every((k) => doc[k] === null)
  );
}

function newPersonaForm(p: MapValue, id: string, uid: string): Verdict {
  const form = formVerdict('a persona', p, PERSONA_FORM);
  if (form !== true) return form;
  if (p.id !== id) return 'id equals the document id';
  if (!isFilledText(p.name, PERSONA_NAME_MAX)) return `name is a text of 1 to ${PERSONA_NAME_MAX} characters`;
  const named = nameVerdict(p.name);
  if (named !== true) return named;
  if (hasWhiteSpace(p.name)) return 'a persona name holds no white space';
  if (!(p.bio === null || isTextUpTo(p.bio, BIO_MAX))) return `bio is a text of at most ${BIO_MAX} characters`;
  if (!isTextOrNull(p.personaImage)) return 'personaImage is a text or null';
  if (!isBlurhashOrNull(p.blurhash)) return `blurhash is ${BLURHASH_RULE}`;
  if (p.resizedPersonaImage !== null || p.categoryIds !== null) return 'resizedPersonaImage and categoryIds are null';
  if (!isTimestampOrNull(p.timeCreated)) return 'timeCreated is a time';
  if (!isBoolean(p.pseudonymous)) return 'pseudonymous is true or false';
  if (!isZero(p.score) || !isZero(p.postCount) || !isZero(p.followerCount)) return 'a new persona starts with score, postCount and followerCount 0';
  if (p.followers !== null) return "followers is null: the server keeps a persona's followers";
  return p.hidden === false || 'a new persona is not hidden';
}

/** A new post or comment, with the rest of its batch: the persona's postCount and the feed entry. */
async function newPost(batch: BatchContext, uid: string, personaId: string, postId: string, path: string, p: MapValue): Promise<Verdict> {
  if (p.userId !== uid) return 'a post is written only by its author: userId is the signed-in account';
  const form = formVerdict('a post', p, POST_FORM);
  if (form !== true) return form;
  if (p.id !== postId) return 'id equals the document id';
  if (p.personaId !== personaId) return 'personaId names the persona the post is stored under';
  const anonymous = personaId === ANONYMOUS;
  if (p.anonymous !== anonymous) return 'anonymous is true exactly for posts stored under "Anonymous"';

  if (anonymous) {
    if (p.posterPersonaName !== '' || p.posterPersonaImage !== null || p.personaImageBlurhash !== null || p.pseudonymous !== false) {
      return 'an anonymous post has an empty persona name, no persona picture and is not pseudonymous';
    }
  } else {
    const persona = await batch.before(`personas/${personaId}`);
    if (!persona || persona.userId !== uid) return "a post is published only under one of the author's own personas";
    if (p.posterPersonaName !== persona.name || !valuesEqual(p.posterPersonaImage, persona.personaImage) ||
        !valuesEqual(p.personaImageBlurhash, persona.blurhash) || p.pseudonymous !== persona.pseudonymous) {
      return "the poster's persona name, picture and pseudonymous flag are the persona's own";
    }
  }
  const user = await batch.before(`users/${uid}`);
  const named = !anonymous && p.pseudonymous !== true;
  for (const [postKey, userKey] of [['posterUserName', 'username'], ['posterUserImage', 'profileImage'], ['userImageBlurhash', 'blurhash']] as const) {
    if (p[postKey] === null) continue;
    if (!named) return 'an anonymous or pseudonymous post names no account: posterUserName, posterUserImage and userImageBlurhash are null';
    if (!valuesEqual(p[postKey], user?.[userKey])) return `${postKey} is the author's own ${userKey} or null`;
  }

  if (!isFilledText(p.content, CONTENT_MAX)) return `content is a text of 1 to ${CONTENT_MAX} characters`;
  if (!(p.timePosted instanceof Timestamp) || !isInteger(p.dayNumber)) return 'timePosted is a time and dayNumber a whole number';
  if (aheadOfClock(p.timePosted)) return AHEAD_OF_CLOCK('timePosted');
  const derived = textDerivedVerdict(p);
  if (derived !== true) return derived;
  if (!isZero(p.likes) || !isZero(p.reposts) || !isZero(p.reported)) return 'a new post starts with likes, reposts and reported at 0';
  // Whom a reply or repost notifies the server fills in from the other post (ovilo_effects.ts).
  if (p.notifyUserId !== null) return 'notifyUserId is left empty: the server fills it in';
  if (!isTextOrNull(p.notifyUserPersonaId)) return 'notifyUserPersonaId is a text or null';

  const comment = p.commentPost !== null;
  if (comment) {
    if (!isText(p.commentPost) || p.isComment !== true) return 'a comment has isComment true and the answered post as commentPost';
    // The answered post is found where its persona id says: personas/<notifyUserPersonaId>/posts/<commentPost>.
    const parent = isText(p.notifyUserPersonaId) ? await batch.before(`personas/${p.notifyUserPersonaId}/posts/${p.commentPost}`) : null;
    if (!parent) return "a comment answers a stored post, found under its persona (notifyUserPersonaId)";
    const parentThread = isTextList(parent.commentThread) ? parent.commentThread : [p.commentPost];
    if (!valuesEqual(p.commentThread, [...parentThread, postId])) {
      return "a comment's thread is the answered post's thread followed by the comment's own id";
    }
  } else {
    if (!(p.isComment === null || p.isComment === false)) return 'a top-level post is not a comment';
    if (!valuesEqual(p.commentThread, [postId])) return "a top-level post's thread is its own id";
  }

  if (p.sharedPost !== null) {
    const shared = asMap(p.sharedPost);
    const sharedPath = shared && postPathOf(shared);
    const stored = sharedPath ? await batch.before(sharedPath) : null;
    // The copy as the author may read it, so a copy naming an account tells nothing of whose post it is;
    // the server then stores the quoted post whole (ovilo_effects.ts).
    if (!stored || !sameCopy(shared, cutPost(stored, uid))) {
      return 'sharedPost is a copy of a stored post as its reader reads it (only its counters may differ)';
    }
    if (p.notifyUserPersonaId !== stored.personaId) return "a repost names the quoted post's persona in notifyUserPersonaId";
  } else if (!comment && p.notifyUserPersonaId !== null) {
    return 'a post that neither answers nor quotes another notifies nobody';
  }

  if (!anonymous) {
    const counted = postCountMatches(batch, uid, personaId, null);
    if (counted !== true) return counted;
  }
  const entries = batch.created('feed-posts/{feedPostId}').filter((e) => postPathOf(asMap(e.after.post) ?? {}) === path);
  if (comment) return entries.length === 0 || 'comments have no feed entry';
  return entries.length === 1 || 'a top-level post is published with exactly one feed entry';
}

// ── Pieces the blocks share ─────────────────────────────────────────────────────────────────

/** A new record holds its document form as the protocol states it: every key, each of its type. */
function formVerdict(what: string, doc: MapValue, form: RecordForm): Verdict {
  const problem = formProblem(doc, form);
  return problem === null || `${what} holds exactly the keys of its form: ${problem}`;
}

/** A post's counters: they keep moving after a copy of the post is taken, so a copy may hold older ones. */
const POST_COUNTERS: ReadonlySet<string> = new Set(['likes', 'reposts', 'reported']);

/**
 * A copy of a post (in a notification, a repost) equals the stored post in every field but its
 * counters, the quoted post inside it included: every feed shows the copy as that post.
 */
function sameCopy(copy: Value | undefined, stored: MapValue): boolean {
  const c = asMap(copy);
  if (c === null) return false;
  for (const key of new Set([...Object.keys(c), ...Object.keys(stored)])) {
    if (POST_COUNTERS.has(key)) continue;
    if (key === 'sharedPost' && c[key] !== null && stored[key] !== null) {
      const inner = asMap(stored[key]);
      if (inner === null || !sameCopy(c[key], inner)) return false;
    } else if (!valuesEqual(c[key], stored[key])) return false;
  }
  return true;
}

function repostingPostPath(batch: BatchContext, creditPath: string): string {
  const record = batch.change(creditPath)?.after;
  return `personas/${String(record?.personaId)}/posts/${String(record?.id)}`;
}

/** A push token is a device's subscription as JSON text: an endpoint address and two keys. */
const TOKEN_MAX = 4096;
/** Tokens are never removed, so a device that subscribes again adds one; this bounds the user document. */
const TOKENS_MAX = 200;

function tokensOnlyAdded(before: Value | undefined, after: Value | undefined): boolean {
  const d = arrayDelta(before, after);
  return d !== null && d.removed.length === 0 && Array.isArray(after) && after.length <= TOKENS_MAX &&
    d.added.every((t) => isText(t) && t !== '' && t.length <= TOKEN_MAX);
}

/**
 * `following` names personas: an id added is that of a persona stored (or created in this batch),
 * never "Anonymous". The server keeps the follow relation and the persona's count from this list.
 */
async function followsPersonas(batch: BatchContext, before: Value | undefined, after: Value | undefined): Promise<Verdict> {
  const d = arrayDelta(before, after);
  if (!d || !isTextListOrNull(after ?? null)) return 'following is a list of persona ids';
  for (const id of d.added) {
    if (!isText(id) || id === '' || id === ANONYMOUS || id.includes('/')) return 'following names personas by their ids';
    const persona = batch.change(`personas/${id}`)?.after ?? (await batch.before(`personas/${id}`));
    if (!persona) return 'only a stored persona can be followed';
  }
  return true;
}

/** postCount moves by the number of posts this batch creates under the persona, by its owner. */
function postCountMatches(batch: BatchContext, uid: string, personaId: string, before: MapValue | null): Verdict {
  const path = `personas/${personaId}`;
  const owner = (before ?? batch.change(path)?.before)?.userId === uid;
  const created = batch.created(`${path}/posts/{postId}`).length;
  const moved = batch.delta(path, 'postCount');
  if (moved !== BigInt(created) || (created > 0 && !owner)) {
    return "postCount rises by 1 with each post its owner publishes under the persona, in the same batch";
  }
  return true;
}






/** What a vote holds, once it is known to be the caller's own. */
function voteFormVerdict(params: PathParams, after: MapValue): Verdict {
  const form = formVerdict('a vote', after, VOTE_FORM);
  if (form !== true) return form;
  if (after.voteId !== params.voteId) return 'voteId equals the document id';
  if (after.upvote !== true) return 'every vote is an upvote';
  if (after.postId !== null && after.postId !== params.postId) return 'postId is empty or the voted post';
  if (!isTimestampOrNull(after.timeSubmitted)) return 'timeSubmitted is a time';
  // Whose post it is the server knows; a vote that names anyone tells nothing either way.
  return after.postUserId === null || 'postUserId is left empty';
}

/** The rule named in a refusal of a vote that is not the caller's own, whichever write it was. */
const VOTE_WRITE = 'personas/{personaId}/posts/{postId}/votes/{voteId}: write';

/**
 * Whether the vote at `path` is the caller's own: in its name, at the id its key gives this post.
 * A refusal names neither the create nor the update, so that it reads the same whether a vote is
 * stored there or not.
 */
function ownVoteVerdict(batch: BatchContext, uid: string, voteId: string, path: string, after: MapValue): true | Promise<true> {
  if (after.voterId !== uid) throw new RuleRefusal(VOTE_WRITE, 'a vote is cast only in the name of the signed-in account');
  // Synchronous once the key is kept (every vote but an account's first): one promise less per vote.
  const key = voteKeyOf(batch, uid);
  return key instanceof Promise ? key.then((k) => ownVoteId(k, voteId, path)) : ownVoteId(key, voteId, path);
}

function ownVoteId(key: string | null, voteId: string, path: string): true {
  if (key === null) throw new RuleRefusal(VOTE_WRITE, 'this account has no vote key yet: its session answer (GET /api/auth/session) makes one');
  const postPath = path.slice(0, path.lastIndexOf('/votes/'));
  if (voteId !== expectedVoteId(key, postPath)) {
    throw new RuleRefusal(VOTE_WRITE, "a vote's id is drawn from the voter's vote key and the post, as voteBatch makes it: this id is not this account's for this post");
  }
  return true;
}
