import { Timestamp } from '@ovilo/protocol';

/**
 * The text of a commit notification: "<seq> <xid> <seconds>.<nanoseconds> <origin>" (the commit's
 * number, its transaction id, its latest commit time, the committing process) and, when it fits in
 * PostgreSQL's 8000-byte payload, " " followed by the changed paths as a JSON array. Without paths,
 * receivers read them from the commit log.
 */
export interface CommitNotice {
  seq: number;
  xid: bigint;
  time: Timestamp;
  origin: string;
  paths: string[] | null;
}

/**
 * A notice as received: its changed paths still as the JSON text they came in (null: not sent).
 * Every process receives every commit's notice, its own included, and most are not handed on (its
 * own, or while no live query follows); only those that are have their paths parsed (see noticePaths).
 */
export interface ReceivedNotice extends Omit<CommitNotice, 'paths'> {
  pathsJson: string | null;
}

const MAX_PAYLOAD_BYTES = 7900;

export function formatNotice(n: Omit<CommitNotice, 'paths'>, paths: readonly string[]): string {
  const head = `${n.seq} ${n.xid} ${n.time.seconds}.${n.time.nanoseconds} ${n.origin}`;
  const full = `${head} ${JSON.stringify(paths)}`;
  return Buffer.byteLength(full, 'utf8') <= MAX_PAYLOAD_BYTES ? full : head;
}

/** Parses a notification's head; null for anything not in the format (it is then ignored and logged). */
export function parseNotice(payload: string): ReceivedNotice | null {
  const m = /^(\d{1,15}) (\d{1,20}) (\d{1,15})\.(\d{1,9}) ([A-Za-z0-9_-]{1,64})(?: (\[.*\]))?$/s.exec(payload);
  if (!m) return null;
  return { seq: Number(m[1]), xid: BigInt(m[2] as string), time: new Timestamp(Number(m[3]), Number(m[4])), origin: m[5] as string, pathsJson: m[6] ?? null };
}

/** The changed paths a notice carries; null when it carries none or they are not a list of texts (then read from the log). */
export function noticePaths(n: ReceivedNotice): string[] | null {
  if (n.pathsJson === null) return null;
  try {
    const parsed: unknown = JSON.parse(n.pathsJson);
    return Array.isArray(parsed) && parsed.every((p) => typeof p === 'string') ? (parsed as string[]) : null;
  } catch {
    return null;
  }
}
