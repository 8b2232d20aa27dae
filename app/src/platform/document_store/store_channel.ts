import {
  MAX_SOCKET_FRAME_BYTES,
  StoreError,
  isErrorCode,
  type ClientMessage,
  type CommitResponse,
  type GetResponse,
  type ListenTarget,
  type QueryResponse,
  type WireDocument,
  type WireQuery,
  type WireWrite,
} from '@ovilo/protocol';
import type { Reachability } from '../connection/reachability.js';
import type { ClientSocket, ServerConnection } from '../connection/server_connection.js';

/** A live listen's connection: waiting for the server, receiving snapshots, or ended. */
export type ListenState = 'waiting' | 'active' | 'done';

export interface ListenHandlers {
  onSnapshot(documents: WireDocument[]): void;
  onError(error: StoreError): void;
  onState(state: ListenState): void;
}

export interface ChannelOptions {
  /** 'socket': requests go over the socket while it is open, else HTTP. 'http': always HTTP. */
  requestsOver?: 'socket' | 'http';
  /** First reconnect delay; doubles up to `maxBackoffMs`, each with full jitter. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** Interval of the client's pings; a socket silent for two of them is taken as dead. */
  heartbeatMs?: number;
  /** Told whether the server answers; while it does not, the channel keeps trying even with nothing to listen to. */
  reachability?: Reachability | null;
}

interface Listen {
  target: ListenTarget;
  handlers: ListenHandlers;
  state: ListenState;
}

interface Pending {
  resolve(msg: unknown): void;
  reject(err: StoreError): void;
}

const SOCKET_PATH = '/api/store/socket';
const encoder = new TextEncoder();

/**
 * The client's one WebSocket, shared by every listen, and the way requests reach the server. After a
 * drop or a server restart it reconnects with exponential backoff and jitter and listens again; the
 * server answers each listen with its full current result, so nothing committed meanwhile is missed.
 *
 * Gets, queries and commits go over the socket while it is open: a frame costs the server far less
 * than an HTTP request (no headers, routing or cookie parsing per call), which is what lets many
 * small vote batches through. While the socket is connecting, and for a frame over the socket's cap,
 * they go over HTTP, so a request never waits for the socket.
 */
export class StoreChannel {
  private readonly _listens = new Map<number, Listen>();
  private readonly _pending = new Map<number, Pending>();
  private _socket: ClientSocket | null = null;
  private _open = false;
  private _nextId = 1;
  private _attempt = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _lastHeard = 0;
  private _terminated = false;
  private readonly _opts: Required<Omit<ChannelOptions, 'reachability'>>;
  private readonly _reach: Reachability | null;
  private readonly _offSession: () => void;

  constructor(
    private readonly _connection: ServerConnection,
    opts: ChannelOptions = {},
  ) {
    this._opts = {
      requestsOver: opts.requestsOver ?? 'socket',
      initialBackoffMs: opts.initialBackoffMs ?? 250,
      // A person waits for the app to come back: a server back from a restart is found within a
      // second (the jitter spreads the clients of one server over that second).
      maxBackoffMs: opts.maxBackoffMs ?? 1_000,
      heartbeatMs: opts.heartbeatMs ?? 25_000,
    };
    this._reach = opts.reachability ?? null;
    // A new session must not keep listening as the old one.
    this._offSession = _connection.onSessionChange(() => this.reconnect());
  }

  listen(target: ListenTarget, handlers: ListenHandlers): () => void {
    if (this._terminated) throw new StoreError('failed-precondition', 'The store client was terminated');
    const id = this._nextId++;
    const listen: Listen = { target, handlers, state: 'waiting' };
    this._listens.set(id, listen);
    handlers.onState('waiting');
    if (this._open) this._sendListen(id, listen);
    else this._ensureSocket();
    return () => {
      if (!this._listens.delete(id)) return;
      if (this._open) this._sendFrame({ type: 'unlisten', id });
      this._setState(listen, 'done');
    };
  }

  async get(paths: string[]): Promise<(WireDocument | null)[]> {
    const res = await this._request<GetResponse>('/api/store/get', { paths }, (id) => ({ type: 'get', id, paths }), true);
    return res.documents;
  }

  async query(query: WireQuery): Promise<WireDocument[]> {
    const res = await this._request<QueryResponse>('/api/store/query', { query }, (id) => ({ type: 'query', id, query }), true);
    return res.documents;
  }

  async commit(writes: WireWrite[]): Promise<[number, number]> {
    const res = await this._request<CommitResponse>('/api/store/commit', { writes }, (id) => ({ type: 'commit', id, writes }), false);
    return res.commitTime;
  }

  /** Drops the socket and connects again at once (after a change of session). */
  reconnect(): void {
    if (this._terminated) return;
    if (this._socket) this._socket.close(1000, 'Reconnecting');
    this._dropSocket(new StoreError('unavailable', 'The connection was reset'));
    this._attempt = 0;
    if (this._listens.size > 0) this._ensureSocket();
  }

  /**
   * Tries to reach the server now instead of at the next planned attempt: the browser says it is
   * online again, or the person came back to the app.
   */
  retryNow(): void {
    if (this._terminated || this._socket) return;
    if (!this._reconnectTimer && this._listens.size === 0 && !this._reach?.unreachable) return;
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._attempt = 0;
    this._ensureSocket();
  }

  /** Ends every listen and closes the socket; the channel cannot be used afterwards. */
  terminate(): void {
    this._terminated = true;
    this._offSession();
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._socket?.close(1000, 'Client terminated');
    this._dropSocket(new StoreError('unavailable', 'The store client was terminated'));
    for (const l of this._listens.values()) this._setState(l, 'done');
    this._listens.clear();
  }

  /** `retryable`: a read, which may be sent again over HTTP when the socket drops before it is answered. */
  private async _request<T>(httpPath: string, body: unknown, message: (id: number) => ClientMessage, retryable: boolean): Promise<T> {
    if (this._terminated) throw new StoreError('failed-precondition', 'The store client was terminated');
    if (this._opts.requestsOver === 'socket') {
      if (this._open) {
        const id = this._nextId++;
        const frame = JSON.stringify(message(id));
        // A frame over the socket's cap would end the socket; HTTP answers it with a clear error.
        if (frame.length * 3 <= MAX_SOCKET_FRAME_BYTES || encoder.encode(frame).length <= MAX_SOCKET_FRAME_BYTES) {
          const answer = new Promise<T>((resolve, reject) => {
            this._pending.set(id, { resolve: resolve as (m: unknown) => void, reject });
            this._socket?.send(frame);
          });
          if (!retryable) return answer;
          return answer.catch((err: unknown) => {
            if (err instanceof StoreError && err.code === 'unavailable' && !this._terminated) {
              return this._http<T>(httpPath, body, true);
            }
            throw err;
          });
        }
      } else {
        this._ensureSocket();
      }
    }
    return this._http<T>(httpPath, body, retryable);
  }

  // A read is sent once more when the connection failed under it (a kept-alive connection the server
  // had just closed, say); a commit is not, since it may have been applied.
  private async _http<T>(httpPath: string, body: unknown, retryable: boolean): Promise<T> {
    try {
      return this._answered(await this._connection.fetchJson<T>(httpPath, body));
    } catch (err) {
      if (!retryable || !(err instanceof StoreError) || err.code !== 'unavailable') throw this._failed(err);
      await new Promise((r) => setTimeout(r, 100));
      try {
        return this._answered(await this._connection.fetchJson<T>(httpPath, body));
      } catch (again) {
        throw this._failed(again);
      }
    }
  }

  private _answered<T>(answer: T): T {
    this._reach?.reached();
    return answer;
  }

  /** A request that found no server: say so, and keep trying to reach it (the socket). */
  private _failed(err: unknown): unknown {
    if (err instanceof StoreError && err.code === 'unavailable' && this._reach) {
      this._reach.lost();
      this._ensureSocket();
    }
    return err;
  }

  private _ensureSocket(): void {
    if (this._socket || this._reconnectTimer || this._terminated) return;
    let socket: ClientSocket;
    try {
      socket = this._connection.openSocket(SOCKET_PATH, {
        onOpen: () => this._onOpen(socket),
        onMessage: (text) => this._onMessage(socket, text),
        onClose: (code, reason) => this._onClose(socket, code, reason),
      });
    } catch (err) {
      console.error('Store socket could not be opened:', err);
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
  }

  private _onOpen(socket: ClientSocket): void {
    if (socket !== this._socket) return;
    this._open = true;
    this._reach?.reached();
    this._attempt = 0;
    this._lastHeard = Date.now();
    for (const [id, listen] of this._listens) this._sendListen(id, listen);
    this._heartbeatTimer = setInterval(() => this._heartbeat(socket), this._opts.heartbeatMs);
    (this._heartbeatTimer as { unref?: () => void }).unref?.();
  }

  private _heartbeat(socket: ClientSocket): void {
    if (socket !== this._socket) return;
    if (Date.now() - this._lastHeard > 2 * this._opts.heartbeatMs) {
      // Silent for two intervals: a half-open connection; start over.
      socket.close(4000, 'No answer from the server');
      this._onClose(socket, 4000, 'No answer from the server');
      return;
    }
    this._sendFrame({ type: 'ping', id: this._nextId++ });
  }

  private _onClose(socket: ClientSocket, code: number, reason: string): void {
    if (socket !== this._socket) return;
    const wasOpen = this._open;
    this._dropSocket(new StoreError('unavailable', `Connection to the server lost (${code}${reason ? `: ${reason}` : ''})`));
    // A socket that never opened, or one cut without a word (no close frame, or silent to pings),
    // found no server. A server that closed the socket itself (going away, session ended) answered:
    // the next attempt tells whether it is still there.
    if (!wasOpen || code === 1006 || code === 4000) this._reach?.lost();
    if (this._listens.size > 0 || this._reach?.unreachable) this._scheduleReconnect();
  }

  private _dropSocket(err: StoreError): void {
    this._socket = null;
    this._open = false;
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
    for (const p of this._pending.values()) p.reject(err);
    this._pending.clear();
    for (const l of this._listens.values()) this._setState(l, 'waiting');
  }

  private _scheduleReconnect(): void {
    if (this._reconnectTimer || this._terminated) return;
    const ceiling = Math.min(this._opts.maxBackoffMs, this._opts.initialBackoffMs * 2 ** this._attempt);
    this._attempt++;
    // Full jitter: clients dropped together by a restart do not all come back at the same instant.
    const delay = Math.random() * ceiling;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._ensureSocket();
    }, delay);
  }

  private _sendListen(id: number, listen: Listen): void {
    this._sendFrame({ type: 'listen', id, target: listen.target });
  }

  private _sendFrame(msg: ClientMessage): void {
    this._socket?.send(JSON.stringify(msg));
  }

  private _setState(listen: Listen, state: ListenState): void {
    if (listen.state === state || listen.state === 'done') return;
    listen.state = state;
    listen.handlers.onState(state);
  }

  private _onMessage(socket: ClientSocket, text: string): void {
    if (socket !== this._socket) return;
    this._lastHeard = Date.now();
    let msg: { type?: unknown; id?: unknown; documents?: unknown; commitTime?: unknown; error?: { code?: unknown; message?: unknown } };
    try {
      msg = JSON.parse(text);
    } catch (err) {
      console.error('Store socket: unreadable message from the server', err);
      return;
    }
    const id = typeof msg.id === 'number' ? msg.id : -1;
    switch (msg.type) {
      case 'snapshot': {
        const listen = this._listens.get(id);
        if (!listen) return;
        this._setState(listen, 'active');
        listen.handlers.onSnapshot(msg.documents as WireDocument[]);
        return;
      }
      case 'result':
      case 'committed':
        this._settle(id, msg);
        return;
      case 'pong':
        return;
      case 'error': {
        const error = toStoreError(msg.error);
        const listen = this._listens.get(id);
        if (listen) {
          this._listens.delete(id);
          this._setState(listen, 'done');
          listen.handlers.onError(error);
          return;
        }
        const pending = this._pending.get(id);
        if (pending) {
          this._pending.delete(id);
          pending.reject(error);
          return;
        }
        console.error('Store socket: the server refused a message:', error.code, error.message);
        return;
      }
      default:
        console.error('Store socket: unknown message type from the server', msg.type);
    }
  }

  private _settle(id: number, msg: unknown): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    pending.resolve(msg);
  }
}

function toStoreError(e: { code?: unknown; message?: unknown } | undefined): StoreError {
  if (e && isErrorCode(e.code) && typeof e.message === 'string') return new StoreError(e.code, e.message);
  return new StoreError('internal', 'The server reported an unreadable error');
}
