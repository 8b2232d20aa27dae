/**
 * The text of a commit notification: "<seq> <origin>" and, when it fits in PostgreSQL's 8000-byte
 * payload, " " followed by the changed paths as a JSON array. Without paths, receivers read them from
 * the commit log.
 */
export interface CommitNotice {
  seq: number;
  origin: string;
  paths: string[] | null;
}

const MAX_PAYLOAD_BYTES = 7900;

export function formatNotice(seq: number, origin: string, paths: readonly string[]): string {
  const head = `${seq} ${origin}`;
  const full = `${head} ${JSON.stringify(paths)}`;
  return Buffer.byteLength(full, 'utf8') <= MAX_PAYLOAD_BYTES ? full : head;
}

/** Parses a notification; null for anything not in the format (it is then ignored and logged). */
export function parseNotice(payload: string): CommitNotice | null {
  const m = /^(\d{1,15}) ([A-Za-z0-9_-]{1,64})(?: (.*))?$/s.exec(payload);
  if (!m) return null;
  const seq = Number(m[1]);
  let paths: string[] | null = null;
  if (m[3] !== undefined) {
    try {
      const parsed: unknown = JSON.parse(m[3]);
      if (!Array.isArray(parsed) || !parsed.every((p) => typeof p === 'string')) return null;
      paths = parsed as string[];
    } catch {
      return null;
    }
  }
  return { seq, origin: m[2] as string, paths };
}
