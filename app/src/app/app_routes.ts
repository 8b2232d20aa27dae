import type { ComponentType } from 'react';
import { pageRouteClass, type PageRouteClass, type RouteParamsOf } from '../platform/router/page_route.js';
import type { PageTransition } from '../platform/router/route_definition.js';
import type { PageRouteInfo } from '../platform/router/route_info.js';

// Route arguments are ids and plain values only: every screen opens from its address (and after a
// reload) and loads its records by id.

export interface NewPostViewRouteArgs {
  /** The post being reposted, by its persona's and its own id. */
  sharedPersonaId?: string;
  sharedPostId?: string;
  /** The typed text, kept by the drafts state from the first keystroke until it is published or discarded. */
  draftId?: string;
}

export interface PersonaPickerViewRouteArgs {
  /** The draft to publish, kept by the drafts state until it is published. */
  draftId: string;
}

export interface NewPersonaViewRouteArgs {
  /** The persona to edit; absent for a new persona. */
  personaId?: string;
}

export interface SinglePersonaViewRouteArgs {
  personaId?: string;
  /** uid of the persona's owner, when the caller knows it. */
  userId?: string;
}

export interface SinglePostViewRouteArgs {
  postId?: string;
  /** The post's persona; the empty text or absent stands for "Anonymous". */
  personaId?: string;
}

export interface CommentThreadViewRouteArgs {
  /** The post whose chain is shown. */
  postId: string;
  personaId?: string;
}

export interface SearchViewRouteArgs {
  searchText?: string;
  /** The text of the content search whose results show, so that a reload shows them again. */
  searched?: string;
}

export interface PostLoaderViewRouteArgs {
  postId: string;
  personaId: string;
  userId: string;
}

/** The picker's, the persona form's and the composer's result when it closes after its write. */
export const PUBLISHED = 'published';

/** Which of the app's two guards a route passes through. */
export type AppGuardName = 'auth' | 'connectivity';

/**
 * One route, defined once: its path, guard, transition, screen and how addresses and arguments map.
 * `screen` imports the screen module on demand; the import is checked by the compiler and the bundler,
 * so a missing or misspelt screen fails the build instead of showing an empty page.
 */
export interface AppRouteOptions<A> extends RouteParamsOf<A> {
  path: string;
  guard?: AppGuardName;
  transition?: PageTransition;
  // `never` props: the table accepts any screen component; the screen's own props type its arguments.
  screen: () => Promise<ComponentType<never>>;
  /** The route's arguments for an address's path and query parameters; null when they do not name what the screen needs. */
  fromPath?(params: Record<string, string>): A | null;
  /** The screen's props; the route's arguments by default. */
  props?(route: PageRouteInfo<A>): Record<string, unknown>;
}

/** A route class together with its definition. */
export type AppRoute<A> = PageRouteClass<A> & { readonly options: AppRouteOptions<A> };

/** Types a route's arguments; `defineRoutes` gives it its name. */
function route<A = undefined>(options: AppRouteOptions<A>): AppRouteOptions<A> {
  return options;
}

type RoutesOf<T> = { [K in keyof T]: T[K] extends AppRouteOptions<infer A> ? AppRoute<A> : never };

/** Makes every route's class, named by its key; the keys' order is the table's, the first the initial route. */
function defineRoutes<T extends Record<string, AppRouteOptions<unknown>>>(routes: T): RoutesOf<T> {
  const out: Record<string, unknown> = {};
  for (const [name, options] of Object.entries(routes)) {
    out[name] = Object.assign(pageRouteClass(name, options.path, options as RouteParamsOf<unknown>), { options });
  }
  return out as RoutesOf<T>;
}

export const appRoutes = defineRoutes({
  FirstTimeViewRoute: route({
    path: '/',
    guard: 'auth',
    screen: () => import('../ui/welcome/firstTime/first_time_view.js').then((m) => m.FirstTimeView),
    fromPath: () => undefined,
  }),
  UserSetupViewRoute: route({
    path: '/user-setup-view',
    screen: () => import('../ui/welcome/userSetup/user_setup_view.js').then((m) => m.UserSetupView),
    fromPath: () => undefined,
  }),
  HomeViewRoute: route({
    path: '/home-view',
    guard: 'auth',
    screen: () => import('../ui/home/home_view.js').then((m) => m.HomeView),
    fromPath: () => undefined,
  }),
  DecisionViewRoute: route({
    path: '/decision-view',
    screen: () => import('../ui/welcome/decision/decision_view.js').then((m) => m.DecisionView),
    fromPath: () => undefined,
  }),
  SignInViewRoute: route({
    path: '/sign-in-view',
    guard: 'connectivity',
    screen: () => import('../ui/welcome/signIn/sign_in_view.js').then((m) => m.SignInView),
    fromPath: () => undefined,
    props: () => ({ formKey: 'form' }),
  }),
  SignUpViewRoute: route({
    path: '/sign-up-view',
    guard: 'connectivity',
    screen: () => import('../ui/welcome/signUp/sign_up_view.js').then((m) => m.SignUpView),
    fromPath: () => undefined,
    props: () => ({ formKey: 'form' }),
  }),
  NewPostViewRoute: route<NewPostViewRouteArgs>({
    path: '/new-post-view',
    guard: 'connectivity',
    transition: 'slideFromBottom',
    screen: () => import('../ui/post/newPost/new_post_view.js').then((m) => m.NewPostView),
    defaultArgs: {},
    fromPath: (p) => ({ sharedPersonaId: p.sharedPersonaId, sharedPostId: p.sharedPostId, draftId: p.draftId }),
    queryParams: (a) => ({ sharedPersonaId: a.sharedPersonaId, sharedPostId: a.sharedPostId, draftId: a.draftId }),
  }),
  PersonaPickerViewRoute: route<PersonaPickerViewRouteArgs>({
    path: '/persona-picker-view',
    screen: () => import('../ui/post/personaPicker/persona_picker_view.js').then((m) => m.PersonaPickerView),
    fromPath: (p) => (p.draftId ? { draftId: p.draftId } : null),
    queryParams: (a) => ({ draftId: a.draftId }),
  }),
  NewPersonaViewRoute: route<NewPersonaViewRouteArgs>({
    path: '/new-persona-view',
    guard: 'connectivity',
    transition: 'slideFromBottom',
    screen: () => import('../ui/home/personas/newPersona/new_persona_view.js').then((m) => m.NewPersonaView),
    defaultArgs: {},
    fromPath: (p) => ({ personaId: p.personaId }),
    queryParams: (a) => ({ personaId: a.personaId }),
  }),
  SinglePersonaViewRoute: route<SinglePersonaViewRouteArgs>({
    path: '/persona/:personaId',
    screen: () => import('../ui/home/personas/singlePersona/single_persona_view.js').then((m) => m.SinglePersonaView),
    defaultArgs: {},
    fromPath: (p) => ({ personaId: p.personaId }),
    pathParams: (a) => ({ personaId: a.personaId }),
  }),
  SinglePostViewRoute: route<SinglePostViewRouteArgs>({
    path: '/posts/:personaId/:postId',
    transition: 'slideFromRight',
    screen: () => import('../ui/post/singlePost/single_post_view.js').then((m) => m.SinglePostView),
    defaultArgs: {},
    fromPath: (p) => ({ postId: p.postId, personaId: p.personaId }),
    pathParams: (a) => ({ postId: a.postId, personaId: a.personaId }),
  }),
  EditProfileViewRoute: route({
    path: '/edit-profile-view',
    guard: 'connectivity',
    screen: () => import('../ui/home/profile/editProfile/edit_profile_view.js').then((m) => m.EditProfileView),
    fromPath: () => undefined,
  }),
  AnonymousPostsViewRoute: route({
    path: '/anonymous-posts-view',
    screen: () => import('../ui/home/profile/anonymousPosts/anonymous_posts_view.js').then((m) => m.AnonymousPostsView),
    fromPath: () => undefined,
  }),
  CommentThreadViewRoute: route<CommentThreadViewRouteArgs>({
    path: '/comment-thread-view',
    screen: () => import('../ui/post/commentThread/comment_thread_view.js').then((m) => m.CommentThreadView),
    fromPath: (p) => (p.postId ? { postId: p.postId, personaId: p.personaId } : null),
    queryParams: (a) => ({ postId: a.postId, personaId: a.personaId }),
  }),
  SearchViewRoute: route<SearchViewRouteArgs>({
    path: '/search-view',
    screen: () => import('../ui/search/search_view.js').then((m) => m.SearchView),
    defaultArgs: {},
    fromPath: (p) => ({ searchText: p.searchText, searched: p.searched }),
    queryParams: (a) => ({ searchText: a.searchText, searched: a.searched }),
  }),
  CircleAnimationViewRoute: route({
    path: '/circle-animation-view',
    screen: () => import('../demo/animations/circle_animation_view.js').then((m) => m.CircleAnimationView),
    fromPath: () => undefined,
  }),
  NotificationsViewRoute: route({
    path: '/notifications-view',
    screen: () => import('../ui/notifications/notifications_view.js').then((m) => m.NotificationsView),
    fromPath: () => undefined,
  }),
  MutedViewRoute: route({
    path: '/muted-view',
    screen: () => import('../ui/muted/muted_view.js').then((m) => m.MutedView),
    fromPath: () => undefined,
  }),
  NotConnectedViewRoute: route({
    path: '/not-connected-view',
    // main.tsx imports this screen with the first load: it must open when nothing more can be
    // downloaded. Imported here on demand only, so the table itself loads no screen (or its CSS).
    screen: () => import('../ui/shared/notConnected/not_connected_view.js').then((m) => m.NotConnectedView),
    fromPath: () => undefined,
  }),
  PostLoaderViewRoute: route<PostLoaderViewRouteArgs>({
    path: '/post-loader-view',
    screen: () => import('../ui/post/postLoader/post_loader_view.js').then((m) => m.PostLoaderView),
    fromPath: (p) => (p.postId ? { postId: p.postId, personaId: p.personaId ?? '', userId: p.userId ?? '' } : null),
    // The account stays out of the address (and so out of the browser's history): the screen needs only the post's ids.
    queryParams: (a) => ({ postId: a.postId, personaId: a.personaId }),
  }),
});

export const {
  FirstTimeViewRoute,
  UserSetupViewRoute,
  HomeViewRoute,
  DecisionViewRoute,
  SignInViewRoute,
  SignUpViewRoute,
  NewPostViewRoute,
  PersonaPickerViewRoute,
  NewPersonaViewRoute,
  SinglePersonaViewRoute,
  SinglePostViewRoute,
  EditProfileViewRoute,
  AnonymousPostsViewRoute,
  CommentThreadViewRoute,
  SearchViewRoute,
  CircleAnimationViewRoute,
  NotificationsViewRoute,
  MutedViewRoute,
  NotConnectedViewRoute,
  PostLoaderViewRoute,
} = appRoutes;
