import { HomeViewRoute, PersonaPickerViewRoute, type PersonaPickerViewRouteArgs } from '../../../app/app_routes.js';
import { getAppRouter } from '../../../app/app_router.js';
import { Post } from '../../../models/post.js';
import type { PageRouteInfo } from '../../../platform/router/route_info.js';
import { BaseViewModel } from '../../../platform/view_model/index.js';
import { toastService, userService } from '../../../services/services.js';
import type { ToastService } from '../../../tovik_components/services/toast_service.js';
import { POST_MAX, cutText, detectHashtags, detectMentions, textLength } from '@ovilo/protocol';

export const POST_MAX_LENGTH = POST_MAX;
export const BLANK_POST_MESSAGE = 'Your post cannot be blank :/';

/** Characters as a person counts them (and as the server limits them): code points, not UTF-16 units. */
export const postLength = textLength;

/** Whole days from 1 January 1900, 00:00 local time, to `now`, local time. */
export function dayNumberOf(now: Date): number {
  return Math.trunc((now.getTime() - new Date(1900, 0, 1).getTime()) / 86_400_000);
}

export interface NewPostDeps {
  uid: () => string | null;
  push: (route: PageRouteInfo<unknown>) => void;
  popUntilHome: () => void;
  toast: () => ToastService;
}

export const appNewPostDeps: NewPostDeps = {
  uid: () => userService().uid,
  push: (route) => void getAppRouter().push(route),
  popUntilHome: () => getAppRouter().popUntil(HomeViewRoute.routeName),
  toast: toastService,
};

/** The composer: the text of a new post or of a repost quoting `postToShare`. */
export class NewPostViewModel extends BaseViewModel {
  private _text = '';

  constructor(
    readonly postToShare: Post | null,
    private readonly _deps: NewPostDeps = appNewPostDeps,
  ) {
    super();
  }

  get text(): string {
    return this._text;
  }

  get length(): number {
    return postLength(this._text);
  }

  /** The field's new text, limited to 200 characters; the counter follows every keystroke. */
  setText(text: string): void {
    this._text = cutText(text, POST_MAX);
    this.notifyListeners();
  }

  /** Checks the text, builds the post and opens the persona picker, which publishes it. */
  next(): void {
    this._deps.toast().unfocusAll();
    if (this._text.trim() === '') {
      this._deps.toast().showSnackbar(BLANK_POST_MESSAGE);
      return;
    }
    const args: PersonaPickerViewRouteArgs = {
      post: this.buildPost(),
      asComment: false,
      writeFeedEntry: true,
      onComplete: () => this._deps.popUntilHome(),
    };
    this._deps.push(new PersonaPickerViewRoute(args));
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
      notifyUserId: shared?.userId ?? null,
      notifyUserPersonaId: shared?.personaId ?? null,
    });
  }
}
