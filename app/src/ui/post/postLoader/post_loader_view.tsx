/*
 * Builds the model that replaces this page with the single post, and meanwhile draws only an empty
 * main element of full height.
 */
import type { PostLoaderViewRouteArgs } from '../../../app/app_routes.js';
import { useRouter } from '../../../platform/router/router_context.js';
import { useViewModel } from '../../../platform/view_model/index.js';
import { PostLoaderViewModel } from './post_loader_view_model.js';

/** A blank page while the post of a tapped notification opens. */
export default function PostLoaderView(props: Partial<PostLoaderViewRouteArgs>) {
  const router = useRouter();
  // The props are partial, so an id missing from them reaches the model as an empty string.
  useViewModel(
    () => new PostLoaderViewModel({ postId: props.postId ?? '', personaId: props.personaId ?? '', userId: props.userId ?? '' }, () => router),
  );
  return <main className="post-loader-view" style={{ minHeight: '100dvh', background: 'var(--ovilo-background, #fafafa)' }} />;
}

export { PostLoaderView };
