/*
 * Runs two small navigation models against a real Router that has the app's route table and an
 * in-memory history. Each test starts the router, pushes a screen, lets the model act and then
 * looks at what is on top of the stack.
 */
import { describe, expect, it } from 'vitest';
import { appRouteTable } from '../../../app/app_route_table.js';
import { NotConnectedViewRoute, PostLoaderViewRoute, SinglePostViewRoute } from '../../../app/app_routes.js';
import type { RouteGuard } from '../../../platform/router/route_definition.js';
import { MemoryHistory } from '../../../platform/router/history_port.js';
import { Router } from '../../../platform/router/router.js';
import { NotConnectedViewModel } from '../../shared/notConnected/not_connected_view_model.js';
import { PostLoaderViewModel } from './post_loader_view_model.js';

/**
 * Stands in for both the auth and the connectivity guard, so no test depends on an account or a
 * network.
 */
const letThrough: RouteGuard = { onNavigation: (resolver) => resolver.next(true) };

async function startedRouter(): Promise<Router> {
  const router = new Router({ routes: appRouteTable({ auth: letThrough, connectivity: letThrough }), history: new MemoryHistory('/') });
  await router.start();
  return router;
}

describe('PostLoaderViewModel', () => {
  it('hands over to the single post of the notification, so back returns to where the person was', async () => {
    const router = await startedRouter();
    const args = { postId: 'xyz', personaId: 'abc', userId: 'u1' };
    void router.push(new PostLoaderViewRoute(args));
    // The loader has to be on the stack before its model runs, because replace acts on the top
    // entry.
    await router.settled();
    const model = new PostLoaderViewModel(args, () => router);
    const unsubscribe = model.subscribe(() => undefined); // the view's first subscription runs initialize
    await router.settled();
    unsubscribe();
    const top = router.current!;
    expect(top.routeName).toBe(SinglePostViewRoute.routeName);
    expect(top.args).toMatchObject({ postId: 'xyz', personaId: 'abc' });
    expect(top.url).toBe('/posts/abc/xyz');
    // The start page and the single post: the loader's entry was replaced. A push would have left
    // three.
    expect(router.stack).toHaveLength(2);
  });
});

describe('NotConnectedViewModel', () => {
  it('"Go Back" closes the screen only', async () => {
    const router = await startedRouter();
    const before = router.current;
    void router.push(new NotConnectedViewRoute());
    await router.settled();
    new NotConnectedViewModel(() => router).goBack();
    await router.settled();
    // Compares identity: the very entry that was current before the push is back.
    expect(router.current).toBe(before);
  });
});
