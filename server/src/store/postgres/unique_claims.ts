import type { IndexScan } from '../storage.js';
import type { Queryable } from './connection.js';
import { keyText, type AddedEntry, type FlushRows } from './write_buffer.js';
import { CLAIM_SQL, HOLDERS_SQL, UNCLAIM_SQL } from './write_sql.js';
import { startsWith, toBuffer, withinBounds } from './key_bytes.js';

/** An entry a transaction adds to a unique index, whose value it may claim. */
export type Claimable = { key: Uint8Array; path: string; unique: Uint8Array };

/** A unique value claimed, with the depth of the savepoint it belongs to. */
interface Claim {
  indexId: string;
  key: Uint8Array;
  depth: number;
}

/**
 * The unique values one transaction has claimed. A uniqueness check claims the values the
 * transaction adds within its scan (its entries are inserted with their value in unique_key, which
 * PostgreSQL holds once per index); a claim waits for a concurrent claimer of the same value to
 * finish, so of two writers racing for one value, in any processes, the second sees the first's
 * entry. A savepoint that fails gives its claims back.
 */
export class UniqueClaims {
  private readonly claims: Claim[] = [];
  private readonly claimed = new Set<string>();

  constructor(private readonly db: Queryable) {}

  /** The entries added within the scan whose unique values are not claimed yet. */
  claimable(scan: IndexScan, added: Iterable<AddedEntry>): Claimable[] {
    const out: Claimable[] = [];
    for (const a of added) if (a.unique !== undefined && !this.claimed.has(claimId(scan.indexId, a.key)) && withinBounds(a.key, scan)) out.push(a as Claimable);
    return out;
  }

  /**
   * Claims the values (`firstWon`: the keys of a claim already sent with the scan) and returns the
   * entries of whoever holds a value that could not be claimed.
   */
  async claim(scan: IndexScan, wanted: Claimable[], depth: number, firstWon?: Uint8Array[]): Promise<{ key: Buffer; path: string }[]> {
    let want = wanted;
    const holders: { key: Buffer; path: string }[] = [];
    // A holder may let go of its value between the claim and the look-up; the claim is tried again then.
    for (let attempt = 0; attempt < 3 && want.length > 0; attempt++) {
      const wonKeys =
        attempt === 0 && firstWon
          ? firstWon
          : (
              await this.db.query<{ key: Buffer }>({
                name: 'ovilo_claim',
                text: CLAIM_SQL,
                values: [want.map(() => scan.indexId), want.map((a) => toBuffer(a.key)), want.map((a) => a.path), want.map((a) => toBuffer(a.unique))],
              })
            ).rows.map((r) => r.key);
      const won = new Set(wonKeys.map((k) => keyText(k)));
      for (const a of want) {
        if (!won.has(keyText(a.key))) continue;
        this.claims.push({ indexId: scan.indexId, key: a.key, depth });
        this.claimed.add(claimId(scan.indexId, a.key));
      }
      const lost = want.filter((a) => !won.has(keyText(a.key)));
      if (lost.length === 0) break;
      const held = await this.db.query<{ key: Buffer; path: string }>({
        name: 'ovilo_holders',
        text: HOLDERS_SQL,
        values: [scan.indexId, lost.map((a) => toBuffer(a.unique))],
      });
      holders.push(...held.rows);
      const heldBy = new Set<string>();
      for (const a of lost) for (const h of held.rows) if (startsWith(h.key, a.unique)) heldBy.add(keyText(a.key));
      want = lost.filter((a) => !heldBy.has(keyText(a.key)));
    }
    return holders;
  }

  /** A savepoint at `depth` was kept: its claims now belong to the one around it. */
  kept(depth: number): void {
    for (const c of this.claims) if (c.depth === depth) c.depth--;
  }

  /** Gives back the claims of savepoints at `depth` and deeper (their batch was refused). */
  async giveBack(depth: number): Promise<void> {
    const mine = this.claims.filter((c) => c.depth >= depth);
    if (mine.length === 0) return;
    this.claims.splice(0, this.claims.length, ...this.claims.filter((c) => c.depth < depth));
    for (const c of mine) this.claimed.delete(claimId(c.indexId, c.key));
    await this.db.query({ name: 'ovilo_unclaim', text: UNCLAIM_SQL, values: [mine.map((c) => c.indexId), mine.map((c) => toBuffer(c.key))] });
  }

  /** The rows less the entries a claim already inserted, which are not sent again. */
  withoutClaimed(rows: FlushRows): FlushRows {
    if (this.claimed.size === 0) return rows;
    const keep = rows.linkIndex.map((id, i) => !this.claimed.has(claimId(id, rows.linkKey[i] as Uint8Array)));
    if (keep.every(Boolean)) return rows;
    return {
      ...rows,
      linkIndex: rows.linkIndex.filter((_, i) => keep[i]),
      linkKey: rows.linkKey.filter((_, i) => keep[i]),
      linkPath: rows.linkPath.filter((_, i) => keep[i]),
    };
  }
}

function claimId(indexId: string, key: Uint8Array): string {
  return `${indexId}\u0000${keyText(key)}`;
}
