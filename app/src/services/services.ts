/*
 * Gives the rest of the app typed access to shared services without passing instances around. Each
 * accessor asks the registry at the moment it is called, with the class itself as the key, so
 * importing this module looks nothing up. A class therefore has to be registered before its
 * accessor is first called, not before this module loads. Whether two calls return the same object
 * is decided by the registration, not here.
 */
import { getIt } from '../platform/service_registry/index.js';
import { AuthService } from '../tovik_components/services/auth_service.js';
import { StringService } from '../tovik_components/services/string_service.js';
import { SystemService } from '../tovik_components/services/system_service.js';
import { TimeService } from '../tovik_components/services/time_service.js';
import { ToastService } from '../tovik_components/services/toast_service.js';
import { AppService } from './app_service.js';
import { CloudStorageService } from './cloud_storage_service.js';
import { ExploreService } from './explore_service.js';
import { FeedService } from './feed_service.js';
import { FollowingService } from './following_service.js';
import { NavigationService } from './navigation_service.js';
import { UserService } from './user_service.js';
import { UserImageService } from './user_image_service.js';
import { VoteService } from './vote_service.js';
import { ComposerDrafts } from '../state/drafts/composer_drafts.js';
import { PostDrafts } from '../state/drafts/post_drafts.js';

// Locator accessors: each gives the registry's instance of one service. The services of the
// feeds, voting, following, pictures and poster images get theirs when they are built.

export const authService = (): AuthService => getIt.get(AuthService);
/**
 * Signed out, `uid` and `voteKey` read null but `userRef` throws, so check `uid` before asking for
 * the document.
 */
export const userService = (): UserService => getIt.get(UserService);
export const stringService = (): StringService => getIt.get(StringService);
export const toastService = (): ToastService => getIt.get(ToastService);
export const timeService = (): TimeService => getIt.get(TimeService);
export const systemService = (): SystemService => getIt.get(SystemService);
export const appService = (): AppService => getIt.get(AppService);
export const cloudStorageService = (): CloudStorageService => getIt.get(CloudStorageService);
export const navigationService = (): NavigationService => getIt.get(NavigationService);
export const followingService = (): FollowingService => getIt.get(FollowingService);
export const feedService = (): FeedService => getIt.get(FeedService);
export const exploreService = (): ExploreService => getIt.get(ExploreService);
/**
 * Both entry points need a stored post and a signed-in account: `submitVote` rejects its promise
 * otherwise, while `countRepost` throws directly at the caller.
 */
export const voteService = (): VoteService => getIt.get(VoteService);
/**
 * Don't compare or cache on identity here: a lookup builds a new instance, which holds nothing but
 * its dependencies.
 */
export const userImageService = (): UserImageService => getIt.get(UserImageService);
export const postDrafts = (): PostDrafts => getIt.get(PostDrafts);
export const composerDrafts = (): ComposerDrafts => getIt.get(ComposerDrafts);
