import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { Value, WireWrite } from '@ovilo/protocol';
import { mapToWire, type MapValue } from '@ovilo/protocol';
import { startTestServer, type TestServer } from '../../../server/test/harness.js';
import type { Rules } from '../../../server/src/store/hooks.js';
import type { IndexDeclarations } from '../../../server/src/store/indexes.js';
import { SESSION_COOKIE } from '../../../server/src/auth/index.js';
import { ServerConnection } from '../../../app/src/platform/connection/server_connection.js';
import { DocumentStoreClient } from '../../../app/src/platform/document_store/index.js';

export type { TestServer };

/** A real server in this process (so that data can be seeded through its engine) on a free port. */
export function startBenchServer(opts: { rules?: Rules; indexes?: IndexDeclarations; env?: Record<string, string>; passwordHashes?: 'light' | 'real' } = {}): Promise<TestServer> {
  return startTestServer({
    rules: opts.rules,
    indexes: opts.indexes,
    passwordHashes: opts.passwordHashes,
    // Benchmarks drive many clients of few accounts; the per-client request limit would measure itself.
    env: {
      OVILO_STORE_RATE_LIMIT: '0',
      OVILO_SOCKET_MAX_LISTENS: '1000',
      OVILO_SOCKETS_PER_SESSION: '100000',
      // The server's sync setting follows the run's, as the baselines beside it do.
      ...(process.env.OVILO_SQLITE_SYNCHRONOUS ? { OVILO_SQLITE_SYNCHRONOUS: process.env.OVILO_SQLITE_SYNCHRONOUS } : {}),
      ...opts.env,
    },
  });
}

export interface BenchSession {
  uid: string;
  /** The account's vote key, as its session answer gives it: its votes' ids are drawn from it. */
  voteKey: string;
  /** The Set-Cookie line that carries the session, for clients in other processes. */
  cookie: string;
}

/** A new account and its session, made in-process (the HTTP sign-up is throttled per address). */
export async function newSession(server: TestServer): Promise<BenchSession> {
  const signedIn = await server.ctx.auth.signUp(`bench-${randomUUID()}@example.test`, 'Quiet-Lantern-42-river');
  return { uid: signedIn.account.uid, voteKey: signedIn.account.voteKey, cookie: `${SESSION_COOKIE}=${signedIn.token}; Path=/; HttpOnly` };
}

export function clientOf(baseUrl: string, cookie: string, requestsOver: 'socket' | 'http' = 'socket'): DocumentStoreClient {
  const connection = new ServerConnection({ baseUrl, WebSocket });
  connection.adoptCookies([cookie]);
  return new DocumentStoreClient({ connection, requestsOver });
}

const INTERNAL = { uid: null, internal: true };

/**
 * Writes documents straight through the engine, 500 to a batch with several batches in flight, so
 * that large data sets are made in seconds rather than through a client.
 */
export async function seed(server: TestServer, count: number, make: (i: number) => { path: string; data: MapValue }, label: string): Promise<void> {
  const started = Date.now();
  const inFlight = 8;
  let next = 0;
  let lastNote = started;
  const worker = async () => {
    while (next < count) {
      const from = next;
      const to = Math.min(count, from + 500);
      next = to;
      const writes: WireWrite[] = [];
      for (let i = from; i < to; i++) {
        const { path, data } = make(i);
        writes.push({ op: 'set', path, data: mapToWire(data) });
      }
      await server.ctx.store.commit(INTERNAL, writes);
      if (Date.now() - lastNote > 10_000) {
        lastNote = Date.now();
        console.error(`  seeding ${label}: ${to.toLocaleString('en-US')} of ${count.toLocaleString('en-US')}`);
      }
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  const s = (Date.now() - started) / 1000;
  console.error(`  seeded ${count.toLocaleString('en-US')} ${label} in ${s.toFixed(1)} s`);
}

export async function commitInternal(server: TestServer, writes: WireWrite[]): Promise<void> {
  await server.ctx.store.commit(INTERNAL, writes);
}

export function setWrite(path: string, data: MapValue): WireWrite {
  return { op: 'set', path, data: mapToWire(data) };
}

export type { Value };
