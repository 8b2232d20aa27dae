import { PersonaPickerViewRoute, PUBLISHED, type SinglePostViewRouteArgs } from '../../../app/app_routes.js';
import { Post } from '../../../models/post.js';
import { documentStore, type DocumentStoreClient, type Unsubscribe } from '../../../platform/document_store/index.js';
import type { PageRouteInfo } from '../../../platform/router/route_info.js';
import { BaseViewModel } from '../../../platform/view_model/index.js';
import { postDrafts, toastService, userService } from '../../../services/services.js';
import type { PostDrafts } from '../../../state/drafts/post_drafts.js';
import { PostInteractionMixin } from '../../shared/mixins/post_interaction_mixin.js';
import { POST_MAX, cutText, detectHashtags, detectMentions } from '@ovilo/protocol';
import { dayNumberOf } from '../../../models/day_number.js';
import { readPosts } from './post_reading.js';
import { commentsOn, loadPost, postRef } from '../../../state/posts.js';

/** The longest reply, as the longest post. */
export const MAX_REPLY_LENGTH = POST_MAX;
export const BLANK_REPLY_MESSAGE = 'Your post cannot be blank :/';

export interface SinglePostRouter {
  push(route: PageRouteInfo<unknown>): Promise<unknown>;
  pop(result?: unknown): boolean;
}

export interface SinglePostDeps {
  store: () => DocumentStoreClient;
  router: () => SinglePostRouter;
  /** The signed-in account's uid. */
  uid: () => string | null;
  toast: () => { showSnackbar(message: string): void; unfocusAll(): void };
  drafts: () => Pick<PostDrafts, 'save'>;
  now?: () => Date;
}

/** The screen's services from the registry, navigating with the page's router. */
export function singlePostDeps(router: SinglePostRouter): SinglePostDeps {
  return { store: documentStore, router: () => router, uid: () => userService().uid, toast: toastService, drafts: postDrafts };
}

/**
 * What the post block shows: nothing read yet, the post as last read, or that the post is gone
 * (its document disappeared while the screen was open).
 */
export type PostBlockState = { kind: 'waiting' } | { kind: 'live'; post: Post } | { kind: 'deleted' } | { kind: 'failed' };

/** The single post screen: one post, live, with its direct comments newest first and a reply field. */
export class SinglePostViewModel extends PostInteractionMixin(BaseViewModel) {
  /** The post the screen is about, loaded by its ids. Never changes once set. */
  post: Post | null = null;
  readonly postId: string | null;
  readonly personaId: string | null;

  replyText = '';
  replyFocused = false;
  postBlock: PostBlockState = { kind: 'waiting' };
  /** The direct comments, newest first; null until the first result. */
  comments: Post[] | null = null;

  private readonly _stops: Unsubscribe[] = [];

  constructor(
    args: SinglePostViewRouteArgs,
    private readonly _deps: SinglePostDeps,
  ) {
    super();
    this.postId = args.postId ?? null;
    this.personaId = args.personaId ?? null;
  }

  /**
   * The comment-thread button: for a comment, the number of posts in its chain. The screen shows
   * it however it was opened, so that its address (a reload, a shared link) shows the same screen.
   */
  get threadButtonCount(): number | null {
    const thread = this.post?.commentThread ?? [];
    return thread.length > 1 ? thread.length : null;
  }

  protected override async initialize(): Promise<void> {
    this.setBusy(true);
    try {
      if (this.postId) {
        try {
          this.post = await loadPost(this._deps.store(), this.personaId, this.postId);
        } catch (err) {
          // Not a missing post (that closes the screen) but one that could not be read: say so.
          console.error('Single post: the post could not be loaded:', err);
          this.postBlock = { kind: 'failed' };
          return;
        }
      }
      if (this.post === null) {
        // Nothing under those ids: the post was deleted (a card or a notification kept its copy),
        // or the address never named one. The screen says so, as it does when the post goes
        // while it is open.
        this.postBlock = { kind: 'deleted' };
        return;
      }
      this._listen(this.post);
    } finally {
      this.setBusy(false);
    }
  }

  protected override dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  private _listen(post: Post): void {
    const store = this._deps.store();
    this._stops.push(
      postRef(store, post.personaId, String(post.id)).onSnapshot(
        (snapshot) => {
          const data = snapshot.data();
          try {
            this.postBlock = data === undefined ? { kind: 'deleted' } : { kind: 'live', post: Post.fromJson(data) };
          } catch (err) {
            console.error(`Single post: ${snapshot.ref.path} is not a post:`, err);
            return;
          }
          this.notifyListeners();
        },
        (err) => console.error('Single post: the post could not be followed:', err),
      ),
    );
    if (post.id === null) return;
    this._stops.push(
      commentsOn(store, post.id)
        .onSnapshot(
          (snapshot) => {
            this.comments = readPosts(snapshot.docs, 'Single post comments');
            this.notifyListeners();
          },
          (err) => console.error('Single post: the comments could not be followed:', err),
        ),
    );
  }

  // ---- the reply field ---------------------------------------------------------------------

  setReplyText(text: string): void {
    // The limit holds while typing: a paste past it is cut, as the field's own limit would.
    const next = cutText(text, MAX_REPLY_LENGTH);
    if (next === this.replyText) return;
    this.replyText = next;
    this.notifyListeners();
  }

  setReplyFocused(focused: boolean): void {
    if (focused === this.replyFocused) return;
    this.replyFocused = focused;
    this.notifyListeners();
  }

  /** The comment the reply field holds, as the persona picker completes it. */
  buildComment(): Post | null {
    const parent = this.post;
    const uid = this._deps.uid();
    if (parent === null || parent.id === null || uid === null) return null;
    const content = this.replyText;
    return new Post({
      userId: uid,
      content,
      dayNumber: dayNumberOf(this._deps.now?.() ?? new Date()),
      tags: detectHashtags(content),
      mentions: detectMentions(content),
      likes: 0,
      reposts: 0,
      reported: 0,
      isComment: true,
      commentPost: parent.id,
      notifyUserId: null, // the server fills in whom a reply notifies
      notifyUserPersonaId: parent.personaId,
      commentThread: parent.commentThread ? [...parent.commentThread] : [parent.id],
    });
  }

  /** Starts a comment: checks the text, then lets the person pick who says it. */
  submitComment(): void {
    const toast = this._deps.toast();
    toast.unfocusAll();
    if (this.replyText.trim() === '') {
      toast.showSnackbar(BLANK_REPLY_MESSAGE);
      return;
    }
    const comment = this.buildComment();
    const uid = this._deps.uid();
    if (comment === null || uid === null) {
      console.error('Single post: a comment needs the post and a signed-in account');
      return;
    }
    this.replyFocused = false;
    this.notifyListeners();
    // The picker closes itself once the comment is published, which brings the person back here.
    // The text stays in the field until then: Back from the picker finds it where it was.
    const draftId = this._deps.drafts().save({ uid, post: comment, asComment: true, writeFeedEntry: false });
    void this._deps
      .router()
      .push(new PersonaPickerViewRoute({ draftId }))
      .then((result) => {
        if (result !== PUBLISHED || this.disposed) return;
        this.replyText = '';
        this.notifyListeners();
      });
  }
}
