import { snackbarQueue, type SnackbarAction, type SnackbarQueue } from './snackbar/snackbar_queue.js';

let hostMounted = false;

/** Draws the app's snack bars in a layer of their own over whatever screen is shown. */
async function mountSnackbarHost(queue: SnackbarQueue): Promise<void> {
  if (hostMounted || typeof document === 'undefined') return;
  hostMounted = true;
  const [{ createRoot }, { createElement }, { SnackbarHost }] = await Promise.all([
    import('react-dom/client'),
    import('react'),
    import('./snackbar/snackbar_host.js'),
  ]);
  const container = document.createElement('div');
  container.dataset.layer = 'snackbars';
  document.body.appendChild(container);
  createRoot(container).render(createElement(SnackbarHost, { queue }));
}

/** Short messages for the person, and closing the keyboard. */
export class ToastService {
  constructor(private readonly _queue: SnackbarQueue = snackbarQueue) {}

  /** Shows `message` centred in a snack bar for 4 seconds; a downward swipe dismisses it sooner. */
  showSnackbar(message: string, options: { action?: SnackbarAction; durationMs?: number } = {}): void {
    this._queue.show({ message, ...options });
    void mountSnackbarHost(this._queue).catch((err: unknown) => console.error('Snack bar layer failed to load', err));
  }

  /** Takes the focus off any text field, which closes the on-screen keyboard. */
  unfocusAll(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}
