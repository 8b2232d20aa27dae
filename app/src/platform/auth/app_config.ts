import { StoreError } from '@ovilo/protocol';
import { serverConnection, type ServerConnection } from '../connection/server_connection.js';

/** The deployment's public settings, read from the server at start-up. */
export interface AppConfig {
  /** Sent with every feedback entry; they identify the app to its inbox and are not secrets of the server. */
  feedback: { projectId: string; secret: string };
  /** The search settings the server exposes (application id, search-only key), or null when search is not set up. */
  search: unknown;
  /** The push settings the server exposes (VAPID public key), or null when push is not set up. */
  push: unknown;
}

function readAppConfig(body: unknown): AppConfig {
  const b = body as { feedback?: { projectId?: unknown; secret?: unknown }; search?: unknown; push?: unknown } | null;
  const projectId = b?.feedback?.projectId;
  const secret = b?.feedback?.secret;
  if (typeof projectId !== 'string' || typeof secret !== 'string') {
    throw new StoreError('internal', 'The server sent an app configuration of an unknown form');
  }
  return { feedback: { projectId, secret }, search: b?.search ?? null, push: b?.push ?? null };
}

const loaded = new WeakMap<ServerConnection, Promise<AppConfig>>();

/** The configuration, fetched once per connection; a failed fetch is tried again at the next call. */
export function loadAppConfig(connection: ServerConnection = serverConnection()): Promise<AppConfig> {
  let pending = loaded.get(connection);
  if (!pending) {
    pending = connection.fetchJson<unknown>('/api/config').then(readAppConfig);
    pending.catch(() => loaded.delete(connection));
    loaded.set(connection, pending);
  }
  return pending;
}
