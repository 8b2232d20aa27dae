import type { FeedItem, FeedScan } from '../storage.js';
import type { Queryable } from './connection.js';

/**
 * The follow relation in PostgreSQL (tables in schema.ts): one row per (follower, followed) pair,
 * keyed by the follower; the feed items of each source by time. A following feed is one statement:
 * the newest items before the cursor of each followed source (an index range each), merged.
 */

const LATEST = { s: '9223372036854775807', n: 0, path: '' };

export async function followed(db: Queryable, follower: string): Promise<string[]> {
  const res = await db.query<{ followed: string }>({
    name: 'ovilo_followed',
    text: 'SELECT followed FROM ovilo_follows WHERE follower = $1 ORDER BY followed',
    values: [follower],
  });
  return res.rows.map((r) => r.followed);
}

export async function followingFeed(db: Queryable, scan: FeedScan): Promise<string[]> {
  const b = scan.before ? { s: String(scan.before.time.seconds), n: scan.before.time.nanoseconds, path: scan.before.path } : LATEST;
  const res = await db.query<{ path: string }>({
    name: 'ovilo_following_feed',
    text: `
      SELECT i.path FROM (
        SELECT followed AS source FROM ovilo_follows WHERE follower = $1
        UNION SELECT unnest($2::text[])
      ) src
      CROSS JOIN LATERAL (
        SELECT f.path, f.time_s, f.time_ns FROM ovilo_feed_items f
        WHERE f.source = src.source AND (f.time_s, f.time_ns, f.path) < ($3::bigint, $4::integer, $5::text)
        ORDER BY f.time_s DESC, f.time_ns DESC, f.path DESC LIMIT $6
      ) i
      ORDER BY i.time_s DESC, i.time_ns DESC, i.path DESC LIMIT $6`,
    values: [scan.follower, [...scan.alsoSources], b.s, b.n, b.path, scan.limit],
  });
  return res.rows.map((r) => r.path);
}

export async function follow(db: Queryable, follower: string, followedKey: string): Promise<boolean> {
  const res = await db.query({
    name: 'ovilo_follow',
    text: 'INSERT INTO ovilo_follows (follower, followed) VALUES ($1, $2) ON CONFLICT DO NOTHING',
    values: [follower, followedKey],
  });
  return (res.rowCount ?? 0) > 0;
}

export async function unfollow(db: Queryable, follower: string, followedKey: string): Promise<boolean> {
  const res = await db.query({
    name: 'ovilo_unfollow',
    text: 'DELETE FROM ovilo_follows WHERE follower = $1 AND followed = $2',
    values: [follower, followedKey],
  });
  return (res.rowCount ?? 0) > 0;
}

export async function putFeedItems(db: Queryable, items: readonly FeedItem[]): Promise<void> {
  if (items.length === 0) return;
  await db.query({
    name: 'ovilo_put_feed_items',
    text: `INSERT INTO ovilo_feed_items (source, time_s, time_ns, path)
           SELECT * FROM unnest($1::text[], $2::bigint[], $3::integer[], $4::text[]) ON CONFLICT DO NOTHING`,
    values: [items.map((i) => i.source), items.map((i) => String(i.time.seconds)), items.map((i) => i.time.nanoseconds), items.map((i) => i.path)],
  });
}

export async function deleteFeedItem(db: Queryable, item: FeedItem): Promise<void> {
  await db.query({
    name: 'ovilo_delete_feed_item',
    text: 'DELETE FROM ovilo_feed_items WHERE source = $1 AND time_s = $2 AND time_ns = $3 AND path = $4',
    values: [item.source, String(item.time.seconds), item.time.nanoseconds, item.path],
  });
}

export async function loadFollows(db: Queryable, pairs: readonly { follower: string; followed: string }[]): Promise<void> {
  if (pairs.length === 0) return;
  await db.query({
    name: 'ovilo_load_follows',
    text: 'INSERT INTO ovilo_follows (follower, followed) SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT DO NOTHING',
    values: [pairs.map((p) => p.follower), pairs.map((p) => p.followed)],
  });
}

export async function clearFollows(db: Queryable): Promise<void> {
  await db.query({ text: 'DELETE FROM ovilo_follows' });
  await db.query({ text: 'DELETE FROM ovilo_feed_items' });
}
