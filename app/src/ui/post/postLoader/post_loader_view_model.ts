import { SinglePostViewRoute, type PostLoaderViewRouteArgs } from '../../../app/app_routes.js';
import { BaseViewModel } from '../../../platform/view_model/index.js';
import type { PageRouteInfo } from '../../../platform/router/route_info.js';

export interface Replacer {
  replace(route: PageRouteInfo<unknown>): Promise<unknown>;
}

/**
 * Where a tapped local notification about a post lands: it hands over at once to the single-post
 * screen of that post, which loads it by its persona and post ids; back then returns to where the
 * person was.
 */
export class PostLoaderViewModel extends BaseViewModel {
  constructor(
    private readonly _args: PostLoaderViewRouteArgs,
    private readonly _router: () => Replacer,
  ) {
    super();
  }

  protected override initialize(): void {
    void this._router().replace(new SinglePostViewRoute({ postId: this._args.postId, personaId: this._args.personaId }));
  }
}
