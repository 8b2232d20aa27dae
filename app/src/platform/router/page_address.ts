import { useEffect } from 'react';
import type { PageRouteInfo } from './route_info.js';
import { useRoute, useRouter } from './router_context.js';

/**
 * Keeps the page's address in step with what its screen shows (`args`, its route's arguments), so
 * that a reload opens the same: the current history entry is rewritten, none is added. With
 * `delayMs` the address is written once the changes pause, as browsers limit how often it may change.
 */
export function usePageAddress<A>(args: A, delayMs = 0): void {
  const router = useRouter();
  const page = useRoute() as PageRouteInfo<A>;
  const url = page.withArgs(args).url;
  useEffect(() => {
    if (url === page.url) return;
    if (delayMs <= 0) {
      void router.rewrite(page, args);
      return;
    }
    const timer = setTimeout(() => void router.rewrite(page, args), delayMs);
    return () => clearTimeout(timer);
    // The address names everything `args` holds.
  }, [url]);
}
