import { snackbarQueue, type SnackbarAction, type SnackbarQueue } from './snackbar/snackbar_queue.js';

/** Short messages for the person (drawn by the root view's `SnackbarHost`), and closing the keyboard. */
export class ToastService {
  constructor(private readonly _queue: SnackbarQueue = snackbarQueue) {}

  /** Shows `message` centred in a snack bar for 4 seconds; a downward swipe dismisses it sooner. */
  showSnackbar(message: string, options: { action?: SnackbarAction; durationMs?: number } = {}): void {
    this._queue.show({ message, ...options });
  }

  /** Takes the focus off any text field, which closes the on-screen keyboard. */
  unfocusAll(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}
