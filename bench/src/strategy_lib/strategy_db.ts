import type { Timestamp } from '@ovilo/protocol';

/** A post as the strategies store it: its persona, time, path and a document-sized row. */
export interface Post {
  source: string;
  time: Timestamp;
  path: string;
  data: string;
}

/** What the feed strategy benchmark asks of each database (see feed_strategy.ts). */
export interface StrategyDb {
  name: 'sqlite' | 'postgres';
  loadFollows(pairs: readonly { follower: string; followed: string }[]): Promise<void>;
  /** Personas the hybrid reads at query time (their audience is at its threshold or over). */
  markLarge(sources: readonly string[]): Promise<void>;
  /** Posts with their feed items, and timeline rows made for them (a bulk load). */
  loadPosts(posts: readonly Post[], timeline: readonly { reader: string; post: Post }[]): Promise<void>;
  /** The author's commit: the post and its feed item, and with `queue` a fan-out job, in one transaction. */
  commitPost(post: Post, queue: boolean): Promise<void>;
  /** Copies `post` into the timelines of up to `limit` followers of its source after `after` (by id), in one transaction; the last follower copied to, or null when none was left. */
  fanOutChunk(post: Post, after: string, limit: number): Promise<string | null>;
  clearJobs(): Promise<void>;
  /** A Home page read at query time, by the store's own statements over the relation. */
  readAtQueryTime(reader: string, limit: number): Promise<string[]>;
  /** A Home page from the reader's timeline. */
  readTimeline(reader: string, limit: number): Promise<string[]>;
  /** The hybrid's Home page: the reader's timeline merged with the newest posts of the large personas the reader follows. */
  readHybrid(reader: string, limit: number): Promise<string[]>;
  /** Bytes on disk of a part: the relation, the fan-out's index of followers by persona, the feed items, the timelines. */
  bytes(part: 'relation' | 'fan-out index' | 'items' | 'timeline'): Promise<number>;
  /** After a bulk load: what the database's own upkeep would have done by then. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/** Newest first by (time, path), as every Home page is ordered. */
export function newestFirst(a: { s: number; n: number; path: string }, b: { s: number; n: number; path: string }): number {
  return b.s - a.s || b.n - a.n || (a.path < b.path ? 1 : a.path > b.path ? -1 : 0);
}
