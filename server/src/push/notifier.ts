import { toWire, type MapValue } from '@ovilo/protocol';
import type { CommittedBatch } from '../store/hooks.js';
import { INTERNAL } from '../auth/internal.js';
import type { DocumentStore } from '../store/index.js';
import { pushMessageFor } from './message.js';
import type { SendQueue } from './send_queue.js';
import { sendPush, type SendOptions } from './sender.js';
import { parseToken } from './subscription.js';

const NOTIFICATION_PATH = /^users\/([^/]+)\/notifications\/[^/]+$/;

/**
 * Devices pushed to per notification, the most recently added first. A person has a few; the cap
 * keeps an account that stored thousands of tokens from turning one like into thousands of requests.
 */
export const MAX_DEVICES = 20;

export type PushLog = (message: string, err?: unknown) => void;

export interface NotifierDeps {
  store: DocumentStore;
  queue: SendQueue;
  send: SendOptions;
  log: PushLog;
}

/**
 * The commit listener: each notification document a commit creates becomes one push to every token
 * of its account. It only queues work and returns, so the commit's acknowledgement never waits for a
 * push service; it runs in the committing process only, so each commit is pushed once.
 */
export function notificationPusher(deps: NotifierDeps): (batch: CommittedBatch) => void {
  return (batch) => {
    for (const change of batch.changes) {
      if (change.before !== null || change.after === null) continue;
      const m = NOTIFICATION_PATH.exec(change.path);
      if (!m) continue;
      const uid = m[1] as string;
      const notification = change.after;
      deps.queue.push(() => deliver(deps, uid, change.path, notification));
    }
  };
}

async function deliver(deps: NotifierDeps, uid: string, path: string, notification: MapValue): Promise<void> {
  const message = pushMessageFor(notification);
  if (!message) {
    deps.log(`${path} has no post; no push sent`);
    return;
  }
  const [user] = await deps.store.get(INTERNAL, [`users/${uid}`]);
  const tokens = user?.data.tokens;
  if (!Array.isArray(tokens)) return;
  const payload = JSON.stringify(message);
  // Array union appends, so the newest tokens stand last.
  const distinct = [...new Set(tokens.filter((t): t is string => typeof t === 'string'))].reverse();
  if (distinct.length > MAX_DEVICES) deps.log(`users/${uid} has ${distinct.length} push tokens; only the newest ${MAX_DEVICES} are used`);
  for (const token of distinct.slice(0, MAX_DEVICES)) {
    const parsed = parseToken(token, deps.send.allowLocalEndpoints === true);
    if (!parsed.ok) {
      // The token itself is a capability to push to the device: never logged.
      deps.log(`a token of users/${uid} is not a usable push subscription (${parsed.reason}); skipped`);
      continue;
    }
    deps.queue.push(async () => {
      const outcome = await sendPush(parsed.subscription, payload, deps.send);
      if (outcome.kind === 'gone') await forgetToken(deps, uid, token, outcome.status);
      else if (outcome.kind === 'failed') deps.log(`push to a device of users/${uid} failed: ${outcome.reason}`);
    });
  }
}

async function forgetToken(deps: NotifierDeps, uid: string, token: string, status: number): Promise<void> {
  try {
    await deps.store.commit(INTERNAL, [
      { op: 'update', path: `users/${uid}`, fields: {}, transforms: [{ field: 'tokens', kind: 'arrayRemove', value: toWire([token]) }] },
    ]);
    deps.log(`push service answered ${status}: removed a subscription of users/${uid}`);
  } catch (err) {
    deps.log(`could not remove an expired subscription of users/${uid}`, err);
  }
}
