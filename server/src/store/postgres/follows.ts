import type { FeedItem, FeedScan } from '../storage.js';
import type { Queryable } from './connection.js';

/**
 * The follow relation in PostgreSQL (tables in schema.ts): one row per (follower, followed) pair,
 * keyed by the follower; the feed items of each source by time. A following feed is one statement
 * that reads the newest item of each followed source, then the page from the sources of the newest.
 */

const LATEST = { s: '9223372036854775807', n: 0, path: '' };
/**
 * The recent window: a page is first looked for among this many newest items of the whole store
 * (one index range, each item checked against the reader's follows, stopping at a full page). A
 * reader who follows the active personas finds the page there; otherwise the page is read from the
 * heads of the sources.
 */
export const RECENT_WINDOW = 1000;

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
  const recent = await db.query<{ path: string; windowed: boolean }>({
    name: 'ovilo_following_feed_recent',
    text: `
      WITH lo AS (
        SELECT time_s, time_ns, path FROM ovilo_feed_items
        WHERE (time_s, time_ns, path) < ($3::bigint, $4::integer, $5::text)
        ORDER BY time_s DESC, time_ns DESC, path DESC OFFSET ${RECENT_WINDOW - 1} LIMIT 1
      )
      SELECT f.path, EXISTS (SELECT 1 FROM lo) AS windowed FROM ovilo_feed_items f
      WHERE (f.time_s, f.time_ns, f.path) < ($3::bigint, $4::integer, $5::text)
        AND (f.time_s, f.time_ns, f.path) >= (
          coalesce((SELECT time_s FROM lo), -9223372036854775808), coalesce((SELECT time_ns FROM lo), 0), coalesce((SELECT path FROM lo), '')
        )
        AND (f.source = ANY($2::text[]) OR EXISTS (SELECT 1 FROM ovilo_follows w WHERE w.follower = $1 AND w.followed = f.source))
      ORDER BY f.time_s DESC, f.time_ns DESC, f.path DESC LIMIT $6`,
    values: [scan.follower, [...scan.alsoSources], b.s, b.n, b.path, scan.limit],
  });
  // A full page in the window is the page (anything outside it is older); so is what a window holding
  // everything before the cursor found. Only a reader whose follows are quiet goes on to the heads.
  if (recent.rows.length >= scan.limit) return recent.rows.map((r) => r.path);
  if (recent.rows.length > 0 && !recent.rows[0]!.windowed) return recent.rows.map((r) => r.path);
  const windowed = await db.query<{ w: boolean }>({
    name: 'ovilo_following_feed_windowed',
    text: `SELECT EXISTS (SELECT 1 FROM ovilo_feed_items WHERE (time_s, time_ns, path) < ($1::bigint, $2::integer, $3::text) OFFSET ${RECENT_WINDOW - 1}) AS w`,
    values: [b.s, b.n, b.path],
  });
  if (!windowed.rows[0]?.w) return recent.rows.map((r) => r.path);
  // The newest item before the cursor of each source (one index probe each), the `limit` newest of
  // those heads: the page's items can only come from their sources, read next.
  const res = await db.query<{ path: string }>({
    name: 'ovilo_following_feed',
    text: `
      WITH src AS (
        SELECT followed AS source FROM ovilo_follows WHERE follower = $1
        UNION SELECT unnest($2::text[])
      ), heads AS (
        SELECT src.source, h.time_s, h.time_ns, h.path FROM src
        CROSS JOIN LATERAL (
          SELECT f.time_s, f.time_ns, f.path FROM ovilo_feed_items f
          WHERE f.source = src.source AND (f.time_s, f.time_ns, f.path) < ($3::bigint, $4::integer, $5::text)
          ORDER BY f.time_s DESC, f.time_ns DESC, f.path DESC LIMIT 1
        ) h
        ORDER BY h.time_s DESC, h.time_ns DESC, h.path DESC LIMIT $6
      )
      SELECT i.path FROM heads
      CROSS JOIN LATERAL (
        SELECT f.path, f.time_s, f.time_ns FROM ovilo_feed_items f
        WHERE f.source = heads.source AND (f.time_s, f.time_ns, f.path) < ($3::bigint, $4::integer, $5::text)
        ORDER BY f.time_s DESC, f.time_ns DESC, f.path DESC LIMIT $6
      ) i
      ORDER BY i.time_s DESC, i.time_ns DESC, i.path DESC LIMIT $6`,
    values: [scan.follower, [...scan.alsoSources], b.s, b.n, b.path, scan.limit],
  });
  return res.rows.map((r) => r.path);
}

/**
 * The relation's changes of one transaction, as common table expressions whose parameters start at
 * `$first` (twelve of them, see relationValues): the last change of each pair and of each item wins,
 * so what is added and what is removed never overlap, and the four parts may run in any order.
 */
export function relationCtes(first: number): string {
  const $ = (k: number) => `$${first + k}`;
  return `
  unfollowed AS (
    DELETE FROM ovilo_follows WHERE (follower, followed) IN (SELECT * FROM unnest(${$(0)}::text[], ${$(1)}::text[]))
  ), followed AS (
    INSERT INTO ovilo_follows (follower, followed) SELECT * FROM unnest(${$(2)}::text[], ${$(3)}::text[]) ON CONFLICT DO NOTHING
  ), removed_items AS (
    DELETE FROM ovilo_feed_items WHERE (source, time_s, time_ns, path) IN (SELECT * FROM unnest(${$(4)}::text[], ${$(5)}::bigint[], ${$(6)}::integer[], ${$(7)}::text[]))
  ), put_items AS (
    INSERT INTO ovilo_feed_items (source, time_s, time_ns, path)
      SELECT * FROM unnest(${$(8)}::text[], ${$(9)}::bigint[], ${$(10)}::integer[], ${$(11)}::text[]) ON CONFLICT DO NOTHING
  )`;
}

/** The parameters of relationCtes for these changes; null when there are none. */
export function relationValues(
  follows: ReadonlyMap<string, { follower: string; followed: string; on: boolean }>,
  items: ReadonlyMap<string, { item: FeedItem; on: boolean }>,
): unknown[] | null {
  if (follows.size === 0 && items.size === 0) return null;
  const f = [...follows.values()];
  const add = f.filter((x) => x.on);
  const drop = f.filter((x) => !x.on);
  const i = [...items.values()];
  const put = i.filter((x) => x.on).map((x) => x.item);
  const del = i.filter((x) => !x.on).map((x) => x.item);
  return [drop.map((x) => x.follower), drop.map((x) => x.followed), add.map((x) => x.follower), add.map((x) => x.followed), ...itemColumns(del), ...itemColumns(put)];
}

/** The relation's changes alone, in one statement (a transaction that writes no document). */
export async function applyChanges(db: Queryable, values: unknown[]): Promise<void> {
  await db.query({ name: 'ovilo_follow_changes', text: `WITH ${relationCtes(1)} SELECT 1`, values });
}

function itemColumns(items: readonly FeedItem[]): [string[], string[], number[], string[]] {
  return [items.map((i) => i.source), items.map((i) => String(i.time.seconds)), items.map((i) => i.time.nanoseconds), items.map((i) => i.path)];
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
