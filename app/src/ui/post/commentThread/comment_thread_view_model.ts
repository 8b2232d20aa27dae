import type { CommentThreadViewRouteArgs } from '../../../app/app_routes.js';
import type { Post } from '../../../models/post.js';
import type { DocumentStoreClient, Unsubscribe } from '../../../platform/document_store/index.js';
import { BaseViewModel, type Listenable } from '../../../platform/view_model/index.js';
import { followThread } from './thread_query.js';

export interface CommentThreadDeps {
  store: () => DocumentStoreClient;
  /** The navigation service, which keeps the comment depth; the model rebuilds when it changes. */
  navigation: () => Listenable;
}

/** The whole chain of a comment, from the top-level post down to it, oldest first. */
export class CommentThreadViewModel extends BaseViewModel {
  readonly post: Post;
  /** The chain's posts, oldest first; null until every query has answered. */
  posts: Post[] | null = null;
  private _stops: Unsubscribe[] = [];

  constructor(
    args: CommentThreadViewRouteArgs,
    private readonly _deps: CommentThreadDeps,
  ) {
    super();
    this.post = args.post;
  }

  protected override get reactiveServices(): readonly Listenable[] {
    return [this._deps.navigation()];
  }

  /** The ids of the chain; the label counts them all, also those of deleted posts. */
  get thread(): readonly string[] {
    return this.post.commentThread ?? (this.post.id ? [this.post.id] : []);
  }

  protected override initialize(): void {
    console.debug(`Comment thread: [${this.thread.join(', ')}]`);
    this._stops = followThread(
      this._deps.store(),
      this.thread,
      (posts) => {
        this.posts = posts;
        this.notifyListeners();
      },
      (err) => console.error('Comment thread: the chain could not be followed:', err),
    );
  }

  protected override dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
  }
}
