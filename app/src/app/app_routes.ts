import { PageRouteInfo } from '../platform/router/route_info.js';
import type { Persona } from '../models/persona.js';
import type { Post } from '../models/post.js';
import type { User } from '../models/user.js';

// One class per route: its name, its path and its arguments, taken by name.

export interface NewPostViewRouteArgs {
  /** The post being reposted. */
  postToShare?: Post;
}

export interface PersonaPickerViewRouteArgs {
  post: Post;
  onComplete: () => void;
  asComment: boolean;
  writeFeedEntry: boolean;
}

export interface NewPersonaViewRouteArgs {
  onSaved: () => void;
  /** The persona to edit; absent for a new persona. */
  velton?: Persona;
}

export interface SinglePersonaViewRouteArgs {
  persona?: Persona;
  personaId?: string;
  userId?: string;
}

export interface SinglePostViewRouteArgs {
  post?: Post;
  postId?: string;
  personaId?: string;
}

export interface AnonymousPostsViewRouteArgs {
  user: User;
}

export interface CommentThreadViewRouteArgs {
  post: Post;
}

export interface SearchViewRouteArgs {
  searchText?: string;
}

export interface PostLoaderViewRouteArgs {
  postId: string;
  personaId: string;
  userId: string;
}

export class FirstTimeViewRoute extends PageRouteInfo {
  static readonly routeName = 'FirstTimeViewRoute';
  static readonly path = '/';
  constructor() {
    super(FirstTimeViewRoute.routeName, FirstTimeViewRoute.path, undefined);
  }
}

export class UserSetupViewRoute extends PageRouteInfo {
  static readonly routeName = 'UserSetupViewRoute';
  static readonly path = '/user-setup-view';
  constructor() {
    super(UserSetupViewRoute.routeName, UserSetupViewRoute.path, undefined);
  }
}

export class HomeViewRoute extends PageRouteInfo {
  static readonly routeName = 'HomeViewRoute';
  static readonly path = '/home-view';
  constructor() {
    super(HomeViewRoute.routeName, HomeViewRoute.path, undefined);
  }
}

export class DecisionViewRoute extends PageRouteInfo {
  static readonly routeName = 'DecisionViewRoute';
  static readonly path = '/decision-view';
  constructor() {
    super(DecisionViewRoute.routeName, DecisionViewRoute.path, undefined);
  }
}

export class SignInViewRoute extends PageRouteInfo {
  static readonly routeName = 'SignInViewRoute';
  static readonly path = '/sign-in-view';
  constructor() {
    super(SignInViewRoute.routeName, SignInViewRoute.path, undefined);
  }
}

export class SignUpViewRoute extends PageRouteInfo {
  static readonly routeName = 'SignUpViewRoute';
  static readonly path = '/sign-up-view';
  constructor() {
    super(SignUpViewRoute.routeName, SignUpViewRoute.path, undefined);
  }
}

export class NewPostViewRoute extends PageRouteInfo<NewPostViewRouteArgs> {
  static readonly routeName = 'NewPostViewRoute';
  static readonly path = '/new-post-view';
  constructor(args: NewPostViewRouteArgs = {}) {
    super(NewPostViewRoute.routeName, NewPostViewRoute.path, args);
  }
}

export class PersonaPickerViewRoute extends PageRouteInfo<PersonaPickerViewRouteArgs> {
  static readonly routeName = 'PersonaPickerViewRoute';
  static readonly path = '/persona-picker-view';
  constructor(args: PersonaPickerViewRouteArgs) {
    super(PersonaPickerViewRoute.routeName, PersonaPickerViewRoute.path, args);
  }
}

export class NewPersonaViewRoute extends PageRouteInfo<NewPersonaViewRouteArgs> {
  static readonly routeName = 'NewPersonaViewRoute';
  static readonly path = '/new-persona-view';
  constructor(args: NewPersonaViewRouteArgs) {
    super(NewPersonaViewRoute.routeName, NewPersonaViewRoute.path, args);
  }
}

export class SinglePersonaViewRoute extends PageRouteInfo<SinglePersonaViewRouteArgs> {
  static readonly routeName = 'SinglePersonaViewRoute';
  static readonly path = '/persona/:personaId';
  constructor(args: SinglePersonaViewRouteArgs = {}) {
    super(SinglePersonaViewRoute.routeName, SinglePersonaViewRoute.path, args, { personaId: args.personaId }, {
      personaId: args.persona?.id ?? undefined,
    });
  }
}

export class SinglePostViewRoute extends PageRouteInfo<SinglePostViewRouteArgs> {
  static readonly routeName = 'SinglePostViewRoute';
  static readonly path = '/posts/:personaId/:postId';
  constructor(args: SinglePostViewRouteArgs = {}) {
    // Built from a post, the parameters carry no values (the screen works from the post); the
    // address bar still shows the post's own address, so that it can be shared and reopened.
    super(
      SinglePostViewRoute.routeName,
      SinglePostViewRoute.path,
      args,
      { postId: args.postId, personaId: args.personaId },
      { postId: args.post?.id ?? undefined, personaId: args.post?.personaId ?? undefined },
    );
  }
}

export class EditProfileViewRoute extends PageRouteInfo {
  static readonly routeName = 'EditProfileViewRoute';
  static readonly path = '/edit-profile-view';
  constructor() {
    super(EditProfileViewRoute.routeName, EditProfileViewRoute.path, undefined);
  }
}

export class AnonymousPostsViewRoute extends PageRouteInfo<AnonymousPostsViewRouteArgs> {
  static readonly routeName = 'AnonymousPostsViewRoute';
  static readonly path = '/anonymous-posts-view';
  constructor(args: AnonymousPostsViewRouteArgs) {
    super(AnonymousPostsViewRoute.routeName, AnonymousPostsViewRoute.path, args);
  }
}

export class CommentThreadViewRoute extends PageRouteInfo<CommentThreadViewRouteArgs> {
  static readonly routeName = 'CommentThreadViewRoute';
  static readonly path = '/comment-thread-view';
  constructor(args: CommentThreadViewRouteArgs) {
    super(CommentThreadViewRoute.routeName, CommentThreadViewRoute.path, args);
  }
}

export class SearchViewRoute extends PageRouteInfo<SearchViewRouteArgs> {
  static readonly routeName = 'SearchViewRoute';
  static readonly path = '/search-view';
  constructor(args: SearchViewRouteArgs = {}) {
    super(SearchViewRoute.routeName, SearchViewRoute.path, args);
  }
}

export class CircleAnimationViewRoute extends PageRouteInfo {
  static readonly routeName = 'CircleAnimationViewRoute';
  static readonly path = '/circle-animation-view';
  constructor() {
    super(CircleAnimationViewRoute.routeName, CircleAnimationViewRoute.path, undefined);
  }
}

export class NotificationsViewRoute extends PageRouteInfo {
  static readonly routeName = 'NotificationsViewRoute';
  static readonly path = '/notifications-view';
  constructor() {
    super(NotificationsViewRoute.routeName, NotificationsViewRoute.path, undefined);
  }
}

export class NotConnectedViewRoute extends PageRouteInfo {
  static readonly routeName = 'NotConnectedViewRoute';
  static readonly path = '/not-connected-view';
  constructor() {
    super(NotConnectedViewRoute.routeName, NotConnectedViewRoute.path, undefined);
  }
}

export class PostLoaderViewRoute extends PageRouteInfo<PostLoaderViewRouteArgs> {
  static readonly routeName = 'PostLoaderViewRoute';
  static readonly path = '/post-loader-view';
  constructor(args: PostLoaderViewRouteArgs) {
    super(PostLoaderViewRoute.routeName, PostLoaderViewRoute.path, args);
  }
}
