import { isWorkerMessage, type ForegroundPushMessage, type WorkerMessage } from '../../sw/messages.js';

/** A push message as the app handles it: the notification part (null when there is none) and the data. */
export interface PushMessage {
  notification: { title?: string; body?: string } | null;
  /** "personaId" and "postId" of the post to open; read them as texts, they are not checked here. */
  data: Record<string, unknown>;
}

export interface PushMessagingOptions {
  /** The server's VAPID public key (base64url), or how to get it. */
  vapidPublicKey: string | (() => Promise<string>);
  /** Where the built service worker is served. */
  serviceWorkerUrl?: string;
  /** The browser's service-worker container; `navigator.serviceWorker` by default. */
  container?: ServiceWorkerContainer;
  /** The page's path when the app started; `location.pathname` by default. */
  initialPath?: string;
}

type Listener<T> = (value: T) => void;

const POST_PATH = /^\/posts\/([^/]+)\/([^/]+)\/?$/;

/**
 * The device side of Web Push: the device token (the push subscription as JSON text) and its
 * refreshes, messages received while the app is in front, and taps that open the app. The service
 * worker relays the push events; this class only listens to it.
 */
export class PushMessaging {
  private readonly _container: ServiceWorkerContainer | undefined;
  private readonly _swUrl: string;
  private readonly _vapidKey: () => Promise<string>;
  private readonly _foreground = new Set<Listener<PushMessage>>();
  private readonly _opened = new Set<Listener<PushMessage>>();
  private readonly _refresh = new Set<Listener<string>>();
  /** Taps that arrived before anyone listened; handed to the first listener. */
  private _pendingTaps: PushMessage[] = [];
  private _initial: PushMessage | null;

  constructor(opts: PushMessagingOptions) {
    const nav = (globalThis as { navigator?: Navigator }).navigator;
    this._container = opts.container ?? (nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined);
    this._swUrl = opts.serviceWorkerUrl ?? '/sw.js';
    const key = opts.vapidPublicKey;
    this._vapidKey = typeof key === 'string' ? () => Promise.resolve(key) : key;
    const path = opts.initialPath ?? (globalThis as { location?: Location }).location?.pathname ?? '/';
    this._initial = messageFromPath(path);
    if (this._container) {
      this._container.addEventListener('message', (event) => this._onWorkerMessage(event.data));
      // Messages the worker posted before this page listened are held until now.
      this._container.startMessages();
    }
  }

  /** Whether this browser can receive Web Push at all. */
  get supported(): boolean {
    return this._container !== undefined && typeof (globalThis as { PushManager?: unknown }).PushManager !== 'undefined';
  }

  /** Asks the person to allow notifications (the browser asks at most once; later calls return the answer). */
  async requestPermission(): Promise<NotificationPermission> {
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!N) return 'denied';
    return N.requestPermission();
  }

  /**
   * The device token: registers the service worker and subscribes with the server's key (the browser
   * asks for permission if it has not been given). A subscription made for another key is replaced.
   */
  async getToken(): Promise<string> {
    if (!this._container || !this.supported) throw new Error('This browser cannot receive push messages');
    const key = base64UrlToBytes(await this._vapidKey());
    await this._container.register(this._swUrl, { scope: '/' });
    const registration = await this._container.ready;
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
    return JSON.stringify(subscription.toJSON());
  }

  /** New tokens when the browser replaces the subscription. Returns an unsubscribe. */
  onTokenRefresh(cb: Listener<string>): () => void {
    return add(this._refresh, cb);
  }

  /** Messages that arrive while a window of the app is in front (nothing was shown for them). */
  onForegroundMessage(cb: Listener<PushMessage>): () => void {
    return add(this._foreground, cb);
  }

  /** Taps on push notifications that bring an open app to the front. */
  onMessageOpenedApp(cb: Listener<PushMessage>): () => void {
    const off = add(this._opened, cb);
    const pending = this._pendingTaps;
    this._pendingTaps = [];
    pending.forEach((m) => cb(m));
    return off;
  }

  /** The message whose tap started the app (it opened at the post's address), once; null otherwise. */
  async getInitialMessage(): Promise<PushMessage | null> {
    const m = this._initial;
    this._initial = null;
    return m;
  }

  private _onWorkerMessage(data: unknown): void {
    if (!isWorkerMessage(data)) return;
    const message: WorkerMessage = data;
    switch (message.type) {
      case 'push-foreground':
        this._foreground.forEach((cb) => cb(fromForeground(message.message)));
        return;
      case 'push-tap': {
        const m: PushMessage = { notification: null, data: message.data };
        if (this._opened.size === 0) this._pendingTaps.push(m);
        else this._opened.forEach((cb) => cb(m));
        return;
      }
      case 'push-token-refresh':
        this._refresh.forEach((cb) => cb(message.token));
        return;
      case 'notification-tap':
        // Local notifications: handled by the local notifications facility.
        return;
    }
  }
}

function fromForeground(m: ForegroundPushMessage): PushMessage {
  const hasPart = typeof m.title === 'string' || typeof m.body === 'string';
  return {
    notification: hasPart ? { ...(m.title !== undefined ? { title: m.title } : {}), ...(m.body !== undefined ? { body: m.body } : {}) } : null,
    data: typeof m.data === 'object' && m.data !== null ? m.data : {},
  };
}

function messageFromPath(path: string): PushMessage | null {
  const m = POST_PATH.exec(path);
  if (!m) return null;
  try {
    return { notification: null, data: { personaId: decodeURIComponent(m[1] as string), postId: decodeURIComponent(m[2] as string) } };
  } catch {
    return null;
  }
}

function add<T>(set: Set<Listener<T>>, cb: Listener<T>): () => void {
  set.add(cb);
  return () => set.delete(cb);
}

export function base64UrlToBytes(s: string): Uint8Array {
  const b64 = s.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(s.length / 4) * 4, '=');
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}
