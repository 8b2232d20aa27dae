import { ANONYMOUS_PERSONA_ID, BLOCKED_MESSAGE, MUTE_FORM, PERSONA_NAME_MAX, StoreError, formProblem, mapToWire, muteIdOf, type MapValue, type Value, type WireWrite } from '@ovilo/protocol';
import type { FilterTarget, ReaderFilter } from '../store/hooks.js';
import type { BatchContext } from './batch_context.js';
import type { CollectionRules, Verdict } from './rule_engine.js';
import { oneOf, shape } from './query_shapes.js';
import { asMap, isFilledText, isText } from './values.js';
import { NOTIFICATION_ACTOR } from './read_cuts.js';

/*
 * Mutes and blocks. A client writes its own record `users/<uid>/muted/<id>` naming only the persona
 * (or the anonymous post) it acted on; nobody but its owner reads it. The account behind that persona
 * the server resolves inside the commit and keeps in a document of its own, `__muted__/<uid>`, which
 * no client reads: a mute reaches every persona and anonymous post of the person while telling the
 * muter nothing about which those are.
 *
 * `__muted__/<uid>` holds `records`: for each record id, the account it resolved to and whether it
 * blocks. The set of muted accounts is what reads are filtered by (the reader's own document); a
 * block is what a batch of the blocked account is refused by (the author's document).
 */

export const MUTE = 'users/{uid}/muted/{muteId}';
export const MUTED_ACCOUNTS = '__muted__';
export const mutedAccountsPath = (uid: string): string => `${MUTED_ACCOUNTS}/${uid}`;

export { BLOCKED_MESSAGE };

interface Resolved {
  account: string;
  blocked: boolean;
}

export const muteRules: CollectionRules = {
  // Whether an account muted or blocked a persona is its own business: nobody else's write here is
  // answered in a way that depends on it.
  writer: ({ uid, params }) => params.uid === uid || 'an account mutes only in its own list',
  read: ({ uid, params }) => params.uid === uid || 'mutes are read only by their owner',
  list: ({ uid, params, query }) => (params.uid !== uid ? 'mutes are listed only by their owner' : oneOf(query, [shape([])])),
  create: async ({ uid, params, after, batch }) => muteVerdict(uid, params, after, batch),
  update: async ({ uid, params, before, after, batch }) => {
    if (before.personaId !== after.personaId || before.postId !== after.postId) return 'a mute keeps what it names; delete it and mute again';
    return muteVerdict(uid, params, after, batch);
  },
  delete: ({ uid, params }) => params.uid === uid || 'mutes are undone only by their owner',
};

async function muteVerdict(uid: string, params: Record<string, string>, after: MapValue, batch: BatchContext): Promise<Verdict> {
  if (params.uid !== uid) return 'an account mutes only in its own list';
  const problem = formProblem(after, MUTE_FORM);
  if (problem !== null) return `a mute holds exactly the keys of its form: ${problem}`;
  if (!isText(after.personaId) || after.id !== params.muteId || params.muteId !== muteIdOf({ personaId: after.personaId, postId: isText(after.postId) ? after.postId : null })) {
    return 'a mute has the id of the persona it names, or of the anonymous post';
  }
  // What the list shows is a persona's name or "Anonymous": never longer than a persona's name may be.
  if (!isFilledText(after.name, PERSONA_NAME_MAX)) return `name is a text of 1 to ${PERSONA_NAME_MAX} characters`;
  const account = await accountOf(batch, after);
  if (account === null) return after.personaId === ANONYMOUS_PERSONA_ID ? 'the muted post does not exist' : 'the muted persona does not exist';
  return account !== uid || "an account doesn't mute itself";
}

/** The account behind what a mute names, read as stored (the server's own read: nothing is cut). */
async function accountOf(batch: BatchContext, mute: MapValue): Promise<string | null> {
  const doc =
    mute.personaId === ANONYMOUS_PERSONA_ID
      ? isText(mute.postId)
        ? await batch.before(`personas/${ANONYMOUS_PERSONA_ID}/posts/${mute.postId}`)
        : null
      : await batch.before(`personas/${String(mute.personaId)}`);
  return doc && isText(doc.userId) ? doc.userId : null;
}

function recordsOf(doc: MapValue | null): Map<string, Resolved> {
  const out = new Map<string, Resolved>();
  const records = asMap(doc?.records);
  for (const [id, v] of Object.entries(records ?? {})) {
    const r = asMap(v);
    if (r && isText(r.account)) out.set(id, { account: r.account, blocked: r.blocked === true });
  }
  return out;
}

/** The server's side of the batch's mute records: `__muted__/<uid>` follows them. */
export async function muteEffects(batch: BatchContext): Promise<WireWrite[]> {
  const changes = batch.view.changes.filter((c) => c.path.startsWith(`users/${batch.uid}/muted/`));
  if (changes.length === 0) return [];
  const path = mutedAccountsPath(batch.uid);
  const records = recordsOf(await batch.view.get(path));
  for (const c of changes) {
    const id = c.path.slice(c.path.lastIndexOf('/') + 1);
    if (c.after === null) {
      records.delete(id);
      continue;
    }
    const account = await accountOf(batch, c.after);
    if (account !== null) records.set(id, { account, blocked: c.after.blocked === true });
  }
  const data: Record<string, Value> = {};
  for (const [id, r] of records) data[id] = { account: r.account, blocked: r.blocked };
  return [{ op: 'set', path, data: mapToWire({ records: data }) }];
}

const accountsOfDoc = new WeakMap<MapValue, Set<string>>();

/** The accounts a reader has muted or blocked, from its own document (worked out once per document read). */
export function mutedAccounts(doc: MapValue | null): Set<string> {
  if (doc === null) return new Set();
  let set = accountsOfDoc.get(doc);
  if (!set) accountsOfDoc.set(doc, (set = new Set([...recordsOf(doc).values()].map((r) => r.account))));
  return set;
}

function blocks(doc: MapValue | null, account: string): boolean {
  for (const r of recordsOf(doc).values()) if (r.blocked && r.account === account) return true;
  return false;
}

/**
 * Refuses a batch by which the sender would reach an account that blocked it: a vote or repost
 * credit, a reply, a repost, or a mention of a persona. `authors` are the accounts the batch
 * reaches, as the server resolved them.
 */
export async function refuseIfBlocked(batch: BatchContext, authors: Iterable<string>): Promise<void> {
  for (const author of new Set(authors)) {
    if (author === batch.uid) continue;
    if (blocks(await batch.view.get(mutedAccountsPath(author)), batch.uid)) throw new StoreError('permission-denied', BLOCKED_MESSAGE);
  }
}

/** The accounts behind the personas a new post mentions ("@name"), as stored. */
export async function mentionedAccounts(batch: BatchContext, post: MapValue): Promise<string[]> {
  const mentions = Array.isArray(post.mentions) ? post.mentions.filter(isText) : [];
  const out: string[] = [];
  for (const mention of mentions.slice(0, 20)) {
    const name = mention.replace(/^@/, '');
    for (const path of await batch.pathsWhere('', 'personas', 'name', name, 1)) {
      const persona = await batch.before(path);
      if (persona && isText(persona.userId)) out.push(persona.userId);
    }
  }
  return out;
}

/** The account behind a stored document of a surface mutes empty: Explore's posts, Home's and search's feed entries, the inbox. */
function authorReader(uid: string, t: FilterTarget): ((data: MapValue) => Value | undefined) | null {
  if (t.allDescendants && t.collectionId === 'posts') return (d) => d.userId;
  if (!t.allDescendants && t.collectionId === 'feed-posts') return (d) => asMap(d.post)?.userId;
  // The server keeps who caused a notification; one written before that was kept names a reply's or repost's author in `sharingPost`.
  if (!t.allDescendants && t.collectionId === 'notifications' && t.parent === `users/${uid}`) {
    return (d) => (isText(d[NOTIFICATION_ACTOR]) ? d[NOTIFICATION_ACTOR] : asMap(d.sharingPost)?.userId);
  }
  return null;
}

/** Leaves the posts of every account the reader muted or blocked out of its answers. */
export async function mutedFilter(uid: string, target: FilterTarget, get: (path: string) => Promise<MapValue | null>): Promise<ReaderFilter | null> {
  const author = authorReader(uid, target);
  if (!author) return null;
  const muted = mutedAccounts(await get(mutedAccountsPath(uid)));
  if (muted.size === 0) return null;
  return (_path, data) => {
    const a = author(data);
    return !(isText(a) && muted.has(a));
  };
}

export const mutedFilterChanged = (uid: string, path: string): boolean => path === mutedAccountsPath(uid);

/** Whether `author` muted or blocked `account` (no notification of theirs is written). */
export async function hasMuted(batch: BatchContext, author: string, account: string): Promise<boolean> {
  return mutedAccounts(await batch.view.get(mutedAccountsPath(author))).has(account);
}
