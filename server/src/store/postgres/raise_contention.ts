/** Entries kept at most; past this the memory starts again (it only steers how transactions overlap). */
const MOST_KEPT = 10_000;

/**
 * Whether other processes raise the documents this one raises at commit. The last statement learns
 * the update time each raised document had when its lock was taken: a version this process did not
 * store means another process wrote it in between. While that is so, each turn of a hot
 * document's lock serves one transaction of each process, so a process does best to let one
 * transaction carry all its waiting batches rather than split them between two that queue for the
 * same lock (see PostgresStorage.transactPipelined); alone, it overlaps them.
 */
export class RaiseContention {
  private readonly own = new Map<string, string>();
  /** The last raising commit found a document last written elsewhere. */
  crowded = false;

  /** One raising commit: per document, the version found under the lock and the one stored. */
  note(versions: ReadonlyMap<string, { found: string; stored: string }>): void {
    let elsewhere = false;
    if (this.own.size > MOST_KEPT) this.own.clear();
    for (const [path, v] of versions) {
      // A document first raised here says nothing about who else raises it.
      const own = this.own.get(path);
      if (own !== undefined && own !== v.found) elsewhere = true;
      this.own.set(path, v.stored);
    }
    this.crowded = elsewhere;
  }
}
