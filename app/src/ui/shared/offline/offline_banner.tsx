import { useSyncExternalStore } from 'react';
import { serverReachability, type Reachability } from '../../../platform/connection/reachability.js';
import './offline_banner.css';

export const OFFLINE_TEXT = "Can't reach Ovilo. Retrying…";

/** Whether the server cannot be reached right now; screens show this instead of an empty state. */
export function useServerUnreachable(reach: Reachability = serverReachability()): boolean {
  return useSyncExternalStore(reach.subscribe, () => reach.unreachable, () => false);
}

/**
 * The one banner over every screen while the server cannot be reached. Its live region stays in
 * the page, so that screen readers announce the text when it appears.
 */
export function OfflineBanner({ reach }: { reach?: Reachability }) {
  const unreachable = useServerUnreachable(reach);
  return (
    <div className="offline-banner-region" role="status">
      {unreachable && <p className="offline-banner">{OFFLINE_TEXT}</p>}
    </div>
  );
}
