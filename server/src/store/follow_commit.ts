import type { MapValue, Timestamp } from '@ovilo/protocol';
import type { DocumentChange } from './hooks.js';
import type { IndexDef } from './index_model.js';
import type { StorageTransaction, StoredDocument } from './storage.js';
import type { Transform } from './write_input.js';
import { cloneMap, getField, parseFieldPath, setFieldPath } from './field_paths.js';
import { applyTransform } from './transforms.js';
import { checkAndEncodeDocument } from './document_codec.js';
import { indexChanges } from './index_entries.js';
import { collectionIdOf } from './doc_paths.js';
import { feedItemOf, followDelta, sameItem, type FollowModel } from './follow_model.js';

/**
 * The follow relation's part of a commit, after the rules allowed the batch and inside its
 * savepoint: the feed items of the feed documents it wrote, the pairs its followers' lists gained
 * and lost, and each followed document's count moved by them (a second follow of the same key
 * changes no list, so it moves nothing). The count writes join the batch's changes, so live
 * queries and listeners see them with it.
 */
export async function applyFollows(
  m: FollowModel,
  indexes: Map<string, IndexDef[]>,
  tx: StorageTransaction,
  changes: DocumentChange[],
  commitTime: Timestamp,
): Promise<void> {
  const fw = tx.follows;
  if (!fw) return;
  const moved = new Map<string, number>();
  for (const c of [...changes]) {
    const was = feedItemOf(m, c.path, c.before);
    const now = feedItemOf(m, c.path, c.after);
    if (!sameItem(was, now)) {
      if (was) await fw.deleteFeedItem(was);
      if (now) await fw.putFeedItem(now);
    }
    const delta = followDelta(m, c.path, c.before, c.after);
    if (!delta) continue;
    // The follower's document is held while this batch writes it, so its list before and after is
    // exactly what the relation holds and will hold: the difference is the pairs that change.
    for (const key of delta.added) {
      await fw.follow(delta.follower, key);
      moved.set(key, (moved.get(key) ?? 0) + 1);
    }
    for (const key of delta.removed) {
      await fw.unfollow(delta.follower, key);
      moved.set(key, (moved.get(key) ?? 0) - 1);
    }
  }
  for (const [key, by] of moved) {
    if (by !== 0) await moveCount(m, indexes, tx, changes, `${m.followedCollection}/${key}`, by, commitTime);
  }
}

async function moveCount(
  m: FollowModel,
  indexes: Map<string, IndexDef[]>,
  tx: StorageTransaction,
  changes: DocumentChange[],
  path: string,
  by: number,
  commitTime: Timestamp,
): Promise<void> {
  const t: Transform = { field: m.countField, segments: parseFieldPath(m.countField), kind: 'increment', operand: by };
  const own = changes.find((c) => c.path === path);
  const ixs = indexes.get(collectionIdOf(path));
  if (own) {
    // The batch writes the followed document itself (a new persona followed by its creator).
    if (!own.after) return;
    const next = raised(own.after, t);
    const { added, removed } = indexChanges(ixs, path, own.after, next);
    const createTime = own.createTime ?? commitTime;
    await tx.putDocument({ doc: { path, data: next, createTime, updateTime: commitTime }, encoded: checkAndEncodeDocument(path, next), added, removed });
    own.after = next;
    own.stored = undefined;
    return;
  }
  const [current] = await tx.getDocuments([path]);
  if (!current) return; // a key that names no document counts nothing
  const next = raised(current.data, t);
  const { added, removed } = indexChanges(ixs, path, current.data, next);
  const doc: StoredDocument = { path, data: next, createTime: current.createTime, updateTime: commitTime };
  // Only a number rises: a backend whose writers run side by side may apply it to the document as it is at commit.
  await tx.putDocument({ doc, encoded: checkAndEncodeDocument(path, next), added, removed, increments: added.length + removed.length === 0 ? [t] : undefined });
  changes.push({ path, before: current.data, after: next, createTime: current.createTime, stored: doc });
}

function raised(data: MapValue, t: Transform): MapValue {
  const next = cloneMap(data);
  setFieldPath(next, t.segments, applyTransform(t, getField(next, t.segments)));
  return next;
}
