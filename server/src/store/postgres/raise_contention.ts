/** Entries kept at most; past this the memory starts again (it only steers how transactions overlap). */
const MOST_KEPT = 10_000;

/**
 * Whether other processes raise a document that most batches of this one raise at commit. The last
 * statement learns the update time each raised document had when its lock was taken: a version
 * this process did not store means another process wrote it in between. While that is so for a
 * document most of a transaction's batches raise, each turn of its lock serves one transaction of
 * each process, so a process does best to let one transaction carry all its waiting batches rather
 * than split them between two that queue for the same lock (see PostgresStorage.transactPipelined).
 * Otherwise it overlaps them: where other processes raise only documents a few of its batches
 * touch (votes crediting authors that other processes' votes credit too), two transactions side by
 * side serve more batches than one waiting for the other.
 */
export class RaiseContention {
  private readonly own = new Map<string, string>();
  /** The last raising commit found a document last written elsewhere. */
  crowded = false;

  /**
   * One raising commit of `batches` batches: per document, the version found under the lock, the
   * one stored and how many of the transaction's writes raised it.
   */
  note(versions: ReadonlyMap<string, { found: string; stored: string; raises: number }>, batches: number): void {
    let elsewhere = false;
    if (this.own.size > MOST_KEPT) this.own.clear();
    const most = Math.max(2, batches / 2);
    for (const [path, v] of versions) {
      // A document first raised here says nothing about who else raises it.
      const own = this.own.get(path);
      if (own !== undefined && own !== v.found && v.raises >= most) elsewhere = true;
      this.own.set(path, v.stored);
    }
    this.crowded = elsewhere;
  }
}
