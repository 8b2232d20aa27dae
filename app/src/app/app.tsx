import { useEffect, type MouseEvent } from 'react';
import { FeedbackProvider, type FeedbackController } from '../platform/feedback/index.js';
import { RouterView } from '../platform/router/router_view.js';
import { onSystemUiChange, setSystemOverlayStyle } from '../platform/system_ui/index.js';
import { useViewModel } from '../platform/view_model/index.js';
import { OfflineBanner } from '../ui/shared/offline/offline_banner.js';
import { SnackbarHost } from '../tovik_components/services/snackbar/snackbar_host.js';
import { appRouter } from './app_router.js';
import { AppModel } from './app_model.js';

/** Anchored pop-ups (hint bubbles and the like) are portalled into this element. */
export const OVERLAY_HOST_ID = 'ovilo-overlays';

const INTERACTIVE = 'input, textarea, select, button, a[href], label, [contenteditable=""], [contenteditable="true"], [role="button"], [tabindex]:not([tabindex="-1"])';

/** A tap that no control handles closes the keyboard, as on a phone. */
function closeKeyboard(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (target?.closest(INTERACTIVE)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea, [contenteditable]')) active.blur();
}

export interface AppProps {
  feedback: FeedbackController;
  onFullScreen?: (fullScreen: boolean) => void;
  onFirstDraw?: () => void;
}

/**
 * The root view: the feedback service around the router's pages, with the overlay host and snack
 * bars. `onFullScreen` hears the page go full screen and back; `onFirstDraw` is called once the
 * first page has been put on the screen.
 */
export function App({ feedback, onFullScreen, onFirstDraw }: AppProps) {
  useViewModel(() => new AppModel());

  useEffect(() => onFirstDraw?.(), [onFirstDraw]);

  useEffect(() => {
    setSystemOverlayStyle({ barColor: '#ffffff' });
    return onSystemUiChange((fullScreen) => {
      console.debug(`Fullscreen: ${fullScreen}`);
      onFullScreen?.(fullScreen);
    });
  }, [onFullScreen]);

  return (
    <FeedbackProvider controller={feedback}>
      <div className="ovilo-tap-area" onClick={closeKeyboard}>
        <OfflineBanner />
        <RouterView router={appRouter} />
        <div id={OVERLAY_HOST_ID} className="ovilo-overlays" />
        <SnackbarHost />
      </div>
    </FeedbackProvider>
  );
}
