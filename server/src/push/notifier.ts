import { toWire, type MapValue } from '@ovilo/protocol';
import type { CommittedBatch } from '../store/hooks.js';
import { INTERNAL } from '../auth/internal.js';
import type { DocumentStore } from '../store/index.js';
import { pushMessageFor } from './message.js';
import type { SendQueue } from './send_queue.js';
import { sendPush, type SendOptions } from './sender.js';
import { parseToken } from './subscription.js';

const NOTIFICATION_PATH = /^users\/([^/]+)\/notifications\/[^/]+$/;
const ACCOUNT_PATH = /^users\/([^/]+)$/;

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

/** Notifications whose accounts' tokens are read together, at most: a get takes up to 500 documents. */
const READ_TOGETHER = 100;

interface Delivery {
  uid: string;
  path: string;
  notification: MapValue;
}

/** The notifications of one turn's commits, and the accounts' documents as those commits left them (null: deleted). */
interface Gathered {
  deliveries: Delivery[];
  accounts: Map<string, MapValue | null>;
}

/**
 * The commit listener: each notification document a commit creates becomes one push to every token
 * of its account. It only queues work and returns, so the commit's acknowledgement never waits for a
 * push service; it runs in the committing process only, so each commit is pushed once. The
 * notifications of the batches committed together (one group's listeners run in one turn) are
 * handled together: an account whose document those batches changed (a like raises its author's
 * score) is taken as they left it, the others are read in one get, rather than one read of the
 * database per like.
 */
export function notificationPusher(deps: NotifierDeps): (batch: CommittedBatch) => void {
  let gathering: Gathered | null = null;
  const gather = (): Gathered => {
    if (gathering !== null) return gathering;
    const gathered: Gathered = (gathering = { deliveries: [], accounts: new Map() });
    // Queued before the commit's caller hears of it, so that push.idle() after a commit covers it.
    queueMicrotask(() => {
      gathering = null;
      const { deliveries, accounts } = gathered;
      for (let i = 0; i < deliveries.length; i += READ_TOGETHER) {
        const some = deliveries.slice(i, i + READ_TOGETHER);
        deps.queue.push(() => deliver(deps, some, accounts));
      }
    });
    return gathered;
  };
  return (batch) => {
    for (const change of batch.changes) {
      const account = ACCOUNT_PATH.exec(change.path);
      if (account) {
        // In commit order: the last batch's state of the account wins.
        gather().accounts.set(account[1] as string, change.after);
        continue;
      }
      if (change.before !== null || change.after === null) continue;
      const m = NOTIFICATION_PATH.exec(change.path);
      if (!m) continue;
      gather().deliveries.push({ uid: m[1] as string, path: change.path, notification: change.after });
    }
  };
}

async function deliver(deps: NotifierDeps, deliveries: readonly Delivery[], known: ReadonlyMap<string, MapValue | null>): Promise<void> {
  const sendable = deliveries.flatMap((d) => {
    const message = pushMessageFor(d.notification);
    if (message) return [{ ...d, payload: JSON.stringify(message) }];
    deps.log(`${d.path} has no post; no push sent`);
    return [];
  });
  if (sendable.length === 0) return;
  const unread = [...new Set(sendable.map((d) => d.uid))].filter((uid) => !known.has(uid));
  const users = unread.length > 0 ? await deps.store.get(INTERNAL, unread.map((uid) => `users/${uid}`)) : [];
  const read = new Map(unread.map((uid, i) => [uid, users[i]?.data ?? null]));
  const tokensOf = (uid: string) => (known.has(uid) ? known.get(uid) : read.get(uid))?.tokens;
  for (const { uid, payload } of sendable) {
    const tokens = tokensOf(uid);
    if (!Array.isArray(tokens)) continue;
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
