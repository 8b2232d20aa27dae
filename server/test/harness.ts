import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { readCoreSettings } from '../src/settings.js';
import { createContext, type ServerContext } from '../src/context.js';
import { buildHttpServer } from '../src/http/app.js';
import type { Rules } from '../src/store/hooks.js';
import type { IndexDeclarations } from '../src/store/indexes.js';
import { LIGHT_HASH_COST } from '../src/auth/passwords.js';

export interface TestServerOptions {
  rules?: Rules;
  indexes?: IndexDeclarations;
  /** Extra settings; OVILO_DATABASE_URL here runs the server on PostgreSQL. */
  env?: Record<string, string>;
  /** Reuse a data folder (e.g. to restart a server on the same data); it is then not removed on close. */
  dataDir?: string;
  /** Listen on this port instead of a free one (restart on the same address). */
  port?: number;
  /**
   * The cost of the password hashes of accounts made here. 'light' (the default) for the throwaway
   * accounts most tests make; 'real' (the server's own) for the tests whose point is the hash's work.
   */
  passwordHashes?: 'light' | 'real';
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  ctx: ServerContext;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * A real server on 127.0.0.1 with a temporary data folder, removed on close. The allowed
 * WebSocket origins are the real address once the port is known.
 */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const ownsDataDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'ovilo-test-')));
  const env: Record<string, string> = {
    OVILO_DATA_DIR: dataDir,
    OVILO_PORT: String(opts.port ?? 0),
    OVILO_HOST: '127.0.0.1',
    // A placeholder origin; replaced below once the port is known.
    OVILO_PUBLIC_ORIGIN: 'http://127.0.0.1',
    ...opts.env,
  };
  const settings = readCoreSettings(env);
  let ctx: ServerContext | undefined;
  let app: FastifyInstance | undefined;
  try {
    const hashCost = (opts.passwordHashes ?? 'light') === 'light' ? LIGHT_HASH_COST : undefined;
    ctx = await createContext({ settings, env, rules: opts.rules, indexes: opts.indexes, hashCost });
    app = await buildHttpServer(ctx, { logger: false });
    await app.listen({ port: settings.port, host: '127.0.0.1' });
  } catch (err) {
    await app?.close().catch(() => undefined);
    await ctx?.close().catch(() => undefined);
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('Server has no TCP address');
  const port = address.port;
  const url = `http://127.0.0.1:${port}`;
  // Mutated in place so that whoever already holds the settings sees the real origins.
  settings.port = port;
  settings.publicOrigins.splice(0, settings.publicOrigins.length, url, `http://localhost:${port}`);
  const started = { app, ctx };
  let closed = false;
  return {
    url,
    port,
    dataDir,
    ctx,
    app,
    async close() {
      if (closed) return;
      closed = true;
      await started.app.close();
      await started.ctx.close();
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A storage backend the store suites run on, with the settings that select it. */
export interface Backend {
  name: 'sqlite' | 'postgres';
  /** Settings for `startTestServer`; for PostgreSQL a fresh schema made for this run. */
  env(): Promise<{ env: Record<string, string>; dispose(): Promise<void> }>;
}

const sqlite: Backend = {
  name: 'sqlite',
  async env() {
    return { env: {}, dispose: async () => undefined };
  },
};

function postgresBackend(baseUrl: string): Backend {
  return {
    name: 'postgres',
    async env() {
      const { freshSchema } = await import('./postgres/pg_database.js');
      const schema = await freshSchema(baseUrl);
      return { env: { OVILO_DATABASE_URL: schema.url }, dispose: () => schema.drop() };
    },
  };
}

const postgresBuilt = existsSync(new URL('../src/store/postgres/index.ts', import.meta.url).pathname);

/**
 * The backends available here: SQLite always; PostgreSQL when OVILO_TEST_DATABASE_URL points at a
 * reachable server (each server then on a fresh schema of its own).
 */
export async function availableBackends(): Promise<Backend[]> {
  const out: Backend[] = [sqlite];
  if (!postgresBuilt) return out;
  const { testDatabaseUrl } = await import('./postgres/pg_database.js');
  const url = await testDatabaseUrl();
  if (url) out.push(postgresBackend(url));
  return out;
}

/** Starts a test server on a backend; its fresh schema (if any) is dropped on close. */
export async function startOnBackend(backend: Backend, opts: TestServerOptions = {}): Promise<TestServer> {
  const { env, dispose } = await backend.env();
  let server: TestServer;
  try {
    server = await startTestServer({ ...opts, env: { ...env, ...opts.env } });
  } catch (err) {
    await dispose();
    throw err;
  }
  const close = server.close;
  return {
    ...server,
    async close() {
      await close();
      await dispose();
    },
  };
}
