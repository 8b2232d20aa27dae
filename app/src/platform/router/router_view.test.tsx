// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { MemoryHistory } from './history_port.js';
import type { RouteDefinition } from './route_definition.js';
import { PageRouteInfo } from './route_info.js';
import { Router } from './router.js';
import { RouterView } from './router_view.js';
import { useRoute, useRouter } from './router_context.js';

// React reads this global flag to decide whether act() is supported here; without it, the act()
// calls below log warnings about the test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Hello({ who }: { who?: string }) {
  const route = useRoute();
  return <p>Hello {who ?? 'nobody'} on {route.url}</p>;
}

/**
 * The button pops through the router from context, so this screen throws unless it is drawn inside
 * a RouterView.
 */
function Later() {
  const router = useRouter();
  return (
    <button type="button" aria-label="Back" onClick={() => router.pop()}>
      Later
    </button>
  );
}

/**
 * The count lives only in component state, so it falls back to 0 if the screen is ever mounted
 * anew; the tests read it as a sign of that.
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      Count {n}
    </button>
  );
}

const def = (name: string, path: string, screen: RouteDefinition['loadScreen']): RouteDefinition => ({
  name,
  path,
  guards: [],
  transition: 'standard',
  // The matched path parameters are handed on as the route's arguments too, and props() spreads
  // those into the screen: '/hello/ada' against '/hello/:who' gives who = 'ada'.
  fromPath: (params) => new PageRouteInfo(name, path, params, params),
  // A route pushed with undefined arguments spreads to an empty object, so its screen simply gets
  // no props.
  props: (route) => ({ ...(route.args as object) }),
  loadScreen: screen,
  screenName: name.replace(/Route$/, ''),
});

/** A started router at `start`, drawn by a RouterView in a fresh host on the page. */
async function mountRouter(routes: RouteDefinition[], start: string) {
  const router = new Router({ routes, history: new MemoryHistory(start) });
  // The router is started before the first render, so RouterView already finds the opening page on
  // the stack when it mounts.
  await router.start();
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(<RouterView router={router} />));
  return { router, host, root };
}

async function flush(): Promise<void> {
  // Each round waits one zero-delay timer inside act, which lets settled promises run and React
  // commit what they caused. Several rounds are needed because one step, such as a screen's code
  // arriving, can set off the next.
  for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
}

describe('RouterView', () => {
  it('draws the top page, keeps the ones under it, and drops a page popped by its Back button', async () => {
    const routes = [
      def('HelloViewRoute', '/hello/:who', async () => Hello as never),
      def('LaterViewRoute', '/later-view', async () => Later as never),
    ];
    const { router, host, root } = await mountRouter(routes, '/hello/ada');
    await flush();
    expect(host.textContent).toContain('Hello ada on /hello/ada');

    // The void drops whatever push returns, so act waits for this callback alone and not for the
    // outcome of the push.
    await act(async () => void router.push(new PageRouteInfo('LaterViewRoute', '/later-view', undefined)));
    await flush();
    const pages = [...host.querySelectorAll('section.ovilo-page')];
    // Sections come in stack order, bottom first. The covered page is still in the document but
    // marked aria-hidden, while the top page has no such attribute at all, which getAttribute
    // reports as null.
    expect(pages.map((p) => [p.getAttribute('data-route'), p.getAttribute('aria-hidden')])).toEqual([
      ['HelloViewRoute', 'true'],
      ['LaterViewRoute', null],
    ]);
    expect(pages[1]!.textContent).toContain('Later');

    // The lookup starts from the second section, so the button clicked is the one on the top page.
    const back = pages[1]!.querySelector<HTMLButtonElement>('button[aria-label="Back"]')!;
    await act(async () => back.click());
    await flush();
    // The popped page leaves once its slide-out is over: waited for, not timed.
    await vi.waitFor(
      async () => {
        // The end of the slide-out updates state from an animation callback, outside any act of
        // the test; this empty act lets React commit the removal before the sections are read
        // again.
        await act(async () => undefined);
        expect([...host.querySelectorAll('section.ovilo-page')].map((p) => p.getAttribute('data-route'))).toEqual(['HelloViewRoute']);
      },
      { timeout: 15_000, interval: 20 },
    );
    // Unmounting removes the drawn pages but leaves the host div on the body, which is why the
    // tests query their own host and not the whole document.
    act(() => root.unmount());
  });

  it('keeps the state of a screen whose code loaded on demand when another page is pushed over it', async () => {
    const routes = [def('CounterViewRoute', '/counter-view', async () => Counter as never), def('LaterViewRoute', '/later-view', async () => Later as never)];
    const { router, host, root } = await mountRouter(routes, '/counter-view');
    await flush();
    // The button is looked up afresh on each call, so the checks read what is drawn now and not an
    // element kept from before the push.
    const counter = () => host.querySelector<HTMLButtonElement>('section[data-route="CounterViewRoute"] button')!;
    await act(async () => counter().click());
    expect(counter().textContent).toBe('Count 1');
    await act(async () => void router.push(new PageRouteInfo('LaterViewRoute', '/later-view', undefined)));
    await flush();
    // The counter page is now the one under the top: inert and aria-hidden, yet still mounted. A
    // new mount would read 'Count 0'.
    expect(counter().textContent).toBe('Count 1');
    act(() => root.unmount());
  });

  it('a page that is popped keeps its state while it slides out: it is never mounted anew', async () => {
    let mounts = 0;
    function Counted() {
      const [n, setN] = useState(() => {
        mounts++;
        return 0;
      });
      return (
        <button type="button" onClick={() => setN(n + 1)}>
          Count {n}
        </button>
      );
    }
    const routes = [def('LaterViewRoute', '/later-view', async () => Later as never), def('CounterViewRoute', '/counter-view', async () => Counted as never)];
    const { router, host, root } = await mountRouter(routes, '/later-view');
    await act(async () => void router.push(new PageRouteInfo('CounterViewRoute', '/counter-view', undefined)));
    await flush();
    // This lookup may give null, since the popped page can already be off the document when it is
    // called again below.
    const counter = () => host.querySelector<HTMLButtonElement>('section[data-route="CounterViewRoute"] button');
    await act(async () => counter()!.click());
    const before = mounts;
    await act(async () => void router.pop());
    await flush();
    // Leaving, or already gone: either way drawn from the same component, never a fresh one.
    expect(mounts).toBe(before);
    if (counter()) expect(counter()!.textContent).toBe('Count 1');
    act(() => root.unmount());
  });
});
