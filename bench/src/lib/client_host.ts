import { voteBatch, wireToMap } from '@ovilo/protocol';
import type { DocumentStoreClient, Unsubscribe } from '../../../app/src/platform/document_store/index.js';
import { FieldValue } from '../../../app/src/platform/document_store/index.js';
import { commitAsApp } from './app_commit.js';
import { clientOf } from './bench_server.js';
import type { HostInit, HostJob, HostReply } from './client_protocol.js';
import { now } from './report.js';

/** A process that holds many store clients and runs what the benchmark asks of them. */
let init: HostInit;
let clients: DocumentStoreClient[] = [];
const listens: Unsubscribe[] = [];
const seenAt = new Map<number, number[]>();

function reply(m: HostReply): void {
  process.send?.(m);
}

/** Resolves once the client's socket answers a listen: a snapshot or a refusal both prove it open. */
async function waitOpen(db: DocumentStoreClient, uid: string): Promise<void> {
  await new Promise<void>((resolve) => {
    const stop = db.doc(`users/${uid}`).onSnapshot(
      () => {
        stop();
        resolve();
      },
      () => resolve(),
    );
  });
}

/**
 * Starts one listen on every client and resolves once each has delivered a first snapshot; the
 * listens stay open until "close". `opened` may be called on every snapshot: only the first counts.
 */
async function listenOnEvery(start: (db: DocumentStoreClient, i: number, opened: () => void, fail: (err: Error) => void) => Unsubscribe): Promise<void> {
  let active = 0;
  await new Promise<void>((resolve, reject) => {
    clients.forEach((db, i) => {
      let first = true;
      const opened = () => {
        if (!first) return;
        first = false;
        if (++active === clients.length) resolve();
      };
      listens.push(start(db, i, opened, reject));
    });
  });
}

async function handle(job: HostInit | HostJob): Promise<void> {
  switch (job.kind) {
    case 'init': {
      init = job;
      clients = Array.from({ length: job.clients }, (_, i) => clientOf(job.baseUrl, job.cookies[(job.firstClient + i) % job.cookies.length] as string, job.requestsOver));
      if (job.requestsOver === 'socket') {
        const uidOf = (i: number) => job.uids[(job.firstClient + i) % job.uids.length] as string;
        for (let i = 0; i < clients.length; i += 200) await Promise.all(clients.slice(i, i + 200).map((db, k) => waitOpen(db, uidOf(i + k))));
      }
      reply({ kind: 'ready' });
      return;
    }
    case 'votes': {
      const deadline = Date.now() + job.durationMs;
      let batches = 0;
      let failures = 0;
      let firstError: string | null = null;
      const targets = job.targets.map((t) => ({ path: t.path, post: wireToMap(t.post) }));
      await Promise.all(
        clients.map(async (db, i) => {
          const global = init.firstClient + i;
          const uid = init.uids[global % init.uids.length] as string;
          const voteKey = init.voteKeys?.[global % init.uids.length];
          if (voteKey === undefined) throw new Error('The votes job needs the vote key of each account');
          // Each account votes each post at most once (the rules allow one vote per account); the app
          // does not wait for one vote before the next, so a client may have several in flight.
          let k = 0;
          const lane = async () => {
            while (Date.now() < deadline && k < targets.length) {
              const t = targets[(k++ * 7 + global * 131) % targets.length]!;
              try {
                // The app's vote: its own record; the server adds the post's likes, the scores and the notification.
                await commitAsApp(db, voteBatch({ uid, voteKey, post: t.post }));
                batches++;
              } catch (err) {
                failures++;
                firstError ??= err instanceof Error ? err.message : String(err);
              }
            }
          };
          await Promise.all(Array.from({ length: job.inFlight ?? 1 }, lane));
        }),
      );
      reply({ kind: 'votes', batches, failures, firstError });
      return;
    }
    case 'increments': {
      await Promise.all(
        clients.map(async (db) => {
          const ref = db.doc(job.path);
          for (let k = 0; k < job.each; k++) await ref.update({ likes: FieldValue.increment(1) });
        }),
      );
      reply({ kind: 'increments', count: clients.length * job.each });
      return;
    }
    case 'listen-doc': {
      await listenOnEvery((db, i, opened, fail) =>
        db.doc(job.path).onSnapshot((s) => {
          const seq = s.get('seq');
          if (typeof seq === 'number') {
            let times = seenAt.get(seq);
            if (!times) seenAt.set(seq, (times = new Array<number>(clients.length).fill(NaN)));
            times[i] = now();
          }
          opened();
        }, fail),
      );
      reply({ kind: 'listening' });
      return;
    }
    case 'seen': {
      const deadline = Date.now() + 30_000;
      for (;;) {
        const times = seenAt.get(job.seq);
        if (times && times.every((t) => !Number.isNaN(t))) {
          seenAt.delete(job.seq);
          reply({ kind: 'seen', times });
          return;
        }
        if (Date.now() > deadline) throw new Error(`not every subscriber saw snapshot ${job.seq}`);
        await new Promise((r) => setTimeout(r, 1));
      }
    }
    case 'listen-query': {
      await listenOnEvery((db, i, opened, fail) => {
        const uid = init.uids[(init.firstClient + i) % init.uids.length] as string;
        return db.collection(job.collection).where('owner', '==', uid).onSnapshot(opened, fail);
      });
      reply({ kind: 'listening' });
      return;
    }
    case 'close': {
      for (const l of listens) l();
      for (const c of clients) c.terminate();
      process.exit(0);
    }
  }
}

// The benchmark is gone (finished or failed): nothing is left to do here.
process.on('disconnect', () => process.exit(0));
setInterval(() => {
  if (!process.connected) process.exit(0);
}, 1000).unref();

process.on('message', (m: HostInit | HostJob) => {
  handle(m).catch((err: unknown) => reply({ kind: 'error', message: err instanceof Error ? err.stack ?? err.message : String(err) }));
});
