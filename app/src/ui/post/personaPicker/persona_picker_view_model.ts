import { NewPersonaViewRoute, PUBLISHED, type PersonaPickerViewRouteArgs } from '../../../app/app_routes.js';
import { FeedPost } from '../../../models/feed_post.js';
import { Persona } from '../../../models/persona.js';
import type { Post } from '../../../models/post.js';
import { User } from '../../../models/user.js';
import { BLOCKED_MESSAGE, isBlockedRefusal } from '@ovilo/protocol';
import { StoreError, documentStore, type DocumentStoreClient, type ListenState, type Unsubscribe } from '../../../platform/document_store/index.js';
import type { Router } from '../../../platform/router/router.js';
import { BaseViewModel } from '../../../platform/view_model/index.js';
import { composerDrafts, exploreService, feedService, postDrafts, toastService, userService, voteService } from '../../../services/services.js';
import type { ComposerDrafts } from '../../../state/drafts/composer_drafts.js';
import type { PostDraft, PostDrafts } from '../../../state/drafts/post_drafts.js';
import { ownPersonas } from '../../../state/personas.js';
import { newPublishIds, publishPost, type PublishIds } from '../../../state/posts.js';
import { readUser } from '../../../state/users.js';
import type { ToastService } from '../../../tovik_components/services/toast_service.js';

export const POST_FAILED_MESSAGE = 'Your post did not reach the server. Nothing was lost: try again.';
export const CLOCK_AHEAD_MESSAGE = "Your post did not reach the server: this device's clock is ahead. Set the right time and try again.";

/** The server refuses times ahead of its own clock; the person can fix that, so they are told. */
function failureMessage(e: unknown): string {
  return e instanceof Error && e.message.includes("ahead of the server's clock") ? CLOCK_AHEAD_MESSAGE : POST_FAILED_MESSAGE;
}

/** Anonymous publishing, as the picker's one in-memory persona with an empty name. */
export function anonymousPlaceholder(): Persona {
  return new Persona({ id: '', name: '', bio: '', userId: '', pseudonymous: false, hidden: false });
}

/** Where the picker's choice and its write go; the app's registry by default, tests hand in their own. */
export interface PersonaPickerDeps {
  uid: () => string | null;
  store: () => DocumentStoreClient;
  addToExplore: (post: Post) => void;
  addToFeed: (feedPost: FeedPost) => void;
  countRepost: (shared: Post, repost: Post) => void;
  toast: () => ToastService;
  drafts: () => PostDrafts;
  /** The composers' kept texts: a published post's is forgotten, even when its composer was not reopened after a reload. */
  composerDrafts: () => Pick<ComposerDrafts, 'remove'>;
  router: Pick<Router, 'push' | 'pop'>;
}

/** The picker's services from the registry, navigating with the page's router. */
export function personaPickerDeps(router: PersonaPickerDeps['router']): PersonaPickerDeps {
  return {
    uid: () => userService().uid,
    store: documentStore,
    addToExplore: (post) => exploreService().addNewPost(post),
    addToFeed: (feedPost) => feedService().addNewPost(feedPost),
    countRepost: (shared, repost) => voteService().countRepost(shared, repost),
    toast: toastService,
    drafts: postDrafts,
    composerDrafts,
    router,
  };
}

/** The connection state of the persona list's live query; 'none' before it starts. */
export type PersonaListState = ListenState | 'none';

/**
 * The persona picker: one of the account's visible personas, or anonymous, for the draft its route
 * names; `submitPost` completes the record and writes it with its feed entry and postCount, then
 * closes with the result PUBLISHED, which tells the screen below that the draft went out.
 */
export class PersonaPickerViewModel extends BaseViewModel {
  selectedPersona: Persona | null = null;
  user: User | null = null;
  personas: Persona[] | null = null;
  listState: PersonaListState = 'none';

  private _stop: Unsubscribe | null = null;
  /** The post as stored, once published. */
  published: Post | null = null;

  /** Made on the first attempt and kept, so that trying a failed write again cannot publish twice. */
  private _ids: PublishIds | null = null;

  /** The draft being published; null when the route's draft is gone (published, or from another tab). */
  readonly draft: PostDraft | null;

  constructor(
    readonly args: PersonaPickerViewRouteArgs,
    private readonly _deps: PersonaPickerDeps,
  ) {
    super();
    this.draft = _deps.drafts().load(args.draftId, _deps.uid());
  }

  protected override initialize(): void {
    if (this.draft === null) {
      // Nothing to publish under that address: the picker closes itself.
      console.debug(`Persona picker: no draft ${this.args.draftId}`);
      this._deps.router.pop();
      return;
    }
    this._stop = this.personaStream((docs, state) => {
      this.personas = docs;
      this.listState = state;
      this.notifyListeners();
    });
    this._stop.onStateChange((state) => {
      this.listState = state;
      this.notifyListeners();
    });
    this.fetchUser()
      .then((user) => {
        this.user = user;
        this.notifyListeners();
      })
      .catch((e: unknown) => console.error('Loading the account for the post failed:', e));
  }

  protected override dispose(): void {
    this._stop?.();
    this._stop = null;
  }

  /** Whether anonymous publishing is chosen. */
  get anonymousSelected(): boolean {
    return this.selectedPersona?.name === '';
  }

  isSelected(persona: Persona): boolean {
    return this.selectedPersona !== null && this.selectedPersona.name === persona.name;
  }

  /** The signed-in account's user record, read once. */
  async fetchUser(): Promise<User> {
    const data = await readUser(this._deps.store(), this._uid());
    if (!data) throw new Error('The account has no user document');
    return User.fromJson(data);
  }

  /** The account's personas that are not hidden, live, in the order the store returns them. */
  personaStream(onResult: (personas: Persona[], state: PersonaListState) => void): Unsubscribe {
    const stop = ownPersonas(this._deps.store(), this._uid())
      .onSnapshot(
        (snapshot) => onResult(snapshot.docs.map((d) => Persona.fromJson(d.data())), stop.state),
        (e) => console.error('The persona list stopped:', e.code, e.message),
      );
    return stop;
  }

  /** Chooses `persona`, or clears the choice when it is the one chosen (by name; anonymous has the empty name). */
  selectVelton(persona: Persona): void {
    this.selectedPersona = this.selectedPersona !== null && this.selectedPersona.name === persona.name ? null : persona;
    this.notifyListeners();
  }

  /** Opens the persona form; saving it comes back here, where the new persona appears in the list. */
  createPersona(): void {
    void this._deps.router.push(new NewPersonaViewRoute());
  }

  /**
   * Completes the post and commits it with its feed entry and the persona's postCount; then the
   * local lists, the repost credit, and the picker closes. A failed write clears the overlay and
   * offers to try again; the text stays with the composer below.
   */
  async submitPost(): Promise<void> {
    this.setBusy(true);
    const persona = this.selectedPersona;
    const draft = this.draft;
    if (persona === null || draft === null) {
      this.setBusy(false);
      return;
    }
    const { asComment } = draft;
    let post: Post;
    let feedPost: FeedPost | null;
    try {
      this._ids ??= newPublishIds();
      ({ post, feedPost } = await publishPost(this._deps.store(), {
        uid: this._uid(),
        draft: draft.post,
        user: this.user,
        persona: persona.name === '' ? null : persona,
        ids: this._ids,
        now: new Date(),
      }));
    } catch (e) {
      console.error('Publishing the post failed:', e);
      this.setBusy(false);
      if (isBlockedRefusal(e)) this._deps.toast().showSnackbar(BLOCKED_MESSAGE);
      else this._deps.toast().showSnackbar(failureMessage(e), { action: { label: 'Try again', onPressed: () => void this.submitPost() } });
      return;
    }
    this.published = post;
    if (!asComment) {
      this._deps.addToExplore(post);
      if (feedPost) this._deps.addToFeed(feedPost);
    }
    if (post.sharedPost !== null) this._deps.countRepost(post.sharedPost, post);
    this._deps.drafts().remove(this.args.draftId);
    if (this.draft?.composerDraftId !== undefined) this._deps.composerDrafts().remove(this.draft.composerDraftId);
    this.setBusy(false);
    this._deps.router.pop(PUBLISHED);
  }

  private _uid(): string {
    const uid = this._deps.uid();
    if (uid === null) throw new Error('Publishing needs a signed-in account');
    return uid;
  }
}
