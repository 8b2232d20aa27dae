import { HomeViewRoute, PersonaPickerViewRoute, PUBLISHED, type NewPostViewRouteArgs } from '../../../app/app_routes.js';
import { dayNumberOf } from '../../../models/day_number.js';
import { Post } from '../../../models/post.js';
import { documentStore } from '../../../platform/document_store/index.js';
import type { Router } from '../../../platform/router/router.js';
import { BaseViewModel } from '../../../platform/view_model/index.js';
import { composerDrafts, postDrafts, toastService, userService } from '../../../services/services.js';
import type { ComposerDrafts } from '../../../state/drafts/composer_drafts.js';
import type { PostDrafts } from '../../../state/drafts/post_drafts.js';
import type { ToastService } from '../../../tovik_components/services/toast_service.js';
import { POST_MAX, detectHashtags, detectMentions, textLength } from '@ovilo/protocol';
import type { ConfirmText } from '../../shared/dialogs/confirm_dialog.js';
import { loadPost } from '../../../state/posts.js';

export const POST_MAX_LENGTH = POST_MAX;
export const BLANK_POST_MESSAGE = 'Your post cannot be blank :/';

/** Characters as a person counts them (and as the server limits them): code points, not UTF-16 units. */
export const postLength = textLength;

/** The question before a closed composer's text is thrown away. */
export const DISCARD_DIALOG: ConfirmText = {
  title: 'Discard Post?',
  text: 'What you wrote will be lost.\n\nYou can keep writing instead.',
  confirm: 'Discard',
};

/**
 * The field's text after an edit, held to `POST_MAX_LENGTH` characters: what was there stays, and of
 * what was typed or pasted only as much as fits goes in. A key pressed in a full field is refused
 * (the old text stays whole) instead of pushing the last character out.
 */
export function fitPostText(previous: string, next: string, max: number = POST_MAX_LENGTH): string {
  const after = [...next];
  if (after.length <= max) return next;
  const before = [...previous];
  let head = 0;
  while (head < before.length && head < after.length && before[head] === after[head]) head++;
  let tail = 0;
  while (tail < before.length - head && tail < after.length - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
  const inserted = after.slice(head, after.length - tail);
  const room = Math.max(0, max - head - tail);
  return [...after.slice(0, head), ...inserted.slice(0, room), ...after.slice(after.length - tail)].join('');
}

export interface NewPostDeps {
  uid: () => string | null;
  router: Pick<Router, 'push' | 'pop' | 'popUntil'>;
  toast: () => ToastService;
  drafts: () => PostDrafts;
  /** Keeps the typed text, so that a reload of the composer shows it. */
  composerDrafts: () => ComposerDrafts;
  /** Reads the post to repost by its ids; null when it does not exist. */
  loadPost: (personaId: string | undefined, postId: string) => Promise<Post | null>;
}

/** The composer's services from the registry, navigating with the page's router. */
export function newPostDeps(router: NewPostDeps['router']): NewPostDeps {
  return {
    uid: () => userService().uid,
    router,
    toast: toastService,
    drafts: postDrafts,
    composerDrafts,
    loadPost: (personaId, postId) => loadPost(documentStore(), personaId, postId),
  };
}

export const SHARED_POST_DELETED = 'This post has been deleted.';
export const SHARED_POST_NOT_LOADED = 'The post to repost could not be loaded. Check your connection and try again.';

/**
 * Where the quoted post stands: none (a new post), being read by its ids, read, or unreadable.
 * A missing post closes the composer, as a deleted post cannot be reposted.
 */
export type SharedPostState = 'none' | 'loading' | 'loaded' | 'failed';

/** The composer: the text of a new post or of a repost quoting the post its route names. */
export class NewPostViewModel extends BaseViewModel {
  private _text = '';
  /** The discard question is open. */
  confirmingDiscard = false;
  postToShare: Post | null = null;
  sharedState: SharedPostState;
  private readonly _shared: { personaId?: string; postId: string } | null;
  /** The kept draft of the typed text; null until the first keystroke. */
  private _draftId: string | null;

  constructor(
    args: NewPostViewRouteArgs,
    private readonly _deps: NewPostDeps,
  ) {
    super();
    this._shared = args.sharedPostId ? { personaId: args.sharedPersonaId, postId: args.sharedPostId } : null;
    this.sharedState = this._shared ? 'loading' : 'none';
    this._draftId = args.draftId ?? null;
    this._args = args;
  }

  private readonly _args: NewPostViewRouteArgs;

  /** The composer's address: what it quotes and, once something is typed, its draft. */
  get addressArgs(): NewPostViewRouteArgs {
    return { sharedPersonaId: this._args.sharedPersonaId, sharedPostId: this._args.sharedPostId, draftId: this._draftId ?? undefined };
  }

  /** The read of the quoted post under way; Next waits for it. */
  private _loading: Promise<void> | null = null;

  protected override async initialize(): Promise<void> {
    this._restoreDraft();
    await this._loadShared();
  }

  /** Opened by an address with a draft (a reload): the text typed before shows again. */
  private _restoreDraft(): void {
    if (this._draftId === null) return;
    const draft = this._deps.composerDrafts().load(this._draftId, this._deps.uid());
    if (draft === null) {
      // Another account's, or one already published or discarded: the composer starts empty.
      this._draftId = null;
      return;
    }
    this._text = fitPostText('', draft.text);
    this.notifyListeners();
  }

  /** Keeps the typed text under the composer's draft id, making one at the first keystroke. */
  private _keepDraft(): void {
    const uid = this._deps.uid();
    if (uid === null) return;
    this._draftId = this._deps.composerDrafts().save({ uid, text: this._text }, this._draftId ?? undefined);
  }

  /** The composer is done with its text: published or thrown away. */
  private _forgetDraft(): void {
    if (this._draftId !== null) this._deps.composerDrafts().remove(this._draftId);
  }

  private _loadShared(): Promise<void> {
    this._loading ??= this._readShared().finally(() => (this._loading = null));
    return this._loading;
  }

  private async _readShared(): Promise<void> {
    const shared = this._shared;
    if (shared === null) return;
    this.sharedState = 'loading';
    this.notifyListeners();
    try {
      const post = await this._deps.loadPost(shared.personaId, shared.postId);
      if (post === null) {
        // Nothing to quote under those ids: a deleted post cannot be reposted.
        this._deps.toast().showSnackbar(SHARED_POST_DELETED);
        this._deps.router.pop();
        return;
      }
      this.postToShare = post;
      this.sharedState = 'loaded';
    } catch (e) {
      console.error('The post to repost could not be loaded:', e);
      this.sharedState = 'failed';
      this._deps.toast().showSnackbar(SHARED_POST_NOT_LOADED, { action: { label: 'Try again', onPressed: () => void this._loadShared() } });
    }
    this.notifyListeners();
  }

  get text(): string {
    return this._text;
  }

  get length(): number {
    return postLength(this._text);
  }

  /** The field's new text, held to 200 characters; the counter follows every keystroke. */
  setText(text: string): void {
    const next = fitPostText(this._text, text);
    if (next !== this._text) {
      this._text = next;
      this._keepDraft();
    }
    this.notifyListeners();
  }

  /** Whether closing would lose text: then the discard question shows first. */
  get hasDraft(): boolean {
    return this._text.trim() !== '';
  }

  /** "Close": at once when nothing was typed; otherwise only after the discard question says so. */
  close(): void {
    if (!this.hasDraft) {
      this._forgetDraft();
      this._deps.router.pop();
      return;
    }
    this.confirmingDiscard = true;
    this.notifyListeners();
  }

  /** The discard question's answer: Discard closes the composer, anything else keeps writing. */
  answerDiscard(discard: boolean): void {
    this.confirmingDiscard = false;
    this.notifyListeners();
    if (!discard) return;
    this._forgetDraft();
    this._deps.router.pop();
  }

  /**
   * Checks the text, keeps the post as a draft and opens the persona picker, which publishes it;
   * once it has, the composer closes back to home. A repost waits until its quoted post is read.
   */
  async next(): Promise<void> {
    this._deps.toast().unfocusAll();
    if (this._text.trim() === '') {
      this._deps.toast().showSnackbar(BLANK_POST_MESSAGE);
      return;
    }
    // A repost opened by its address: Next waits until the post it quotes has been read.
    if (this.sharedState === 'loading') await (this._loading ?? this._loadShared());
    if (this.disposed || this.sharedState === 'loading') return;
    if (this.sharedState === 'failed') {
      this._deps.toast().showSnackbar(SHARED_POST_NOT_LOADED, { action: { label: 'Try again', onPressed: () => void this._loadShared() } });
      return;
    }
    const uid = this._deps.uid();
    if (uid === null) throw new Error('Composing needs a signed-in account');
    const draftId = this._deps.drafts().save({ uid, post: this.buildPost(), asComment: false, writeFeedEntry: true, composerDraftId: this._draftId ?? undefined });
    const result = await this._deps.router.push(new PersonaPickerViewRoute({ draftId }));
    if (result !== PUBLISHED) return;
    this._forgetDraft();
    this._deps.router.popUntil(HomeViewRoute.routeName);
  }

  /** The post as the composer hands it on: the picker adds its identity, poster fields and time. */
  buildPost(now: Date = new Date()): Post {
    const uid = this._deps.uid();
    if (uid === null) throw new Error('Composing needs a signed-in account');
    const shared = this.postToShare;
    return new Post({
      userId: uid,
      content: this._text,
      dayNumber: dayNumberOf(now),
      tags: detectHashtags(this._text),
      mentions: detectMentions(this._text),
      likes: 0,
      reposts: 0,
      reported: 0,
      sharedPost: shared,
      notifyUserId: null, // the server fills in whom a repost notifies
      notifyUserPersonaId: shared?.personaId ?? null,
    });
  }
}
