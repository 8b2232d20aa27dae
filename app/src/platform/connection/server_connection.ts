import { StoreError, isErrorCode, type WireError } from '@ovilo/protocol';
import { CookieJar } from './cookie_jar.js';

/** What the app needs of an open WebSocket; the same in the browser and in Node. */
export interface ClientSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** Bytes queued but not yet sent. */
  readonly bufferedAmount: number;
}

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Called once, whether the socket closed cleanly, failed to open or dropped. */
  onClose(code: number, reason: string): void;
}

/** The minimal WebSocket shape shared by the browser's WebSocket and the `ws` package's. */
interface WebSocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** A WebSocket constructor for Node: `ws`'s, which takes headers (browsers send cookies themselves). */
export type NodeWebSocketConstructor = new (
  url: string,
  options: { headers?: Record<string, string>; origin?: string },
) => unknown;

type BrowserWebSocketConstructor = new (url: string) => unknown;

export interface ServerConnectionOptions {
  /** The server's origin, "http://127.0.0.1:8080". Omitted in the browser: the page's own origin. */
  baseUrl?: string;
  /** Outside a browser: the `ws` package's WebSocket (Node 20 has none of its own). */
  WebSocket?: NodeWebSocketConstructor;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The one place that knows the server's address. In the browser it is the page's origin and the
 * browser carries the session cookie; elsewhere it is an explicit base URL and a cookie jar carries it,
 * on requests and on the WebSocket upgrade.
 */
export class ServerConnection {
  readonly baseUrl: string;
  private _jar: CookieJar | null;
  private readonly _NodeWebSocket: NodeWebSocketConstructor | undefined;
  private readonly _sessionListeners = new Set<() => void>();

  constructor(opts: ServerConnectionOptions = {}) {
    const location = (globalThis as { location?: { origin: string } }).location;
    const inBrowser = typeof (globalThis as { document?: unknown }).document !== 'undefined' && location !== undefined;
    const base = opts.baseUrl ?? (inBrowser && location ? location.origin : undefined);
    if (!base) throw new Error('ServerConnection needs a baseUrl outside a browser');
    this.baseUrl = base.replace(/\/+$/, '');
    this._NodeWebSocket = opts.WebSocket;
    // A browser keeps cookies itself; a jar would see none of them (Set-Cookie is hidden from scripts).
    this._jar = opts.WebSocket || !inBrowser ? new CookieJar() : null;
  }

  /**
   * Sends JSON (POST when there is a body, GET otherwise) and reads a JSON answer. Failures throw a
   * StoreError with the server's code and message, or 'unavailable' when the server cannot be reached.
   */
  async fetchJson<T>(path: string, body?: unknown, opts: { method?: HttpMethod; signal?: AbortSignal } = {}): Promise<T> {
    const method = opts.method ?? (body === undefined ? 'GET' : 'POST');
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await this.fetch(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: opts.signal,
    });
    const text = await response.text();
    if (!response.ok) throw errorFromResponse(response.status, text);
    if (text === '') return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch (err) {
      throw new StoreError('internal', 'The server sent an answer that is not JSON', { cause: err });
    }
  }

  /** A raw request with the session attached (uploads, downloads); the answer is not checked. */
  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this._jar) {
      const cookie = this._jar.header();
      if (cookie) headers.set('cookie', cookie);
      // Browsers send Origin themselves; outside one, send it so that origin checks see the same.
      if (!headers.has('origin')) headers.set('origin', this.baseUrl);
    }
    let response: Response;
    try {
      response = await fetch(this.baseUrl + path, {
        ...init,
        headers,
        credentials: 'same-origin',
      });
    } catch (err) {
      if ((err as { name?: string }).name === 'AbortError') throw err;
      throw new StoreError('unavailable', 'Cannot reach the server', { cause: err });
    }
    if (this._jar && this._jar.store(response.headers.getSetCookie())) this.notifySessionChanged();
    return response;
  }

  /**
   * Tells the connection's users (the store client's socket) that the session changed, so that they
   * reconnect as the new account. Outside a browser the cookie jar notices by itself; in a browser
   * the auth client calls this after signing in or out.
   */
  notifySessionChanged(): void {
    for (const l of [...this._sessionListeners]) l();
  }

  onSessionChange(listener: () => void): () => void {
    this._sessionListeners.add(listener);
    return () => this._sessionListeners.delete(listener);
  }

  /** Opens a WebSocket to `path` with the session of this connection. */
  openSocket(path: string, handlers: SocketHandlers): ClientSocket {
    const url = this.baseUrl.replace(/^http/, 'ws') + path;
    let raw: WebSocketLike;
    if (this._NodeWebSocket) {
      const headers: Record<string, string> = {};
      const cookie = this._jar?.header();
      if (cookie) headers.cookie = cookie;
      raw = new this._NodeWebSocket(url, { headers, origin: this.baseUrl }) as WebSocketLike;
    } else {
      const Browser = (globalThis as { WebSocket?: BrowserWebSocketConstructor }).WebSocket;
      if (!Browser) throw new Error('No WebSocket here: pass the ws package\'s WebSocket to ServerConnection');
      raw = new Browser(url) as WebSocketLike;
    }
    let closed = false;
    raw.onopen = () => handlers.onOpen();
    raw.onmessage = (ev) => {
      if (typeof ev.data === 'string') handlers.onMessage(ev.data);
    };
    raw.onclose = (ev) => {
      if (closed) return;
      closed = true;
      handlers.onClose(ev.code, ev.reason);
    };
    // An error is always followed by close; the close handler reports it.
    raw.onerror = () => undefined;
    return {
      send: (text) => raw.send(text),
      close: (code, reason) => {
        try {
          raw.close(code, reason);
        } catch {
          // Closing a socket that never opened can throw in some engines; it is closed either way.
        }
      },
      get bufferedAmount() {
        return raw.bufferedAmount;
      },
    };
  }

  /**
   * Another connection to the same server with a copy of this one's session (outside a browser), so
   * that many sockets can act for one account, as many tabs would.
   */
  fork(): ServerConnection {
    const other = new ServerConnection({ baseUrl: this.baseUrl, WebSocket: this._NodeWebSocket });
    if (this._jar) other._jar = this._jar.copy();
    return other;
  }

  /**
   * Takes cookies handed over by a tool outside a browser (a benchmark that made the session
   * in-process), as if they had come in a Set-Cookie header.
   */
  adoptCookies(setCookieLines: readonly string[]): void {
    if (!this._jar) throw new Error('A browser keeps its own cookies');
    if (this._jar.store(setCookieLines)) this.notifySessionChanged();
  }

  /** The Cookie header this connection sends (outside a browser), for tools that speak the protocol raw. */
  cookieHeader(): string | null {
    return this._jar?.header() ?? null;
  }

  /** Forgets the session cookie (Node only; in a browser signing out clears it on the server). */
  clearCookies(): void {
    if (!this._jar) return;
    this._jar.clear();
    this.notifySessionChanged();
  }
}

function errorFromResponse(status: number, text: string): StoreError {
  try {
    const body = JSON.parse(text) as Partial<WireError>;
    if (isErrorCode(body.code) && typeof body.message === 'string') return new StoreError(body.code, body.message);
  } catch {
    // Not a WireError body: fall through to a code from the status.
  }
  const code = status === 503 || status === 502 || status === 504 ? 'unavailable' : status === 413 ? 'resource-exhausted' : 'internal';
  return new StoreError(code, `The server answered ${status}`);
}

let defaultConnection: ServerConnection | null = null;

/** The app's connection: same-origin in the browser. Tests may install another one first. */
export function serverConnection(): ServerConnection {
  defaultConnection ??= new ServerConnection();
  return defaultConnection;
}

export function setServerConnection(connection: ServerConnection): void {
  defaultConnection = connection;
}
