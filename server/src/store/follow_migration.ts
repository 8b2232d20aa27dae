import { Timestamp, type MapValue, type Value } from '@ovilo/protocol';
import type { IndexDef } from './index_model.js';
import type { FeedItem, Storage, StorageTransaction, StoredDocument } from './storage.js';
import { checkAndEncodeDocument } from './document_codec.js';
import { indexChanges } from './index_entries.js';
import { collectionIdOf } from './doc_paths.js';
import { cloneMap, getField, setFieldPath } from './field_paths.js';
import { feedItemOf, followedKeys, keyIn, type FollowModel } from './follow_model.js';

/** The id under which the built relation's definition is kept among the index states. */
export const FOLLOWS_STATE_ID = '__follows__';

/**
 * The fields of the earlier layout that the relation replaces: each followed document listed its
 * followers, and each feed document its readers. Moved into the relation once, then emptied.
 */
export interface EarlierLayout {
  /** On a followed document: the follower keys ("followers"); left null. */
  followersField: string;
  /** On a feed document: the readers ("followers"); left an empty list. */
  readersField: string;
}

/**
 * Builds the follow relation and the feed items from the documents at start-up, once per
 * declaration: every follower's list, together with the follower lists of the followed documents
 * (written by the earlier layout, which kept both sides), becomes the relation; each followed
 * document gets its count and loses its list; each feed document loses its readers and gets its item.
 * One transaction: a start that fails leaves everything as it was, and the next start does it again.
 */
export async function syncFollows(
  storage: Storage,
  m: FollowModel,
  indexes: Map<string, IndexDef[]>,
  earlier: EarlierLayout,
): Promise<{ built: boolean; follows: number; items: number }> {
  const definition = JSON.stringify([m.followerCollection, m.followingField, m.followedCollection, m.countField, m.feedCollection, m.timeField, 1]);
  if ((await storage.indexStates()).get(FOLLOWS_STATE_ID) === definition) return { built: false, follows: 0, items: 0 };
  return storage.transact(async (tx) => {
    const fw = tx.follows;
    if (!fw) throw new Error('The follow relation needs a storage that keeps follows');
    await tx.beginMaintenance?.();
    await fw.clearFollows();
    const now = Timestamp.now();
    const followers: StoredDocument[] = [];
    const followed: StoredDocument[] = [];
    /** Follower → keys the earlier layout listed it under. */
    const listedUnder = new Map<string, string[]>();
    let items: FeedItem[] = [];
    let itemCount = 0;
    let after: string | null = null;
    for (;;) {
      const page = await storage.listDocuments(after, 1000);
      if (page.length === 0) break;
      for (const doc of page) {
        if (keyIn(m.followerCollection, doc.path) !== null) followers.push(doc);
        const key = keyIn(m.followedCollection, doc.path);
        if (key !== null) {
          followed.push(doc);
          for (const f of texts(doc.data[earlier.followersField])) listedUnder.set(f, [...(listedUnder.get(f) ?? []), key]);
        }
        const item = feedItemOf(m, doc.path, doc.data);
        if (item) items.push(item);
        const readers = doc.data[earlier.readersField];
        if (keyIn(m.feedCollection, doc.path) !== null && Array.isArray(readers) && readers.length > 0) {
          await rewrite(tx, indexes, doc, (d) => {
            d[earlier.readersField] = [];
          }, now);
        }
      }
      if (items.length >= 1000) {
        await fw.loadFeedItems(items);
        itemCount += items.length;
        items = [];
      }
      after = page[page.length - 1]!.path;
    }
    await fw.loadFeedItems(items);
    itemCount += items.length;

    const counts = new Map<string, number>();
    let pairs: { follower: string; followed: string }[] = [];
    let pairCount = 0;
    for (const doc of followers) {
      const follower = keyIn(m.followerCollection, doc.path)!;
      const own = followedKeys(m, doc.data);
      const extra = (listedUnder.get(follower) ?? []).filter((k) => !own.includes(k));
      if (extra.length > 0) {
        await rewrite(tx, indexes, doc, (d) => {
          const list = getField(d, m.followingSegments);
          setFieldPath(d, m.followingSegments, [...(Array.isArray(list) ? list : []), ...extra]);
        }, now);
      }
      for (const key of [...own, ...extra]) {
        pairs.push({ follower, followed: key });
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      if (pairs.length >= 1000) {
        await fw.loadFollows(pairs);
        pairCount += pairs.length;
        pairs = [];
      }
    }
    await fw.loadFollows(pairs);
    pairCount += pairs.length;

    for (const doc of followed) {
      const key = keyIn(m.followedCollection, doc.path)!;
      const count = counts.get(key) ?? 0;
      if (doc.data[m.countField] === count && (doc.data[earlier.followersField] ?? null) === null) continue;
      await rewrite(tx, indexes, doc, (d) => {
        d[m.countField] = count;
        if (earlier.followersField in d) d[earlier.followersField] = null;
      }, now);
    }
    await tx.setIndexState(FOLLOWS_STATE_ID, definition);
    return { built: true, follows: pairCount, items: itemCount };
  });
}

function texts(v: Value | undefined): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

async function rewrite(tx: StorageTransaction, indexes: Map<string, IndexDef[]>, doc: StoredDocument, edit: (d: MapValue) => void, now: Timestamp): Promise<void> {
  const next = cloneMap(doc.data);
  edit(next);
  const { added, removed } = indexChanges(indexes.get(collectionIdOf(doc.path)), doc.path, doc.data, next);
  const updated: StoredDocument = { path: doc.path, data: next, createTime: doc.createTime, updateTime: now.compareTo(doc.updateTime) > 0 ? now : doc.updateTime };
  await tx.putDocument({ doc: updated, encoded: checkAndEncodeDocument(doc.path, next), added, removed });
  doc.data = next;
}
