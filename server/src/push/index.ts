import type { CoreSettings, Env } from '../settings.js';
import type { DocumentStore } from '../store/index.js';
import { notificationPusher, type PushLog } from './notifier.js';
import { SendQueue } from './send_queue.js';
import { readPushSettings } from './settings.js';

/** Sends at once, over all accounts. */
const CONCURRENCY = 16;
/** Sends waiting beyond this are dropped with a log line (a burst the push services could not take anyway). */
const MAX_QUEUED = 10_000;
const SEND_TIMEOUT_MS = 10_000;
/** A day: a phone that is off for longer misses the push, but still sees the notification in the app. */
const TTL_SECONDS = 24 * 60 * 60;
/** How long close() lets sends in flight finish. */
const CLOSE_GRACE_MS = 5_000;

export interface PushService {
  /** What the app needs to subscribe (GET /api/config). */
  publicConfig(): { vapidPublicKey: string };
  /** Resolves when every queued push has been sent or has failed. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface PushDeps {
  settings: CoreSettings;
  env: Env;
  store: DocumentStore;
  log?: PushLog;
}

/** Web Push for new notification documents (see notifier.ts). */
export async function createPushService(deps: PushDeps): Promise<PushService> {
  const log: PushLog = deps.log ?? ((message, err) => (err === undefined ? console.warn(`[push] ${message}`) : console.error(`[push] ${message}`, err)));
  const settings = readPushSettings(deps.settings, deps.env);
  const queue = new SendQueue(
    CONCURRENCY,
    MAX_QUEUED,
    (err) => log('push delivery failed', err),
    () => log('too many pushes waiting; one dropped'),
  );
  const unsubscribe = deps.store.onCommit(
    notificationPusher({
      store: deps.store,
      queue,
      send: {
        vapid: settings.vapid,
        subject: settings.subject,
        timeoutMs: SEND_TIMEOUT_MS,
        ttlSeconds: TTL_SECONDS,
        allowLocalEndpoints: settings.allowLocalEndpoints,
      },
      log,
    }),
  );
  return {
    publicConfig: () => ({ vapidPublicKey: settings.vapid.publicKey }),
    idle: () => queue.idle(),
    async close() {
      unsubscribe();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([queue.idle(), new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)))]);
      clearTimeout(timer);
    },
  };
}
