import { loadAppConfig } from '../auth/app_config.js';
import { serverConnection, type ServerConnection } from '../connection/server_connection.js';
import { PushMessaging } from './push_messaging.js';

let shared: PushMessaging | null = null;

/**
 * The app's one PushMessaging, made at start-up so that it hears worker messages from the first
 * moment; its key comes from the server's public settings when a token is first asked for.
 */
export function pushMessaging(connection: ServerConnection = serverConnection()): PushMessaging {
  shared ??= new PushMessaging({
    vapidPublicKey: async () => {
      const push = (await loadAppConfig(connection)).push as { vapidPublicKey?: unknown } | null;
      if (typeof push?.vapidPublicKey !== 'string') throw new Error('This server has no push messaging configured');
      return push.vapidPublicKey;
    },
  });
  return shared;
}
