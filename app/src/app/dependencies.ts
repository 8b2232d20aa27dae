/*
 * Fills a service registry and decides for each service whether callers share one object or get a
 * new one per request. configureDependencies first runs $initGetIt and then adds the remaining
 * services, UserService among them. Services that depend on others receive functions that look
 * them up in the same registry when called, so a service registered early can use one registered
 * later. The two draft stores are also created here, and both are emptied when the account client
 * reports that no user is left.
 */
import { getIt, type ServiceRegistry } from '../platform/service_registry/index.js';
import { documentStore } from '../platform/document_store/index.js';
import { AppService } from '../services/app_service.js';
import { CloudStorageService } from '../services/cloud_storage_service.js';
import { ConnectivityService } from '../services/connectivity_service.js';
import { ExploreService } from '../services/explore_service.js';
import { FeedService } from '../services/feed_service.js';
import { FollowingService } from '../services/following_service.js';
import { NavigationService } from '../services/navigation_service.js';
import { UserService } from '../services/user_service.js';
import { UserImageService } from '../services/user_image_service.js';
import { VoteService } from '../services/vote_service.js';
import { boxStore } from '../platform/box_store/index.js';
import { getDownloadURL } from '../platform/object_store/index.js';
import type { Vote } from '../models/vote.js';
import { AuthService } from '../tovik_components/services/auth_service.js';
import { ColorService } from '../tovik_components/services/color_service.js';
import { FileService } from '../tovik_components/services/file_service.js';
import { StringService } from '../tovik_components/services/string_service.js';
import { SystemService } from '../tovik_components/services/system_service.js';
import { TimeService } from '../tovik_components/services/time_service.js';
import { ToastService } from '../tovik_components/services/toast_service.js';
import { VOTE_ONCE_MESSAGE } from '../ui/shared/mixins/post_interaction_mixin.js';
import { BLOCKED_MESSAGE } from '@ovilo/protocol';
import { appRouter } from './app_router.js';
import { ComposerDrafts } from '../state/drafts/composer_drafts.js';
import { PostDrafts } from '../state/drafts/post_drafts.js';
import { authClient } from '../platform/auth/index.js';

/** The registrations of the application services, in table order. */
export function $initGetIt(registry: ServiceRegistry): void {
  // registerSingleton takes a finished object, so this constructor runs during start-up, whereas
  // the functions given to registerFactory and registerLazySingleton run when the service is asked
  // for.
  registry.registerSingleton(AppService, new AppService());
  registry.registerFactory(CloudStorageService, () => new CloudStorageService());
  registry.registerSingleton(ConnectivityService, new ConnectivityService());
  // UserService is registered only after $initGetIt has returned, so it is passed as a lookup
  // function; fetching it here directly would ask for a service the registry does not hold yet.
  registry.registerSingleton(FeedService, new FeedService({ user: () => registry.get(UserService) }));
  registry.registerSingleton(ExploreService, new ExploreService());
  registry.registerFactory(
    VoteService,
    () =>
      new VoteService({
        store: documentStore,
        // The uid and the vote key are read from UserService at each call, so a VoteService that
        // is kept for a while works with the current values and not with those from its
        // construction.
        uid: () => registry.get(UserService).uid,
        voteKey: () => registry.get(UserService).voteKey,
        votes: () => boxStore.box<Vote>('votes'),
        explore: () => registry.get(ExploreService),
        // ToastService comes from a factory, so each message is shown through a new object, and
        // nothing may depend on state left in an earlier one.
        onAlreadyVoted: () => registry.get(ToastService).showSnackbar(VOTE_ONCE_MESSAGE),
        onBlocked: () => registry.get(ToastService).showSnackbar(BLOCKED_MESSAGE),
        // The failed action's name is put into the sentence, so "vote" gives "Your vote did not
        // reach the server.", and the retry callback runs when the snackbar's button is pressed.
        onWriteFailed: (what, retry) =>
          registry.get(ToastService).showSnackbar(`Your ${what} did not reach the server.`, { action: { label: 'Try again', onPressed: retry } }),
      }),
  );
  registry.registerFactory(UserImageService, () => new UserImageService({ store: documentStore, downloadUrl: getDownloadURL }));
  // Built at the first get and shared from then on, unlike the factories around it: its state,
  // such as the comment depth, has to outlive a single caller.
  registry.registerLazySingleton(
    NavigationService,
    () => new NavigationService({ router: () => appRouter, store: documentStore, toast: () => registry.get(ToastService) }),
  );
}

/** Fills the service registry; run once at start-up, before the first screen is built. */
export function configureDependencies(registry: ServiceRegistry = getIt): void {
  $initGetIt(registry);
  registry.registerFactory(ColorService, () => new ColorService());
  registry.registerFactory(FileService, () => new FileService());
  registry.registerFactory(StringService, () => new StringService());
  registry.registerFactory(TimeService, () => new TimeService());
  registry.registerFactory(ToastService, () => new ToastService());
  registry.registerFactory(SystemService, () => new SystemService());
  registry.registerFactory(
    FollowingService,
    () => new FollowingService({ store: documentStore, uid: () => registry.get(UserService).uid, followingBox: () => boxStore.box<boolean>('following') }),
  );
  // From here on the lookups of UserService handed out above can succeed, so none of them may be
  // called before this line has run.
  registry.registerSingleton(UserService, new UserService());
  registry.registerSingleton(AuthService, new AuthService());
  // Held in local variables so that the listener below and the registry refer to the same two
  // objects; clearing them therefore empties what callers get from the registry.
  const drafts = new PostDrafts();
  const composerDrafts = new ComposerDrafts();
  // A draft belongs to its account: signing out forgets it, as the device forgets the account.
  authClient().onChange((user) => {
    // Only a change to no user clears the drafts; a sign-in leaves them as they are.
    if (user !== null) return;
    drafts.clear();
    composerDrafts.clear();
  });
  registry.registerSingleton(PostDrafts, drafts);
  registry.registerSingleton(ComposerDrafts, composerDrafts);
}
