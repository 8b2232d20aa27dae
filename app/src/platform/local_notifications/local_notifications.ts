export type SelectNotificationHandler = (payload: string | null) => void | Promise<void>;

export interface LocalNotificationSettings {
  /** Address of the icon shown with every notification. */
  defaultIcon: string;
  /** Handed the payload text of a tapped notification. */
  onSelectNotification: SelectNotificationHandler;
}

export interface ShowNotificationOptions {
  body?: string;
  /** Text handed to the tap handler, e.g. a NotificationPayload as JSON. */
  payload?: string;
}

function isTapMessage(data: unknown): data is { type: 'notification-tap'; payload: string | null } {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as { type?: unknown; payload?: unknown };
  return m.type === 'notification-tap' && (m.payload === null || m.payload === undefined || typeof m.payload === 'string');
}

/**
 * Local notifications through the Notifications API of the service worker: shown with the worker's
 * registration, and a tap comes back from the worker as a "notification-tap" message.
 */
export class LocalNotifications {
  private _settings: LocalNotificationSettings | null = null;
  private _container: ServiceWorkerContainer | undefined;

  constructor(container?: ServiceWorkerContainer) {
    this._container = container;
  }

  get initialized(): boolean {
    return this._settings !== null;
  }

  /** Starts listening for taps. Resolves false when this browser has no service workers. */
  async initialize(settings: LocalNotificationSettings): Promise<boolean> {
    if (this._settings) throw new Error('Local notifications are already initialised');
    this._settings = settings;
    this._container ??= typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
    const container = this._container;
    if (!container) return false;
    container.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (!isTapMessage(event.data)) return;
      Promise.resolve(settings.onSelectNotification(event.data.payload ?? null)).catch((e: unknown) =>
        console.error('Handling a tapped notification failed:', e),
      );
    });
    // Taps the worker reported before this page listened (the tap that opened the app) arrive now.
    container.startMessages();
    return true;
  }

  /** Asks for permission where it has not been given or refused yet. */
  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  async show(title: string, opts: ShowNotificationOptions = {}): Promise<void> {
    const settings = this._settings;
    if (!settings) throw new Error('Local notifications are not initialised');
    if (!this._container) throw new Error('This browser cannot show notifications');
    if ((await this.requestPermission()) !== 'granted') throw new Error('Notifications are not allowed for this app');
    const registration = await this._container.ready;
    await registration.showNotification(title, {
      body: opts.body,
      icon: settings.defaultIcon,
      data: { kind: 'local', payload: opts.payload ?? null },
    });
  }
}

/** The app's one local notifications facility. */
export const localNotifications = new LocalNotifications();
