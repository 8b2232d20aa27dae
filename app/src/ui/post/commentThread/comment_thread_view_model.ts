import type { CommentThreadViewRouteArgs } from '../../../app/app_routes.js';
import type { Post } from '../../../models/post.js';
import type { DocumentStoreClient, Unsubscribe } from '../../../platform/document_store/index.js';
import { BaseViewModel, type Listenable } from '../../../platform/view_model/index.js';
import { followThread } from './thread_query.js';

export interface CommentThreadDeps {
  store: () => DocumentStoreClient;
  /** Reads the post whose chain is shown; null when it does not exist. */
  loadPost: (personaId: string | undefined, postId: string) => Promise<Post | null>;
  /** Closes the screen (its post does not exist). */
  pop: () => void;
  report: (message: string) => void;
  /** The navigation service, which keeps the comment depth; the model rebuilds when it changes. */
  navigation: () => Listenable;
}

export const THREAD_NOT_LOADED = 'This thread could not be loaded. Check your connection and try again.';

/** The whole chain of a comment, from the top-level post down to it, oldest first. */
export class CommentThreadViewModel extends BaseViewModel {
  /** The post whose chain is shown, read by the route's ids; null until read. */
  post: Post | null = null;
  /** The chain's posts, oldest first; null until every query has answered. */
  posts: Post[] | null = null;
  private _stops: Unsubscribe[] = [];

  constructor(
    readonly args: CommentThreadViewRouteArgs,
    private readonly _deps: CommentThreadDeps,
  ) {
    super();
  }

  protected override get reactiveServices(): readonly Listenable[] {
    return [this._deps.navigation()];
  }

  /** The ids of the chain; the label counts them all, also those of deleted posts. */
  get thread(): readonly string[] {
    if (this.post === null) return [];
    return this.post.commentThread ?? (this.post.id ? [this.post.id] : []);
  }

  protected override async initialize(): Promise<void> {
    try {
      this.post = await this._deps.loadPost(this.args.personaId, this.args.postId);
    } catch (err) {
      console.error('Comment thread: the post could not be loaded:', err);
      this._deps.report(THREAD_NOT_LOADED);
      return;
    }
    if (this.disposed) return;
    if (this.post === null) {
      this._deps.pop();
      return;
    }
    this.notifyListeners();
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
