import type Database from 'better-sqlite3';
import type { FeedItem, FeedScan, FollowWriter } from '../storage.js';

/**
 * The follow relation in SQLite: `follows` holds one row per (follower, followed) pair, keyed by the
 * follower, so a follow costs one short B-tree row whatever the audience; `feed_items` lists each
 * source's feed entries by time, so a following feed is read from the heads of the followed sources.
 */

/** No time is this late: the bound of a first page. */
const LATEST = { s: Number.MAX_SAFE_INTEGER, n: 0, path: '' };
/**
 * Heads are compared as one text: seconds shifted positive and padded, nanoseconds padded, then the
 * path, so text order is (time, path) order for any time from year -1200 to 5000.
 */
const SHIFT = 100_000_000_000;
/**
 * The recent window: a page is first looked for among this many newest items of the whole store
 * (one index range, each item checked against the reader's follows). A reader who follows the
 * active personas finds the page there; otherwise the page is read from the heads of the sources.
 */
export const RECENT_WINDOW = 1000;

export class SqliteFollowReads {
  private readonly followedSt: Database.Statement;
  private readonly headsSt: Database.Statement;
  private readonly itemsSt: Database.Statement;
  private readonly windowEndSt: Database.Statement;
  private readonly recentSt: Database.Statement;

  constructor(db: Database.Database) {
    this.windowEndSt = db.prepare(`
      SELECT time_s AS s, time_n AS n, path FROM feed_items INDEXED BY feed_items_by_time
      WHERE (time_s, time_n, path) < (@s, @n, @path)
      ORDER BY time_s DESC, time_n DESC, path DESC LIMIT 1 OFFSET ${RECENT_WINDOW - 1}`);
    this.recentSt = db.prepare(`
      SELECT f.path FROM feed_items f INDEXED BY feed_items_by_time
      WHERE (f.time_s, f.time_n, f.path) < (@s, @n, @path) AND (f.time_s, f.time_n, f.path) >= (@ls, @ln, @lpath)
        AND (f.source IN (SELECT value FROM json_each(@also)) OR EXISTS (SELECT 1 FROM follows w WHERE w.follower = @follower AND w.followed = f.source))
      ORDER BY f.time_s DESC, f.time_n DESC, f.path DESC LIMIT @limit`);
    this.followedSt = db.prepare('SELECT followed FROM follows WHERE follower = ? ORDER BY followed');
    // The newest item of each source before the cursor (one index seek per source), the newest
    // heads first: the page's items can only come from the sources of its `limit` newest heads.
    this.headsSt = db.prepare(`
      WITH src(source) AS (SELECT followed FROM follows WHERE follower = @follower UNION SELECT value FROM json_each(@also))
      SELECT source FROM (
        SELECT source, (
          SELECT printf('%020d%09d', f.time_s + ${SHIFT}, f.time_n) || f.path FROM feed_items f
          WHERE f.source = src.source AND (f.time_s, f.time_n, f.path) < (@s, @n, @path)
          ORDER BY f.time_s DESC, f.time_n DESC, f.path DESC LIMIT 1
        ) AS head FROM src
      ) WHERE head IS NOT NULL ORDER BY head DESC LIMIT @limit`);
    this.itemsSt = db.prepare(`
      SELECT path, time_s, time_n FROM feed_items
      WHERE source = @source AND (time_s, time_n, path) < (@s, @n, @path)
      ORDER BY time_s DESC, time_n DESC, path DESC LIMIT @limit`);
  }

  followed(follower: string): string[] {
    return (this.followedSt.all(follower) as { followed: string }[]).map((r) => r.followed);
  }

  followingFeed(scan: FeedScan): string[] {
    const bound = scan.before ? { s: scan.before.time.seconds, n: scan.before.time.nanoseconds, path: scan.before.path } : LATEST;
    const params = { ...bound, limit: scan.limit };
    const also = JSON.stringify(scan.alsoSources);
    // The recent window first: a full page found there is the page (anything outside it is older).
    const end = this.windowEndSt.get(bound) as { s: number; n: number; path: string } | undefined;
    const low = end ?? { s: -Number.MAX_SAFE_INTEGER, n: 0, path: '' };
    const recent = (this.recentSt.all({ ...params, ls: low.s, ln: low.n, lpath: low.path, also, follower: scan.follower }) as { path: string }[]).map((r) => r.path);
    // The window held everything before the cursor, or a full page: that is the answer.
    if (!end || recent.length >= scan.limit) return recent;
    const sources = this.headsSt.all({ ...params, follower: scan.follower, also }) as { source: string }[];
    const items: { path: string; time_s: number; time_n: number }[] = [];
    for (const { source } of sources) items.push(...(this.itemsSt.all({ ...params, source }) as typeof items));
    items.sort((a, b) => b.time_s - a.time_s || b.time_n - a.time_n || (a.path < b.path ? 1 : a.path > b.path ? -1 : 0));
    return items.slice(0, scan.limit).map((i) => i.path);
  }
}

export class SqliteFollowWriter implements FollowWriter {
  private readonly insertSt: Database.Statement;
  private readonly deleteSt: Database.Statement;
  private readonly putItemSt: Database.Statement;
  private readonly deleteItemSt: Database.Statement;
  private readonly clearFollowsSt: Database.Statement;
  private readonly clearItemsSt: Database.Statement;

  constructor(db: Database.Database) {
    this.insertSt = db.prepare('INSERT INTO follows (follower, followed) VALUES (?, ?) ON CONFLICT DO NOTHING');
    this.deleteSt = db.prepare('DELETE FROM follows WHERE follower = ? AND followed = ?');
    this.putItemSt = db.prepare('INSERT INTO feed_items (source, time_s, time_n, path) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING');
    this.deleteItemSt = db.prepare('DELETE FROM feed_items WHERE source = ? AND time_s = ? AND time_n = ? AND path = ?');
    this.clearFollowsSt = db.prepare('DELETE FROM follows');
    this.clearItemsSt = db.prepare('DELETE FROM feed_items');
  }

  async follow(follower: string, followed: string): Promise<void> {
    this.insertSt.run(follower, followed);
  }

  async unfollow(follower: string, followed: string): Promise<void> {
    this.deleteSt.run(follower, followed);
  }

  async putFeedItem(item: FeedItem): Promise<void> {
    this.putItemSt.run(item.source, item.time.seconds, item.time.nanoseconds, item.path);
  }

  async deleteFeedItem(item: FeedItem): Promise<void> {
    this.deleteItemSt.run(item.source, item.time.seconds, item.time.nanoseconds, item.path);
  }

  async loadFollows(pairs: readonly { follower: string; followed: string }[]): Promise<void> {
    for (const p of pairs) this.insertSt.run(p.follower, p.followed);
  }

  async loadFeedItems(items: readonly FeedItem[]): Promise<void> {
    for (const i of items) this.putItemSt.run(i.source, i.time.seconds, i.time.nanoseconds, i.path);
  }

  async clearFollows(): Promise<void> {
    this.clearFollowsSt.run();
    this.clearItemsSt.run();
  }
}
