import { mapToWire, wireToMap } from '@ovilo/protocol';
import { Post } from '../../models/post.js';

/**
 * A post, repost or comment on its way to the persona picker: built by the composer or the reply
 * field, published by the picker. It lives outside both screens so that the picker opens from its
 * address (and after a reload) with only the draft's id.
 */
export interface PostDraft {
  /** The account that wrote it; another account's draft is never published. */
  uid: string;
  /** The record as its screen built it; the picker adds the identity, poster fields and time. */
  post: Post;
  /** True when `post` is a comment. */
  asComment: boolean;
  /** True when a feed entry is written with the post. */
  writeFeedEntry: boolean;
}

/** Where drafts are kept: the tab's session storage, which a reload keeps and closing the tab ends. */
export type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

const PREFIX = 'ovilo.draft.';

interface StoredDraft {
  uid: string;
  post: unknown;
  asComment: boolean;
  writeFeedEntry: boolean;
}

function isStoredDraft(v: unknown): v is StoredDraft {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return typeof o.uid === 'string' && typeof o.asComment === 'boolean' && typeof o.writeFeedEntry === 'boolean' && 'post' in o;
}

/** The drafts of this tab, by id. */
export class PostDrafts {
  /** Kept in memory too, so that a tab without storage (private windows may refuse it) still works until a reload. */
  private readonly _memory = new Map<string, PostDraft>();

  constructor(private readonly _storage: () => DraftStorage | null = sessionStorageOrNull) {}

  /** Keeps a draft and gives its id. */
  save(draft: PostDraft): string {
    const id = crypto.randomUUID();
    this._memory.set(id, draft);
    const stored: StoredDraft = { uid: draft.uid, post: mapToWire(draft.post.toJson()), asComment: draft.asComment, writeFeedEntry: draft.writeFeedEntry };
    try {
      this._storage()?.setItem(PREFIX + id, JSON.stringify(stored));
    } catch (e) {
      console.warn('The draft is kept in memory only; a reload of the persona picker will not find it:', e);
    }
    return id;
  }

  /** The draft of `id` written by `uid`, or null when there is none (another tab's, published, or another account's). */
  load(id: string, uid: string | null): PostDraft | null {
    const draft = this._memory.get(id) ?? this._read(id);
    if (draft === null || uid === null || draft.uid !== uid) return null;
    return draft;
  }

  /** Forgets a draft once it is published. */
  remove(id: string): void {
    this._memory.delete(id);
    try {
      this._storage()?.removeItem(PREFIX + id);
    } catch (e) {
      console.warn('A published draft could not be removed from session storage:', e);
    }
  }

  /** Forgets every draft (signing out). */
  clear(): void {
    this._memory.clear();
    const storage = this._storage();
    if (!storage) return;
    const ids: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(PREFIX)) ids.push(key);
    }
    for (const key of ids) storage.removeItem(key);
  }

  private _read(id: string): PostDraft | null {
    let text: string | null;
    try {
      text = this._storage()?.getItem(PREFIX + id) ?? null;
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      const stored: unknown = JSON.parse(text);
      if (!isStoredDraft(stored)) throw new Error('not a draft');
      const draft: PostDraft = { uid: stored.uid, post: Post.fromJson(wireToMap(stored.post)), asComment: stored.asComment, writeFeedEntry: stored.writeFeedEntry };
      this._memory.set(id, draft);
      return draft;
    } catch (e) {
      console.error(`The draft ${id} could not be read:`, e);
      return null;
    }
  }
}

function sessionStorageOrNull(): DraftStorage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}
