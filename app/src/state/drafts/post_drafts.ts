import { mapToWire, wireToMap } from '@ovilo/protocol';
import { Post } from '../../models/post.js';
import { sessionStorageOrNull, TabDrafts, type DraftStorage } from './tab_drafts.js';

export type { DraftStorage } from './tab_drafts.js';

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
  /** The composer's kept text the post was built from, forgotten once the post is published. */
  composerDraftId?: string;
}

interface StoredDraft {
  uid: string;
  post: unknown;
  asComment: boolean;
  writeFeedEntry: boolean;
  composerDraftId?: string;
}

function isStoredDraft(v: unknown): v is StoredDraft {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o.uid === 'string' &&
    typeof o.asComment === 'boolean' &&
    typeof o.writeFeedEntry === 'boolean' &&
    'post' in o &&
    (o.composerDraftId === undefined || typeof o.composerDraftId === 'string')
  );
}

/** The drafts of this tab on their way to the persona picker, by id. */
export class PostDrafts extends TabDrafts<PostDraft> {
  constructor(storage: () => DraftStorage | null = sessionStorageOrNull) {
    super('ovilo.draft.', storage);
  }

  protected encode(draft: PostDraft): StoredDraft {
    return { uid: draft.uid, post: mapToWire(draft.post.toJson()), asComment: draft.asComment, writeFeedEntry: draft.writeFeedEntry, composerDraftId: draft.composerDraftId };
  }

  protected decode(stored: unknown): PostDraft {
    if (!isStoredDraft(stored)) throw new Error('not a draft');
    const draft: PostDraft = { uid: stored.uid, post: Post.fromJson(wireToMap(stored.post)), asComment: stored.asComment, writeFeedEntry: stored.writeFeedEntry };
    if (stored.composerDraftId !== undefined) draft.composerDraftId = stored.composerDraftId;
    return draft;
  }
}
