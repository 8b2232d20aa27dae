import type { WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import { StoreError, type ServerMessage, type WireError } from '@ovilo/protocol';
import type { DocumentStore } from '../store/index.js';
import type { Caller } from '../store/hooks.js';
import { readGetPaths, readListenTarget, readQuery, writesOf } from './store_input.js';
import { documentJson, documentsJson, timeToWire } from './store_output.js';
import type { RequestLimits } from './request_limits.js';
import type { CommitGate } from './store_commit_gate.js';

export interface SocketLimits {
  maxListens: number;
  /** Unsent bytes a socket may hold before it is dropped as too slow. */
  maxBufferedBytes: number;
}

/** Close codes the client can act on. */
export const CLOSE_TOO_SLOW = 1013;
export const CLOSE_FRAME_TOO_LARGE = 1009;
/** The session the socket was opened with has ended or changed: reconnect to go on as the new one. */
export const CLOSE_SESSION_ENDED = 4001;
/** The session (or, without one, the address) holds as many store sockets as it may: close another one first. */
export const CLOSE_TOO_MANY_SOCKETS = 4002;

/**
 * One client's socket: its listens, its requests and its answers. Every frame is read as untrusted;
 * a bad one is answered with an `error` message and never ends the socket.
 */
export class StoreSocketSession {
  private readonly _listens = new Map<number, () => void>();
  private _closed = false;
  alive = true;

  constructor(
    private readonly _socket: WebSocket,
    private readonly _caller: Caller,
    private readonly _clientKey: string,
    private readonly _store: DocumentStore,
    private readonly _gate: CommitGate,
    private readonly _requestLimits: RequestLimits,
    private readonly _limits: SocketLimits,
    private readonly _log: FastifyBaseLogger,
  ) {}

  start(): void {
    this._socket.on('message', (data, isBinary) => {
      this.alive = true;
      if (isBinary) {
        this._sendError(0, new StoreError('invalid-argument', 'Frames must be JSON text'));
        return;
      }
      this._onText(data.toString());
    });
    this._socket.on('pong', () => {
      this.alive = true;
    });
    this._socket.on('close', () => this._dispose());
    this._socket.on('error', (err) => {
      this._log.debug({ err }, 'store socket error');
      this._dispose();
    });
  }

  /** Ends the socket because its session has ended: nothing more is read or sent under it. */
  endSession(): void {
    if (this._closed) return;
    this._dispose();
    this._socket.close(CLOSE_SESSION_ENDED, 'The session ended; reconnect');
  }

  /** Drops a peer that stopped answering pings. */
  checkHeartbeat(): void {
    // A socket already closing keeps its close frame's reason; its own cut-off ends it.
    if (this._closed) return;
    if (!this.alive) {
      this._socket.terminate();
      return;
    }
    this.alive = false;
    try {
      this._socket.ping();
    } catch (err) {
      this._log.debug({ err }, 'store socket ping failed');
    }
  }

  private _dispose(): void {
    if (this._closed) return;
    this._closed = true;
    for (const unlisten of this._listens.values()) unlisten();
    this._listens.clear();
  }

  private _onText(text: string): void {
    // Frames that arrive while the socket closes (after its session ended, say) are not acted on.
    if (this._closed) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this._sendError(0, new StoreError('invalid-argument', 'The frame is not valid JSON'));
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      this._sendError(0, new StoreError('invalid-argument', 'A frame must be one JSON object'));
      return;
    }
    const m = msg as Record<string, unknown>;
    const id = m.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
      this._sendError(0, new StoreError('invalid-argument', 'A message needs an "id", a whole number from 1'));
      return;
    }
    try {
      this._requestLimits.takeStoreRequest(this._clientKey);
      this._dispatch(m, id);
    } catch (err) {
      this._sendError(id, err);
    }
  }

  private _dispatch(m: Record<string, unknown>, id: number): void {
    switch (m.type) {
      case 'ping':
        this._send({ type: 'pong', id });
        return;
      case 'listen':
        this._listen(id, m.target);
        return;
      case 'unlisten': {
        const unlisten = this._listens.get(id);
        this._listens.delete(id);
        unlisten?.();
        return;
      }
      case 'get': {
        const paths = readGetPaths(m.paths);
        this._answer(id, this._store.get(this._caller, paths), (docs) =>
          `{"type":"result","id":${id},"documents":[${docs.map((d) => (d ? documentJson(d) : 'null')).join(',')}]}`,
        );
        return;
      }
      case 'query': {
        const query = readQuery(m.query);
        this._answer(id, this._store.queryPage(this._caller, query), (page) =>
          `{"type":"result","id":${id},"documents":${documentsJson(page.documents)}${page.truncated ? ',"truncated":true' : ''}}`,
        );
        return;
      }
      case 'commit': {
        const writes = writesOf(m.writes);
        this._answer(id, this._gate.commit(this._caller, writes), (t) =>
          JSON.stringify({ type: 'committed', id, commitTime: timeToWire(t) } satisfies ServerMessage),
        );
        return;
      }
      default:
        throw new StoreError('invalid-argument', `Unknown message type ${JSON.stringify(m.type ?? null)}`);
    }
  }

  private _listen(id: number, rawTarget: unknown): void {
    if (this._listens.has(id)) throw new StoreError('invalid-argument', `Listen ${id} is already open on this socket`);
    if (this._listens.size >= this._limits.maxListens) {
      throw new StoreError('resource-exhausted', `At most ${this._limits.maxListens} listens on one connection`);
    }
    const target = readListenTarget(rawTarget);
    let ended = false;
    const end = (err: unknown) => {
      if (ended) return;
      ended = true;
      const unlisten = this._listens.get(id);
      this._listens.delete(id);
      unlisten?.();
      this._sendError(id, err);
    };
    const unlisten = this._store.listen(
      this._caller,
      target,
      // The engine encodes a shared result once for every socket that listens to it.
      (_docs, snapshot) => {
        if (!ended) this._sendText(`{"type":"snapshot","id":${id},"documents":${snapshot.documentsJson()}${snapshot.truncated ? ',"truncated":true' : ''}}`);
      },
      end,
    );
    // The store may have refused the listen through onError before returning.
    if (ended) unlisten();
    else this._listens.set(id, unlisten);
  }

  private _answer<T>(id: number, result: Promise<T>, frame: (value: T) => string): void {
    result.then(
      (value) => this._sendText(frame(value)),
      (err: unknown) => this._sendError(id, err),
    );
  }

  private _sendError(id: number, err: unknown): void {
    let error: WireError;
    if (err instanceof StoreError) {
      error = err.toWire();
    } else {
      this._log.error({ err }, 'store socket request failed');
      error = { code: 'internal', message: 'Internal error' };
    }
    this._send({ type: 'error', id, error });
  }

  private _send(msg: ServerMessage): void {
    this._sendText(JSON.stringify(msg));
  }

  private _sendText(text: string): void {
    if (this._closed || this._socket.readyState !== this._socket.OPEN) return;
    // Text length stands in for bytes: close enough for a cap, and free to compute.
    if (this._socket.bufferedAmount + text.length > this._limits.maxBufferedBytes) {
      // A peer that does not read would make the server hold every snapshot for it; it reconnects
      // and gets a fresh snapshot instead.
      this._log.warn({ buffered: this._socket.bufferedAmount }, 'store socket too slow; dropped');
      this._dispose();
      this._socket.close(CLOSE_TOO_SLOW, 'Too slow to keep up; reconnect');
      const s = this._socket;
      setTimeout(() => s.terminate(), 5000).unref();
      return;
    }
    this._socket.send(text);
  }
}
