import { getAppRouter } from '../../../app/app_router.js';
import type { PostLoaderViewRouteArgs } from '../../../app/app_routes.js';
import { useViewModel } from '../../../platform/view_model/index.js';
import { PostLoaderViewModel } from './post_loader_view_model.js';

/** A blank page while the post of a tapped notification opens. */
export default function PostLoaderView(props: Partial<PostLoaderViewRouteArgs>) {
  useViewModel(
    () =>
      new PostLoaderViewModel({ postId: props.postId ?? '', personaId: props.personaId ?? '', userId: props.userId ?? '' }, getAppRouter),
  );
  return <main className="post-loader-view" style={{ minHeight: '100dvh', background: 'var(--ovilo-background, #fafafa)' }} />;
}

export { PostLoaderView };
