import type { PageTransition, RouteDefinition, RouteGuard } from '../platform/router/route_definition.js';
import type { PageRouteInfo } from '../platform/router/route_info.js';
import { Router } from '../platform/router/router.js';
import { browserHistory } from '../platform/router/history_port.js';
import { checkConnectivity } from '../platform/connectivity/connectivity.js';
import { authClient } from '../platform/auth/index.js';
import { CheckAuthGuard, type SignedInCheck } from '../shared/guards/check_auth_guard.js';
import { CheckConnectivityGuard } from '../shared/guards/check_connectivity_guard.js';
import { screenLoader } from './screen_modules.js';
import { loadScreen } from '../platform/router/screen_cache.js';
import * as R from './app_routes.js';

export * from './app_routes.js';

export interface AppRouterGuards {
  auth: RouteGuard;
  connectivity: RouteGuard;
}

type Row = [
  name: string,
  path: string,
  guard: 'auth' | 'connectivity' | null,
  transition: PageTransition,
  screen: [file: string, component: string],
  fromPath: (params: Record<string, string>) => PageRouteInfo<unknown> | null,
  props: (route: PageRouteInfo<unknown>) => Record<string, unknown>,
];

const noArgs = () => ({});
const argsOf = (route: PageRouteInfo<unknown>) => ({ ...(route.args as object | undefined) });

// Routes whose arguments are records or callbacks cannot be opened by address alone; their
// fromPath gives null and the router falls back to the initial route.
const needsArgs = () => null;

/** The route table; the first route is the initial one. */
const rows: Row[] = [
  [R.FirstTimeViewRoute.routeName, R.FirstTimeViewRoute.path, 'auth', 'standard', ['first_time_view.tsx', 'FirstTimeView'], () => new R.FirstTimeViewRoute(), noArgs],
  [R.UserSetupViewRoute.routeName, R.UserSetupViewRoute.path, null, 'standard', ['user_setup_view.tsx', 'UserSetupView'], () => new R.UserSetupViewRoute(), noArgs],
  [R.HomeViewRoute.routeName, R.HomeViewRoute.path, 'auth', 'standard', ['home_view.tsx', 'HomeView'], () => new R.HomeViewRoute(), noArgs],
  [R.DecisionViewRoute.routeName, R.DecisionViewRoute.path, null, 'standard', ['decision_view.tsx', 'DecisionView'], () => new R.DecisionViewRoute(), noArgs],
  [R.SignInViewRoute.routeName, R.SignInViewRoute.path, 'connectivity', 'standard', ['sign_in_view.tsx', 'SignInView'], () => new R.SignInViewRoute(), () => ({ formKey: 'form' })],
  [R.SignUpViewRoute.routeName, R.SignUpViewRoute.path, 'connectivity', 'standard', ['sign_up_view.tsx', 'SignUpView'], () => new R.SignUpViewRoute(), () => ({ formKey: 'form' })],
  [R.NewPostViewRoute.routeName, R.NewPostViewRoute.path, 'connectivity', 'slideFromBottom', ['new_post_view.tsx', 'NewPostView'], () => new R.NewPostViewRoute(), argsOf],
  [R.PersonaPickerViewRoute.routeName, R.PersonaPickerViewRoute.path, null, 'standard', ['persona_picker_view.tsx', 'PersonaPickerView'], needsArgs, argsOf],
  [R.NewPersonaViewRoute.routeName, R.NewPersonaViewRoute.path, 'connectivity', 'slideFromBottom', ['new_persona_view.tsx', 'NewPersonaView'], needsArgs, argsOf],
  [R.SinglePersonaViewRoute.routeName, R.SinglePersonaViewRoute.path, null, 'standard', ['single_persona_view.tsx', 'SinglePersonaView'], (p) => new R.SinglePersonaViewRoute({ personaId: p.personaId }), argsOf],
  [R.SinglePostViewRoute.routeName, R.SinglePostViewRoute.path, null, 'slideFromRight', ['single_post_view.tsx', 'SinglePostView'], (p) => new R.SinglePostViewRoute({ postId: p.postId, personaId: p.personaId }), argsOf],
  [R.EditProfileViewRoute.routeName, R.EditProfileViewRoute.path, 'connectivity', 'standard', ['edit_profile_view.tsx', 'EditProfileView'], () => new R.EditProfileViewRoute(), noArgs],
  [R.AnonymousPostsViewRoute.routeName, R.AnonymousPostsViewRoute.path, null, 'standard', ['anonymous_posts_view.tsx', 'AnonymousPostsView'], needsArgs, argsOf],
  [R.CommentThreadViewRoute.routeName, R.CommentThreadViewRoute.path, null, 'standard', ['comment_thread_view.tsx', 'CommentThreadView'], needsArgs, argsOf],
  [R.SearchViewRoute.routeName, R.SearchViewRoute.path, null, 'standard', ['search_view.tsx', 'SearchView'], () => new R.SearchViewRoute(), argsOf],
  [R.CircleAnimationViewRoute.routeName, R.CircleAnimationViewRoute.path, null, 'standard', ['circle_animation_view.tsx', 'CircleAnimationView'], () => new R.CircleAnimationViewRoute(), noArgs],
  [R.NotificationsViewRoute.routeName, R.NotificationsViewRoute.path, null, 'standard', ['notifications_view.tsx', 'NotificationsView'], () => new R.NotificationsViewRoute(), noArgs],
  [R.NotConnectedViewRoute.routeName, R.NotConnectedViewRoute.path, null, 'standard', ['not_connected_view.tsx', 'NotConnectedView'], () => new R.NotConnectedViewRoute(), noArgs],
  [R.PostLoaderViewRoute.routeName, R.PostLoaderViewRoute.path, null, 'standard', ['post_loader_view.tsx', 'PostLoaderView'], needsArgs, argsOf],
];

/** The route table `AppRouter` with the given guards. */
export function appRouteTable(guards: AppRouterGuards): RouteDefinition[] {
  return rows.map(([name, path, guard, transition, [file, component], fromPath, props]) => ({
    name,
    path,
    guards: guard ? [guards[guard]] : [],
    transition,
    fromPath,
    props,
    loadScreen: screenLoader(file, component),
    screenName: component,
  }));
}

/**
 * Loads every screen's code ahead of need, the not-connected screen first: it is the one that must
 * open without a network. Already loaded modules come from the module cache afterwards.
 */
export async function preloadScreens(router: Router = getAppRouter()): Promise<void> {
  const first = router.definitionOf(R.NotConnectedViewRoute.routeName);
  const rest = router.routes.filter((r) => r !== first);
  for (const def of first ? [first, ...rest] : rest) {
    try {
      await loadScreen(def);
    } catch (e) {
      console.debug(`Preloading ${def.screenName} failed:`, e);
    }
  }
}

/** The bottoms of the app's flows: Back from them alone has nowhere to go. */
export const ROOT_ROUTES: readonly string[] = [R.FirstTimeViewRoute.routeName, R.HomeViewRoute.routeName, R.DecisionViewRoute.routeName];

let signedInCheck: SignedInCheck = () => authClient().currentUser !== null;

/** Replaces the guard's source of the signed-in account (the account client's current user by default). */
export function setSignedInCheck(check: SignedInCheck): void {
  signedInCheck = check;
}

let instance: Router | null = null;

/** The one router, created at its first use with one CheckAuthGuard and one CheckConnectivityGuard. */
export function getAppRouter(): Router {
  instance ??= new Router({
    routes: appRouteTable({
      auth: new CheckAuthGuard(() => signedInCheck()),
      connectivity: new CheckConnectivityGuard(() => checkConnectivity()),
    }),
    history: typeof window === 'undefined' ? null : browserHistory(window),
    rootRouteNames: ROOT_ROUTES,
  });
  return instance;
}

/** The one router instance, made when this module is first imported. */
export const appRouter: Router = getAppRouter();
