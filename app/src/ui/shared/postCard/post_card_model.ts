import { NewPostViewRoute, SinglePersonaViewRoute, SinglePostViewRoute } from '../../../app/app_routes.js';
import { Post } from '../../../models/post.js';
import { documentStore, type DocumentStoreClient, type Unsubscribe } from '../../../platform/document_store/index.js';
import type { PageRouteInfo } from '../../../platform/router/route_info.js';
import { BaseViewModel } from '../../../platform/view_model/index.js';
import { exploreService, feedService, navigationService, toastService, userImageService, userService } from '../../../services/services.js';
import type { UserImageService } from '../../../services/user_image_service.js';
import { mute, muteTargetOfPost } from '../../../state/mutes.js';
import { deletePost, postRef, reportPost } from '../../../state/posts.js';
import type { ToastService } from '../../../tovik_components/services/toast_service.js';
import { PostInteractionMixin } from '../mixins/post_interaction_mixin.js';

export const REPORT_THANKS =
  "Thanks for reporting this. We will take a look at it's contents and remove it if necessary,";

export const MUTED_TOAST = 'Muted. Undo it from Muted in the menu.';
export const BLOCKED_TOAST = 'Blocked. Undo it from Muted in the menu.';

/** What the card's model needs; the app's registry by default, tests hand in their own. */
export interface PostCardDeps {
  uid: () => string | null;
  store: () => DocumentStoreClient;
  push: (route: PageRouteInfo<unknown>) => void;
  toast: () => ToastService;
  images: () => UserImageService;
  navigateToPersona: (mention: string) => Promise<void>;
  navigateToHashtagSearch: (hashtag: string) => void;
  /** Takes a post that no longer exists out of the in-memory lists (Explore, Home). */
  removeFromLists: (postId: string) => void;
}

/** The card's services from the registry; `push` opens a page on the card's router. */
export function postCardDeps(push: PostCardDeps['push']): PostCardDeps {
  return {
    uid: () => userService().uid,
    store: documentStore,
    push,
    toast: toastService,
    images: userImageService,
    navigateToPersona: (mention) => navigationService().navigateToPersona(mention),
    navigateToHashtagSearch: (hashtag) => navigationService().navigateToHashtagSearch(hashtag),
    removeFromLists: (postId) => {
      exploreService().removePost(postId);
      feedService().removePost(postId);
    },
  };
}

/** Which of the card's pop-ups is open: none, the options sheet, or the delete question. */
export type PostOptionsState = 'closed' | 'sheet' | 'confirmDelete';

/** The entries of the options sheet: "Delete" on one's own post; "Report", "Mute" and "Block" on anyone else's. */
export type PostOption = 'Delete' | 'Report' | 'Mute' | 'Block';

/** The state of one post card: its post, the options sheet with report and delete, and voting. */
export class PostCardModel extends PostInteractionMixin(BaseViewModel) {
  optionsState: PostOptionsState = 'closed';
  /** The post as its document stands now, while the card follows it; null before the first read. */
  private _live: Post | null = null;
  private _stop: Unsubscribe | null = null;

  constructor(
    /** The card's post; the view hands in newer copies of it (new counters). */
    public post: Post,
    private readonly _deps: PostCardDeps,
    /** Whether the card follows its post live (a list's card; not a quoted post inside one). */
    private readonly _follow = false,
  ) {
    super();
  }

  /**
   * The post to draw: the list's copy with the counters its document has now, never below what this
   * device already counted (its own vote shows at once, before the server's copy catches up). Only
   * the counters are taken: the rest of the copy (its pictures) stays the same object, so a redraw
   * reloads nothing.
   */
  get shown(): Post {
    const live = this._live;
    if (live === null) return this.post;
    const likes = Math.max(live.likes ?? 0, this.post.likes ?? 0);
    const reposts = Math.max(live.reposts ?? 0, this.post.reposts ?? 0);
    const cached = this._shown;
    if (cached && cached.from === this.post && cached.post.likes === likes && cached.post.reposts === reposts) return cached.post;
    const post = new Post({ ...this.post, likes, reposts });
    this._shown = { from: this.post, post };
    return post;
  }

  private _shown: { from: Post; post: Post } | null = null;

  protected override initialize(): void {
    if (!this._follow || !this.post.id) return;
    const id = this.post.id;
    // The card's listen lives as long as the card is drawn: a windowed list follows only the
    // posts near the screen, and a screen that goes ends its cards' listens.
    this._stop = postRef(this._deps.store(), this.post.personaId, id).onSnapshot(
      (snapshot) => {
        const data = snapshot.data();
        if (data === undefined) {
          // Deleted while shown: it leaves every list at once, not when someone taps it. (A post
          // never seen here is left alone: an entry's copy is all the card has then.)
          if (this._live !== null) this._deps.removeFromLists(id);
          return;
        }
        try {
          this._live = Post.fromJson(data);
        } catch (e) {
          console.error(`Post card: ${snapshot.ref.path} is not a post:`, e);
          return;
        }
        this.notifyListeners();
      },
      (err) => console.debug(`Post card: post ${id} could not be followed: ${err.code}`),
    );
  }

  protected override dispose(): void {
    this._stop?.();
    this._stop = null;
  }

  /** The options sheet's entry for this post. */
  get postOption(): PostOption {
    return this.post.userId === this._deps.uid() ? 'Delete' : 'Report';
  }

  /** Every entry of the sheet for this post. */
  get postOptions(): PostOption[] {
    return this.postOption === 'Delete' ? ['Delete'] : ['Report', 'Mute', 'Block'];
  }

  openPostOptions(): void {
    this.optionsState = 'sheet';
    this.notifyListeners();
  }

  closePostOptions(): void {
    if (this.optionsState === 'closed') return;
    this.optionsState = 'closed';
    this.notifyListeners();
  }

  /** The sheet's entry was chosen: the sheet closes first, then the report or the delete question. */
  async choosePostOption(option: PostOption = this.postOption): Promise<void> {
    this.closePostOptions();
    if (option === 'Mute' || option === 'Block') await this.mute(option === 'Block');
    else if (option === 'Report') await this.report();
    else {
      this.optionsState = 'confirmDelete';
      this.notifyListeners();
    }
  }

  /**
   * Mutes (or blocks) the post's persona, or the anonymous post: the server reaches the person behind
   * it, whose posts leave this account's lists from their next load.
   */
  async mute(blocked: boolean): Promise<void> {
    const uid = this._deps.uid();
    if (uid === null) return;
    try {
      await mute(this._deps.store(), uid, muteTargetOfPost(this.post), blocked);
      this._deps.toast().showSnackbar(blocked ? BLOCKED_TOAST : MUTED_TOAST);
    } catch (e) {
      console.error(blocked ? 'Blocking failed:' : 'Muting failed:', e);
      this._deps.toast().showSnackbar(blocked ? 'Blocking failed. Please try again.' : 'Muting failed. Please try again.');
    }
  }

  /** Counts one more report of the post; a post may be reported any number of times. */
  async report(): Promise<void> {
    await reportPost(this._deps.store(), this.post);
    this._deps.toast().showSnackbar(REPORT_THANKS);
  }

  /** The answer of the delete question; only "Delete" (true) deletes. */
  async answerDelete(confirmed: boolean): Promise<void> {
    this.optionsState = 'closed';
    this.notifyListeners();
    if (confirmed) await this.deletePost();
  }

  /** Deletes the post and its feed entries in one batch; scores, votes and comments stay. */
  async deletePost(): Promise<void> {
    this.setBusy(true);
    try {
      await deletePost(this._deps.store(), this.post);
    } catch (e) {
      console.error('Deleting the post failed:', e);
      this._deps.toast().showSnackbar('The post could not be deleted. Please try again.');
    } finally {
      this.setBusy(false);
    }
  }

  // ---- taps ----------------------------------------------------------------------------------

  openPost(): void {
    this._deps.push(new SinglePostViewRoute({ postId: this.post.id ?? undefined, personaId: this.post.personaId ?? undefined }));
  }

  openPersona(): void {
    this._deps.push(new SinglePersonaViewRoute({ personaId: this.post.personaId ?? undefined, userId: this.post.userId ?? undefined }));
  }

  openRepost(): void {
    this._deps.push(new NewPostViewRoute({ sharedPersonaId: this.post.personaId ?? undefined, sharedPostId: this.post.id ?? undefined }));
  }

  tapMention(mention: string): void {
    this._deps.navigateToPersona(mention).catch((e: unknown) => console.error('Opening the mentioned persona failed:', e));
  }

  tapHashtag(hashtag: string): void {
    this._deps.navigateToHashtagSearch(hashtag);
  }

  // ---- poster images that no longer load ---------------------------------------------------------

  personaImageFailed(): void {
    if (!this.post.personaId || !this.post.id) return;
    this._deps.images().updatePostPersonaImage(this.post.personaId, this.post.id)
      .catch((e: unknown) => console.debug(`Refreshing the persona picture of post ${this.post.id} failed: ${String(e)}`));
  }

  userImageFailed(): void {
    // Only a named persona's post shows its account's picture, and names the account.
    if (!this.post.personaId || !this.post.id || !this.post.userId) return;
    this._deps.images().updatePostUserImage(this.post.personaId, this.post.id, this.post.userId)
      .catch((e: unknown) => console.debug(`Refreshing the account picture of post ${this.post.id} failed: ${String(e)}`));
  }
}
