import { createHash } from 'node:crypto';
import { mapToWire, newDocumentId, toWire, type MapValue, type Value, type WireTransform, type WireWrite } from '@ovilo/protocol';
import type { ReadPlan } from '../store/hooks.js';
import type { BatchContext, Credit } from './batch_context.js';
import { personaNameEffects } from '../search/personas/persona_name_effects.js';
import { hasMuted, mentionedAccounts, mutedAccountsPath, muteEffects, refuseIfBlocked } from './mutes.js';
import { ANONYMOUS, postPathOf } from './records.js';
import { asMap, isText, isTextList, valuesEqual } from './values.js';
import { NOTIFICATION_ACTOR } from './read_cuts.js';

/*
 * What the server writes inside a client's batch, once the rules allowed it: everything that names
 * another account, which the client cannot know (a pseudonymous or anonymous author) and must not
 * be trusted with. The client writes only what its own account authors: its vote or repost credit
 * record, its post, its follow. Here follow, atomically with it:
 * - a credit (vote or repost): the post's `likes` or `reposts` +1, the author's `score` (and
 *   `anonymousScore` for an anonymous post) and the persona's `score` by the post's points, and a
 *   notification to the author unless they credit their own post;
 * - a comment: its `notifyUserId` (the answered post's author) and a `comment` notification to
 *   that author unless they answer themselves;
 * - a repost: its `notifyUserId` and the quoted post in full as stored (the client copies what it
 *   may read, which leaves the author out);
 * - a post that mentions personas ("@name"): a `mention` notification to each of their owners, once
 *   per account, unless it is the poster's own, or the account is told of the post already (the
 *   author answered or reposted);
 * - a persona created or renamed: its `nameKey`, the name folded for the persona search;
 * Who reads a feed entry and each persona's `followerCount` are not written here: the store keeps
 * them from the follow relation (see store/follow_commit.ts).
 */

const POST = 'personas/{personaId}/posts/{postId}';
const FEED_ENTRY = 'feed-posts/{feedPostId}';

const inc = (field: string, n: number): WireTransform => ({ field, kind: 'increment', value: toWire(n) });
const update = (path: string, fields: MapValue, transforms: WireTransform[] = []): WireWrite => ({
  op: 'update', path, fields: mapToWire(fields), ...(transforms.length > 0 ? { transforms } : {}),
});

export async function oviloEffects(batch: BatchContext): Promise<WireWrite[]> {
  const out: WireWrite[] = [];
  const credit = await batch.credit();
  // A blocked account reaches none of the blocker's posts or personas, through any persona or anonymously.
  const reached: string[] = credit ? [credit.author] : [];
  for (const post of batch.created(POST)) reached.push(...(await postReaches(batch, post.after)), ...(await mentionedAccounts(batch, post.after)));
  await refuseIfBlocked(batch, reached);
  out.push(...(await muteEffects(batch)));
  if (credit) out.push(...(await creditEffects(batch, credit)));
  out.push(...personaNameEffects(batch));

  // Fields the server settles on each new post, mirrored into the post's feed entry.
  const postFixes = new Map<string, MapValue>();
  const told = new Set<string>(credit ? [credit.author] : []);
  for (const post of batch.created(POST)) {
    const { fixes, notification } = await newPostEffects(batch, post.after);
    if (Object.keys(fixes).length > 0) {
      postFixes.set(post.path, fixes);
      out.push(update(post.path, fixes));
    }
    if (notification) {
      out.push(notification);
      told.add(notification.path.split('/')[1]!);
    }
    out.push(...(await mentionNotifications(batch, { ...post.after, ...fixes }, told)));
  }
  for (const entry of batch.created(FEED_ENTRY)) {
    const post = asMap(entry.after.post);
    const postPath = post && postPathOf(post);
    const fields: MapValue = {};
    for (const [key, value] of Object.entries((postPath && postFixes.get(postPath)) ?? {})) fields[`post.${key}`] = value;
    if (Object.keys(fields).length > 0) out.push(update(entry.path, fields));
  }
  return out;
}


/** A vote or repost credit record, whose credited post the rules and the effects read. */
const CREDIT_RECORD = /^(personas\/[^/]+\/posts\/[^/]+)\/(?:votes|reposts)\/[^/]+$/;
const ID = /^[^/\0]+$/;

/**
 * What a batch's credit will read (Rules.reads): the credited post, then the author's user document
 * and the persona, which the credit's effects raise. Fetched for a whole group of batches at once
 * where reads are round trips (PostgreSQL), they cost one or two per group instead of three per vote.
 */
export function oviloReads(writes: readonly WireWrite[]): ReadPlan | null {
  const credits = writes.flatMap((w) => {
    const m = w.op === 'set' || w.op === 'create' ? CREDIT_RECORD.exec(w.path) : null;
    return m ? [{ proof: w.path, post: m[1]!, notification: creditNotificationId(w.path) }] : [];
  });
  if (credits.length === 0) return null;
  // The credited post, its author and its persona are only raised (likes, scores), and what the
  // credit decides from them (who the author is, the points) does not move with those numbers; the
  // author's mutes are only read. Other votes of the author's posts then run beside this one.
  const raised = new Set(credits.map((c) => c.post));
  const readOnly = new Set<string>();
  return {
    paths: credits.map((c) => c.post),
    then: (read) =>
      credits.flatMap(({ notification, post: path }) => {
        const post = read(path);
        if (!post || !isText(post.userId) || !ID.test(post.userId)) return [];
        const persona = post.anonymous !== true && isText(post.personaId) && post.personaId !== ANONYMOUS && ID.test(post.personaId) ? [`personas/${post.personaId}`] : [];
        raised.add(`users/${post.userId}`);
        for (const p of persona) raised.add(p);
        readOnly.add(mutedAccountsPath(post.userId));
        // The author's mutes decide whether the credit is refused (a block) and whether they are told;
        // the notification the credit makes is a new document, which the store reads before writing it.
        return [`users/${post.userId}`, mutedAccountsPath(post.userId), ...persona, `users/${post.userId}/notifications/${notification}`];
      }),
    use: (path) => (raised.has(path) ? 'raises' : readOnly.has(path) ? 'reads' : undefined),
    // What `then` names, as the post's fields name it, for a storage that reads it with the post.
    named: credits.flatMap(({ notification, post }) => [
      { from: post, field: 'userId', path: 'users/{}', use: 'raises' as const },
      { from: post, field: 'userId', path: mutedAccountsPath('{}'), use: 'reads' as const },
      { from: post, field: 'personaId', path: 'personas/{}', unlessTrue: 'anonymous', use: 'raises' as const },
      { from: post, field: 'userId', path: `users/{}/notifications/${notification}`, use: 'writes' as const },
    ]),
  };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The id of the notification a credit makes, drawn from the credit record's path (which no second
 * credit can take, as credit records are only ever created), so that the reads of a group can name
 * it before the effects run. A hash: no client can aim it at a notification that exists. 20 letters
 * and digits, as every document id.
 */
export function creditNotificationId(proofPath: string): string {
  let out = '';
  for (let round = 0; out.length < 20; round++) {
    for (const b of createHash('sha256').update(`${round}:${proofPath}`).digest()) {
      // 248 = 4 * 62: the rest is skipped so that every character is equally likely.
      if (b < 248 && out.length < 20) out += ID_ALPHABET[b % 62];
    }
  }
  return out;
}

async function creditEffects(batch: BatchContext, credit: Credit): Promise<WireWrite[]> {
  const out: WireWrite[] = [update(credit.postPath, {}, [inc(credit.kind === 'like' ? 'likes' : 'reposts', 1)])];
  const userPath = `users/${credit.author}`;
  if (await batch.after(userPath)) {
    out.push(update(userPath, {}, [inc('score', credit.points), ...(credit.anonymous ? [inc('anonymousScore', 1)] : [])]));
  }
  if (credit.personaId !== null && (await batch.after(`personas/${credit.personaId}`))) {
    out.push(update(`personas/${credit.personaId}`, {}, [inc('score', credit.points)]));
  }
  // The author who muted the crediting account is not told of it: the mute reaches the inbox too.
  if (credit.author !== batch.uid && !(await hasMuted(batch, credit.author, batch.uid))) {
    const sharingPost = credit.kind === 'repost' ? await batch.before(repostingPostPath(batch, credit.proofPath)) : null;
    out.push(notify(batch, credit.author, { type: credit.kind, post: credit.post, sharingPost, score: credit.points }, creditNotificationId(credit.proofPath)));
  }
  return out;
}

function repostingPostPath(batch: BatchContext, creditPath: string): string {
  const record = batch.change(creditPath)?.after;
  return `personas/${String(record?.personaId)}/posts/${String(record?.id)}`;
}

function notify(
  batch: BatchContext,
  uid: string,
  n: { type: 'like' | 'repost' | 'comment' | 'mention'; post: MapValue; sharingPost: MapValue | null; score: number },
  id: string = newDocumentId(),
): WireWrite {
  const data: MapValue = {
    id,
    post: n.post,
    sharingPost: n.sharingPost,
    timeReceived: batch.view.commitTime,
    type: n.type,
    score: n.score,
    viewed: false,
    // Who caused it, for the reader's mutes alone (read_cuts.ts leaves it out of every read).
    [NOTIFICATION_ACTOR]: batch.uid,
  };
  return { op: 'set', path: `users/${uid}/notifications/${id}`, data: mapToWire(data) };
}

async function newPostEffects(batch: BatchContext, p: MapValue): Promise<{ fixes: MapValue; notification: WireWrite | null }> {
  const fixes: MapValue = {};
  let notification: WireWrite | null = null;
  if (p.commentPost !== null && isText(p.commentPost) && isText(p.notifyUserPersonaId)) {
    const parent = await batch.before(`personas/${p.notifyUserPersonaId}/posts/${p.commentPost}`);
    if (parent && isText(parent.userId)) {
      if (p.notifyUserId !== parent.userId) fixes.notifyUserId = parent.userId;
      if (parent.userId !== batch.uid && !(await hasMuted(batch, parent.userId, batch.uid))) {
        notification = notify(batch, parent.userId, { type: 'comment', post: parent, sharingPost: { ...p, ...fixes }, score: 0 });
      }
    }
  }
  const shared = asMap(p.sharedPost);
  const sharedPath = shared && postPathOf(shared);
  if (sharedPath) {
    const stored = await batch.before(sharedPath);
    if (stored) {
      if (p.notifyUserId !== stored.userId) fixes.notifyUserId = stored.userId as Value;
      if (!valuesEqual(shared, stored)) fixes.sharedPost = stored;
    }
  }
  return { fixes, notification };
}

/**
 * The mention notifications of a new post: the post is both what it concerns and who made it (the
 * title names the maker from `sharingPost`). `told` holds the accounts this batch tells already and
 * gains those told here.
 */
async function mentionNotifications(batch: BatchContext, post: MapValue, told: Set<string>): Promise<WireWrite[]> {
  const out: WireWrite[] = [];
  for (const account of await mentionedAccounts(batch, post)) {
    if (account === batch.uid || told.has(account)) continue;
    told.add(account);
    if (await hasMuted(batch, account, batch.uid)) continue;
    out.push(notify(batch, account, { type: 'mention', post, sharingPost: post, score: 0 }));
  }
  return out;
}

/** The accounts whose posts a new post answers or quotes, as stored. */
async function postReaches(batch: BatchContext, p: MapValue): Promise<string[]> {
  const out: string[] = [];
  if (isText(p.commentPost) && isText(p.notifyUserPersonaId)) {
    const parent = await batch.before(`personas/${p.notifyUserPersonaId}/posts/${p.commentPost}`);
    if (parent && isText(parent.userId)) out.push(parent.userId);
  }
  const shared = asMap(p.sharedPost);
  const sharedPath = shared && postPathOf(shared);
  if (sharedPath) {
    const stored = await batch.before(sharedPath);
    if (stored && isText(stored.userId)) out.push(stored.userId);
  }
  return out;
}
