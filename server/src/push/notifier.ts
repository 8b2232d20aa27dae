import { toWire, type MapValue } from '@ovilo/protocol';
import type { Caller, CommittedBatch } from '../store/hooks.js';
import type { DocumentStore } from '../store/index.js';
import { pushMessageFor } from './message.js';
import type { SendQueue } from './send_queue.js';
import { sendPush, type SendOptions } from './sender.js';
import { parseToken } from './subscription.js';

const INTERNAL: Caller = { uid: null, internal: true };
const NOTIFICATION_PATH = /^users\/([^/]+)\/notifications\/[^/]+$/;

export type PushLog = (message: string, err?: unknown) => void;

export interface NotifierDeps {
  store: DocumentStore;
  queue: SendQueue;
  send: SendOptions;
  allowHttpEndpoints: boolean;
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
  const seen = new Set<string>();
  tokens.forEach((token, i) => {
    if (typeof token !== 'string' || seen.has(token)) return;
    seen.add(token);
    const parsed = parseToken(token, deps.allowHttpEndpoints);
    if (!parsed.ok) {
      // The token itself is a capability to push to the device: never logged.
      deps.log(`token ${i} of users/${uid} is not a usable push subscription (${parsed.reason}); skipped`);
      return;
    }
    deps.queue.push(async () => {
      const outcome = await sendPush(parsed.subscription, payload, deps.send);
      if (outcome.kind === 'gone') await forgetToken(deps, uid, token, outcome.status);
      else if (outcome.kind === 'failed') deps.log(`push to a device of users/${uid} failed: ${outcome.reason}`);
    });
  });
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
