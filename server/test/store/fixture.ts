import WebSocket from 'ws';
import { afterAll, beforeAll } from 'vitest';
import { randomUUID } from 'node:crypto';
import { ServerConnection } from '../../../app/src/platform/connection/server_connection.js';
import { DocumentStoreClient, type ListenState, type Unsubscribe } from '../../../app/src/platform/document_store/index.js';
import type { ChannelOptions } from '../../../app/src/platform/document_store/store_channel.js';
import { createOpenRules } from '../../src/rules/open_rules.js';
import { OVILO_INDEXES, type IndexDeclarations } from '../../src/store/indexes.js';
import { startOnBackend, type Backend, type TestServer, type TestServerOptions } from '../harness.js';

export { availableBackends } from '../harness.js';

/**
 * The declared indexes plus single-field indexes on `field` of the named scratch collections, for
 * tests of the store's own guarantees outside the app's layout.
 */
export function indexesWith(field: string, collections: string[]): IndexDeclarations {
  return {
    indexes: OVILO_INDEXES.indexes,
    fieldOverrides: [
      ...(OVILO_INDEXES.fieldOverrides ?? []),
      ...collections.map((collectionGroup) => ({
        collectionGroup,
        fieldPath: field,
        indexes: [{ order: 'ASCENDING' as const, queryScope: 'COLLECTION' as const }],
      })),
    ],
  };
}

/** A server with open rules and the real declared indexes, as the store's own tests use it. */
export function startStoreServer(backend: Backend, opts: TestServerOptions = {}): Promise<TestServer> {
  return startOnBackend(backend, { rules: createOpenRules(), ...opts });
}

/**
 * A store server on `backend` for the suite that calls this, with one signed-in account (its
 * client made with `channel`): started before the suite's tests, closed with every client after.
 */
export function storeSuite(backend: Backend, opts: TestServerOptions = {}, channel: ChannelOptions = {}): { readonly server: TestServer; readonly user: SignedIn } {
  let server: TestServer | undefined;
  let user: SignedIn | undefined;
  beforeAll(async () => {
    server = await startStoreServer(backend, opts);
    user = await signedInClient(server, channel);
  });
  afterAll(async () => {
    closeClients();
    await server?.close();
  });
  const ready = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the suite\'s server is not started yet');
    return v;
  };
  return {
    get server() {
      return ready(server);
    },
    get user() {
      return ready(user);
    },
  };
}

export interface SignedIn {
  uid: string;
  /** The account's vote key, from its session answer. */
  voteKey: string;
  connection: ServerConnection;
  db: DocumentStoreClient;
}

/** A connection to the server with a fresh account's session. The one place tests get a session. */
export async function signUp(url: string): Promise<{ uid: string; voteKey: string; connection: ServerConnection }> {
  const connection = new ServerConnection({ baseUrl: url, WebSocket });
  const res = await connection.fetchJson<{ user: { uid: string; voteKey: string } }>('/api/auth/sign-up', {
    email: `store-${randomUUID()}@example.test`,
    password: 'Quiet-Lantern-42-river',
  });
  return { uid: res.user.uid, voteKey: res.user.voteKey, connection };
}

const clients: DocumentStoreClient[] = [];

/** A store client as the app would have it, signed in as a new account. Closed by `closeClients`. */
export async function signedInClient(server: { url: string }, opts: ChannelOptions = {}): Promise<SignedIn> {
  const { uid, voteKey, connection } = await signUp(server.url);
  return { uid, voteKey, connection, db: clientFor(connection, opts) };
}

export function clientFor(connection: ServerConnection, opts: ChannelOptions = {}): DocumentStoreClient {
  const db = new DocumentStoreClient({ connection, initialBackoffMs: 50, maxBackoffMs: 1000, ...opts });
  clients.push(db);
  return db;
}

export function closeClients(): void {
  for (const c of clients.splice(0)) c.terminate();
}

/** Collects what a live listen delivers, and lets a test wait for the next one. */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly states: ListenState[] = [];
  errors: Error[] = [];
  private _waiters: { count: number; resolve: () => void }[] = [];
  private _stateWaiters: { state: ListenState; resolve: () => void }[] = [];

  readonly next = (v: T): void => {
    this.values.push(v);
    this._wake();
  };

  readonly error = (e: Error): void => {
    this.errors.push(e);
    this._wake();
  };

  readonly onState = (s: ListenState): void => {
    this.states.push(s);
    for (const w of this._stateWaiters.filter((w) => w.state === s)) w.resolve();
    this._stateWaiters = this._stateWaiters.filter((w) => w.state !== s);
  };

  /** Resolves once `count` values (or an error) have arrived in all. */
  async waitFor(count: number, timeoutMs = 20_000): Promise<T> {
    if (this.values.length < count && this.errors.length === 0) {
      await withTimeout(new Promise<void>((resolve) => this._waiters.push({ count, resolve })), timeoutMs, `snapshot #${count}`);
    }
    if (this.errors.length) throw this.errors[0];
    return this.values[count - 1] as T;
  }

  async waitForState(state: ListenState, timeoutMs = 20_000): Promise<void> {
    if (this.states[this.states.length - 1] === state) return;
    await withTimeout(new Promise<void>((resolve) => this._stateWaiters.push({ state, resolve })), timeoutMs, `state ${state}`);
  }

  private _wake(): void {
    const ready = this._waiters.filter((w) => this.values.length >= w.count || this.errors.length > 0);
    this._waiters = this._waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve();
  }
}

export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms waiting for ${what}`)), ms);
    }),
  ]);
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export type { Unsubscribe };
