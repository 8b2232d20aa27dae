import type { Query, QueryDocumentSnapshot, Unsubscribe } from '../../../platform/document_store/index.js';

/** How a feed's newest entries are read live: the head of its query, newest first. */
export interface FeedHead<T> {
  /** The feed's first page, without a cursor. */
  query(): Query;
  decode(data: ReturnType<QueryDocumentSnapshot['data']>): T;
  postIdOf(entry: T): string | null;
  /** When the entry's post was published, in milliseconds. */
  timeOf(entry: T): number;
}

/**
 * Follows the head of a feed live and tells which of its entries arrived above the list on screen,
 * so the screen can offer them ("New posts") instead of moving the list under the reader's finger.
 */
export class NewPostsWatch<T> {
  private _head: T[] = [];
  // What the head held when the watch began: with nothing listed yet, these are not news.
  private _first: Set<string> | null = null;
  private _stop: Unsubscribe | null = null;

  constructor(
    private readonly _feed: FeedHead<T>,
    private readonly _changed: () => void,
  ) {}

  start(): void {
    if (this._stop) return;
    let query: Query;
    try {
      query = this._feed.query();
    } catch (e: unknown) {
      console.error('The newest posts cannot be followed:', e);
      return;
    }
    this._stop = query.onSnapshot(
      (snapshot) => {
        const head: T[] = [];
        for (const doc of snapshot.docs) {
          try {
            head.push(this._feed.decode(doc.data()));
          } catch (e: unknown) {
            console.error(`A newest post could not be read (${doc.id}):`, e);
          }
        }
        this._head = head;
        this._first ??= new Set(this._ids(head));
        this._changed();
      },
      (err) => console.error('Following the newest posts ended:', err.code, err.message),
    );
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
  }

  /**
   * The entries of the head that the list does not hold and that are newer than all it holds,
   * newest first. With an empty list, those that came after the watch began.
   */
  waiting(list: readonly T[]): T[] {
    const held = new Set(this._ids(list));
    let newest = -Infinity;
    for (const entry of list) newest = Math.max(newest, this._feed.timeOf(entry));
    return this._head.filter((entry) => {
      const id = this._feed.postIdOf(entry);
      if (id === null || held.has(id)) return false;
      return list.length > 0 ? this._feed.timeOf(entry) > newest : !(this._first?.has(id) ?? true);
    });
  }

  /** Whether every entry of the head is waiting: older ones may be missing between them and the list. */
  headAllWaiting(list: readonly T[]): boolean {
    return this._head.length > 0 && this.waiting(list).length === this._head.length;
  }

  private _ids(list: readonly T[]): string[] {
    return list.map((e) => this._feed.postIdOf(e)).filter((id): id is string => id !== null);
  }
}
