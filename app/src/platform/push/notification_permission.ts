/** What this module uses of the browser's permissions API. */
export interface PermissionSource {
  query(descriptor: { name: 'notifications' }): Promise<{ readonly state: PermissionState; addEventListener(type: 'change', listener: () => void): void }>;
}

/**
 * The site's notification permission without a pause: `Notification.permission` asks the browser
 * synchronously on every read, which holds the page's thread while the browser is busy (start-up,
 * when the home screen reads it, is its busiest time). The permissions API answers the same
 * asynchronously and tells of every change, so a start asks it early and the screens read what it
 * answered; before the answer has come, `read` asks synchronously as before.
 */
export class NotificationPermissionReader {
  private _known: NotificationPermission | null = null;
  private _started = false;

  constructor(
    private readonly _source: () => PermissionSource | undefined,
    private readonly _now: () => NotificationPermission,
  ) {}

  /** Starts asking (once); a browser without the API, or one that refuses the name, keeps the synchronous read. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const source = this._source();
    if (!source) return;
    source
      .query({ name: 'notifications' })
      .then((status) => {
        const take = () => void (this._known = status.state === 'prompt' ? 'default' : status.state);
        take();
        status.addEventListener('change', take);
      })
      .catch((e: unknown) => console.debug('The notification permission is read synchronously:', e));
  }

  read(): NotificationPermission {
    return this._known ?? this._now();
  }
}

export const notificationPermission = new NotificationPermissionReader(
  () => (typeof navigator !== 'undefined' && typeof navigator.permissions?.query === 'function' ? (navigator.permissions as PermissionSource) : undefined),
  () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
);
