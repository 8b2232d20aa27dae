import type { Post } from '../../../models/post.js';
import type { Vote } from '../../../models/vote.js';
import { boxStore, type Box } from '../../../platform/box_store/index.js';
import type { BaseViewModel } from '../../../platform/view_model/index.js';
import { toastService, voteService } from '../../../services/services.js';
import type { VoteService } from '../../../services/vote_service.js';
import type { ToastService } from '../../../tovik_components/services/toast_service.js';

// TypeScript's mixin pattern requires a constructor that takes any arguments.
type ViewModelClass = abstract new (...args: any[]) => BaseViewModel;

export const VOTE_ONCE_MESSAGE = 'You can only vote once on each post';

/** What voting from a screen needs; the app's registry by default, tests hand in their own. */
export interface PostInteractionDeps {
  votes: () => Box<Vote>;
  voteService: () => VoteService;
  toast: () => ToastService;
}

export const appPostInteractionDeps: PostInteractionDeps = {
  votes: () => boxStore.box<Vote>('votes'),
  voteService,
  toast: toastService,
};

/**
 * The vote button's action for every screen that shows one. The one-vote rule lives on this device,
 * in the box "votes": its entry is made before anything is sent, so a quick second tap is refused.
 */
export function PostInteractionMixin<TBase extends ViewModelClass>(Base: TBase) {
  abstract class WithPostInteraction extends Base {
    postInteractionDeps: PostInteractionDeps = appPostInteractionDeps;

    /** Whether this device has voted on the post. */
    hasVoted(post: Post): boolean {
      return post.id !== null && this.postInteractionDeps.votes().containsKey(post.id);
    }

    /** Votes on `post` once; a second vote from this device only shows why nothing happens. */
    addVote(post: Post): void {
      if (this.hasVoted(post)) {
        this.postInteractionDeps.toast().showSnackbar(VOTE_ONCE_MESSAGE);
        return;
      }
      this.postInteractionDeps
        .voteService()
        .submitVote(post)
        .catch((e: unknown) => console.error('Voting failed:', e));
    }
  }
  return WithPostInteraction;
}
