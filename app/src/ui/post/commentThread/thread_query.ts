import { MAX_IN_VALUES } from '@ovilo/protocol';
import type { Post } from '../../../models/post.js';
import type { DocumentStoreClient, Unsubscribe } from '../../../platform/document_store/index.js';
import { readPosts } from '../singlePost/post_reading.js';
import { postsWithIds } from '../../../state/posts.js';

/** The chain's ids in groups the store takes in one one-of filter. */
export function threadChunks(ids: readonly string[], size: number = MAX_IN_VALUES): string[][] {
  const unique = [...new Set(ids)];
  const out: string[][] = [];
  for (let i = 0; i < unique.length; i += size) out.push(unique.slice(i, i + size));
  return out;
}

/**
 * Follows every post of a chain, oldest first. A chain that fits the store's limit of one-of values
 * is one query; a longer one is one query per group of ids, their results merged, so a thread of
 * any depth lists completely. `next` is called only once every group has answered, and after
 * every change from then on.
 */
export function followThread(
  store: DocumentStoreClient,
  ids: readonly string[],
  next: (posts: Post[]) => void,
  onError: (err: Error) => void,
): Unsubscribe[] {
  const chunks = threadChunks(ids);
  if (chunks.length === 0) {
    next([]);
    return [];
  }
  const order = new Map(ids.map((id, i) => [id, i]));
  const results: (Post[] | null)[] = chunks.map(() => null);
  const emit = () => {
    if (results.some((r) => r === null)) return;
    next(mergeOldestFirst(results as Post[][], order));
  };
  return chunks.map((chunk, i) =>
    postsWithIds(store, chunk)
      .onSnapshot(
        (snapshot) => {
          results[i] = readPosts(snapshot.docs, 'Comment thread');
          emit();
        },
        onError,
      ),
  );
}

/** One list of the groups' posts by `timePosted`, oldest first; equal times keep the chain's order. */
export function mergeOldestFirst(groups: readonly Post[][], chainOrder: ReadonlyMap<string, number>): Post[] {
  const time = (p: Post) => p.timePosted?.getTime() ?? Number.NEGATIVE_INFINITY;
  const rank = (p: Post) => chainOrder.get(p.id ?? '') ?? Number.MAX_SAFE_INTEGER;
  return groups.flat().sort((a, b) => time(a) - time(b) || rank(a) - rank(b));
}
