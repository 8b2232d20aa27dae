import type { NormalizedQuery } from './query_model.js';
import { StoreError } from '@ovilo/protocol';
import type { FollowFeedPlan, QueryPlan } from './planner.js';
import type { StorageScanner, StoredDocument } from './storage.js';
import { queryComparator } from './query_order.js';

/** The paths runPlan would return; a single index scan is answered from the index entries alone where the storage can. */
export async function runPlanPaths(reader: StorageScanner, q: NormalizedQuery, plan: QueryPlan): Promise<string[]> {
  if (plan.kind === 'index' && plan.scans.length === 1 && reader.scanIndexPaths) return reader.scanIndexPaths(plan.scans[0]!);
  if (plan.kind === 'follow-feed') return followFeedPaths(reader, plan);
  return (await runPlan(reader, q, plan)).map((d) => d.path);
}

/** Runs a plan: one scan, or several 'in' scans merged in the query's order, the limit applied to each. */
export async function runPlan(reader: StorageScanner, q: NormalizedQuery, plan: QueryPlan): Promise<StoredDocument[]> {
  if (plan.kind === 'empty') return [];
  if (plan.kind === 'follow-feed') {
    const docs = await reader.getDocuments(await followFeedPaths(reader, plan));
    // An item whose document went in between the two reads is skipped.
    return docs.filter((d): d is StoredDocument => d !== null);
  }
  if (plan.kind === 'collection') {
    return reader.scanCollection({ collectionPath: plan.collectionPath, afterPath: plan.afterPath ?? undefined, limit: plan.limit ?? undefined });
  }
  if (plan.scans.length === 1) return reader.scanIndex(plan.scans[0]!);
  const parts = await Promise.all(plan.scans.map((s) => reader.scanIndex(s)));
  const merged = parts.flat().sort(queryComparator(q));
  const seen = new Set<string>();
  const out: StoredDocument[] = [];
  for (const d of merged) {
    if (seen.has(d.path)) continue;
    seen.add(d.path);
    out.push(d);
    if (plan.limit !== null && out.length >= plan.limit) break;
  }
  return out;
}

function followFeedPaths(reader: StorageScanner, plan: FollowFeedPlan): Promise<string[]> {
  if (!reader.followingFeed) throw new StoreError('failed-precondition', 'This storage keeps no follow relation');
  return reader.followingFeed({
    follower: plan.follower,
    alsoSources: plan.follows.ownSources(plan.follower),
    before: plan.before ?? undefined,
    limit: plan.limit,
  });
}
