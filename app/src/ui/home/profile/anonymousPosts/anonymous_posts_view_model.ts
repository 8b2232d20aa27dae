import type { MapValue } from '@ovilo/protocol';
import { Post } from '../../../../models/post.js';
import { documentStore, type DocumentStoreClient, type Query, type Unsubscribe } from '../../../../platform/document_store/index.js';
import { BaseViewModel } from '../../../../platform/view_model/index.js';
import { userService } from '../../../../services/services.js';
import { ownAnonymousPosts } from '../../../../state/posts.js';

export const ANONYMOUS_POSTS_LIMIT = 50;

export interface AnonymousPostsDeps {
  store: () => DocumentStoreClient;
  uid: () => string | null;
}

/** Reads each document of a result as a post, leaving out (and logging) any that cannot be read. */
export function postsOf(docs: readonly { id: string; data(): MapValue }[], where: string): Post[] {
  const posts: Post[] = [];
  for (const doc of docs) {
    try {
      posts.push(Post.fromJson(doc.data()));
    } catch (e) {
      console.error(`${where}: post ${doc.id} could not be read:`, e);
    }
  }
  return posts;
}

/** The account's own anonymous posts, the 50 newest, live while the screen is open. */
export class AnonymousPostsViewModel extends BaseViewModel {
  private _posts: Post[] | null = null;
  private _stop: Unsubscribe | null = null;

  constructor(private readonly _deps: AnonymousPostsDeps = { store: documentStore, uid: () => userService().uid }) {
    super();
  }

  /** The posts of the latest result; null until the first. */
  get posts(): Post[] | null {
    return this._posts;
  }

  anonymousStream(): Query {
    return ownAnonymousPosts(this._deps.store(), this._deps.uid() ?? '', ANONYMOUS_POSTS_LIMIT);
  }

  protected override initialize(): void {
    if (this._deps.uid() === null) return;
    this._stop = this.anonymousStream().onSnapshot(
      (snap) => {
        this._posts = postsOf(snap.docs, 'Anonymous posts');
        this.notifyListeners();
      },
      (err) => console.error('Anonymous posts: the query failed:', err.code, err.message),
    );
  }

  protected override dispose(): void {
    this._stop?.();
    this._stop = null;
  }
}
