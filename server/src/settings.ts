import path from 'node:path';

/**
 * Core settings, all from the environment, each with its default. Modules read their own settings
 * (auth, search, push, feedback, objects) in their own folders; the README lists every one.
 */
export interface CoreSettings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://... selects PostgreSQL storage; empty: SQLite in the data folder. */
  databaseUrl: string | null;
  /** Origin the app is served from, for the WebSocket Origin check and Secure cookies. Default http://localhost:<port>. */
  publicOrigins: string[];
  /** Folder with the built app (app/dist). */
  appDir: string;
  /** Reverse proxies whose X-Forwarded-For is believed (client address for limits, https for cookies). */
  trustProxy: boolean | string[];
}

export type Env = Record<string, string | undefined>;

/**
 * A whole-number setting: `fallback` when unset or empty, otherwise a whole number from `min` to
 * `max`, or start-up stops with a message that names the setting, what it counts and what it got.
 */
export function readWholeSetting(env: Env, name: string, fallback: number, opts: { min?: number; max?: number; unit?: string } = {}): number {
  const { min = 1, max = Number.MAX_SAFE_INTEGER, unit } = opts;
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new Error(`${name} must be a whole number${unit ? ` of ${unit}` : ''} ${range}, got "${raw}"`);
  }
  return n;
}

export function readCoreSettings(env: Env = process.env): CoreSettings {
  const port = parsePort(env.OVILO_PORT ?? '8080');
  const host = env.OVILO_HOST || '127.0.0.1';
  const dataDir = path.resolve(env.OVILO_DATA_DIR || './data');
  const origins = env.OVILO_PUBLIC_ORIGIN
    ? env.OVILO_PUBLIC_ORIGIN.split(',').map((s) => s.trim()).filter(Boolean)
    : [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.OVILO_DATABASE_URL || null,
    publicOrigins: origins,
    appDir: path.resolve(env.OVILO_APP_DIR || new URL('../../app/dist', import.meta.url).pathname),
    trustProxy: parseTrustProxy(env.OVILO_TRUST_PROXY ?? ''),
  };
}

function parseTrustProxy(s: string): boolean | string[] {
  const v = s.trim();
  if (v === '' || v === 'false') return false;
  if (v === 'true') return true;
  return v.split(',').map((x) => x.trim()).filter(Boolean);
}

function parsePort(s: string): number {
  const n = Number(s);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`OVILO_PORT must be a port number, got "${s}"`);
  return n;
}
