/** Where drafts are kept: the tab's session storage, which a reload keeps and closing the tab ends. */
export type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/**
 * Drafts of one kind, by id, in the tab's session storage under `prefix`: each belongs to the
 * account that wrote it, and signing out forgets them all. They are kept in memory too, so that a
 * tab without storage (private windows may refuse it) still works until a reload.
 */
export abstract class TabDrafts<T extends { uid: string }> {
  private readonly _memory = new Map<string, T>();

  constructor(
    private readonly _prefix: string,
    private readonly _storage: () => DraftStorage | null,
  ) {}

  /** The stored form of a draft (plain JSON). */
  protected abstract encode(draft: T): unknown;
  /** A draft from its stored form; throws when it is not one. */
  protected abstract decode(stored: unknown): T;

  /** Keeps a draft (under `id` when given, replacing what it held) and gives its id. */
  save(draft: T, id: string = crypto.randomUUID()): string {
    this._memory.set(id, draft);
    try {
      this._storage()?.setItem(this._prefix + id, JSON.stringify(this.encode(draft)));
    } catch (e) {
      console.warn('The draft is kept in memory only; a reload will not find it:', e);
    }
    return id;
  }

  /** The draft of `id` written by `uid`, or null when there is none (another tab's, done with, or another account's). */
  load(id: string, uid: string | null): T | null {
    const draft = this._memory.get(id) ?? this._read(id);
    if (draft === null || uid === null || draft.uid !== uid) return null;
    return draft;
  }

  /** Forgets a draft once it is done with (published or discarded). */
  remove(id: string): void {
    this._memory.delete(id);
    try {
      this._storage()?.removeItem(this._prefix + id);
    } catch (e) {
      console.warn('A finished draft could not be removed from session storage:', e);
    }
  }

  /** Forgets every draft of this kind (signing out). */
  clear(): void {
    this._memory.clear();
    const storage = this._storage();
    if (!storage) return;
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(this._prefix)) keys.push(key);
    }
    for (const key of keys) storage.removeItem(key);
  }

  private _read(id: string): T | null {
    let text: string | null;
    try {
      text = this._storage()?.getItem(this._prefix + id) ?? null;
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      const draft = this.decode(JSON.parse(text));
      this._memory.set(id, draft);
      return draft;
    } catch (e) {
      console.error(`The draft ${id} could not be read:`, e);
      return null;
    }
  }
}

export function sessionStorageOrNull(): DraftStorage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}
