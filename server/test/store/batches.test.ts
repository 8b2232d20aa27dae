/*
 * Exercises batched writes and field transforms through the client API against a running store
 * server, once for each available backend. All cases in a suite share one server, one account and
 * one client, so they stay apart by drawing fresh document ids or by using a collection of their
 * own. Most write first and then read back through the same client, checking the stored result as
 * well as the answer to the commit. The last case instead spreads the load over 64 forked
 * connections of the same account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '@ovilo/protocol';
import { FieldValue, type DocumentStoreClient } from '../../../app/src/platform/document_store/index.js';
import type { TestServer } from '../harness.js';
import { availableBackends, clientFor, closeClients, signedInClient, startStoreServer, type SignedIn } from './fixture.js';

const backends = await availableBackends();

/**
 * Hands back the error so that a caller can check its code and message. The closing throw stands
 * outside the try; inside, the catch would take it and report a wrong error type instead of a
 * promise that resolved.
 */
async function rejection(p: Promise<unknown>): Promise<StoreError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(StoreError);
    return err as StoreError;
  }
  throw new Error('expected the promise to reject');
}

describe.each(backends)('batches and transforms ($name)', (backend) => {
  let server: TestServer;
  let user: SignedIn;
  let db: DocumentStoreClient;

  beforeAll(async () => {
    // 64 clients of one account send far more than a person would; the per-client limits are off here.
    server = await startStoreServer(backend, { env: { OVILO_STORE_RATE_LIMIT: '0', OVILO_SOCKETS_PER_SESSION: '1000' } });
    user = await signedInClient(server);
    db = user.db;
  });
  afterAll(async () => {
    // Clients go before the server they talk to. The optional call covers a start that failed
    // before `server` was assigned.
    closeClients();
    await server?.close();
  });

  it('an update of a missing document fails the whole batch with not-found, and nothing lands', async () => {
    const a = db.collection('atomic').doc();
    const missing = db.collection('atomic').doc();
    // The valid set comes first, so a store that applied writes one by one would leave `a` behind.
    const err = await rejection(db.batch().set(a, { n: 1 }).update(missing, { likes: FieldValue.increment(1) }).commit());
    expect(err.code).toBe('not-found');
    expect((await a.get()).exists).toBe(false);
  });

  it('a transform of a missing document in an update fails the batch too; on set it starts from nothing', async () => {
    const counter = db.collection('atomic').doc();
    await rejection(counter.update({ likes: FieldValue.increment(1) }));
    expect((await counter.get()).exists).toBe(false);
    await db.batch().set(counter, { likes: FieldValue.increment(2), tags: FieldValue.arrayUnion('a') }).commit();
    expect((await counter.get()).data()).toEqual({ likes: 2, tags: ['a'] });
  });

  it('writes every document of a batch with one commit time', async () => {
    const refs = Array.from({ length: 5 }, () => db.collection('atomic').doc());
    const b = db.batch();
    for (const r of refs) b.set(r, { marker: 'same' });
    await b.commit();
    const snaps = await Promise.all(refs.map((r) => r.get()));
    // Compared as strings, because a Set tells objects apart by identity and five equal timestamps
    // would count as five.
    const times = new Set(snaps.map((s) => s.updateTime?.toString()));
    expect(times.size).toBe(1);
  });

  it('refuses a batch of 501 writes with invalid-argument and applies none; 500 is fine', async () => {
    const big = db.batch();
    const refs = Array.from({ length: 501 }, () => db.collection('many').doc());
    for (const r of refs) big.set(r, { n: 1 });
    const err = await rejection(big.commit());
    expect(err.code).toBe('invalid-argument');
    expect(err.message).toMatch(/500/);
    // Counts the whole collection, so no other case may write to `many`. It must be empty here for
    // the later count of 500 to be exact.
    expect((await db.collection('many').get()).size).toBe(0);
    const ok = db.batch();
    for (const r of refs.slice(0, 500)) ok.set(r, { n: 1 });
    await ok.commit();
    expect((await db.collection('many').get()).size).toBe(500);
  });

  it('array union adds only what is missing, array removal removes every occurrence', async () => {
    const ref = db.collection('arrays').doc();
    await ref.set({ xs: ['a', 'b', 'a', 1] });
    // 'b' and 1 are already present and are skipped; 'c' and 1.5 are appended in argument order.
    // The stored duplicate 'a' stays, since a union does not tidy what is there.
    await ref.update({ xs: FieldValue.arrayUnion('b', 'c', 1, 1.5) });
    expect((await ref.get()).get('xs')).toEqual(['a', 'b', 'a', 1, 'c', 1.5]);
    await ref.update({ xs: FieldValue.arrayRemove('a', 1) });
    expect((await ref.get()).get('xs')).toEqual(['b', 'c', 1.5]);
  });

  it('an increment keeps an integer an integer and adds doubles as doubles', async () => {
    const ref = db.collection('numbers').doc();
    // 2^60 lies beyond 2^53, where a double can no longer hold every integer, so a detour through
    // a double would lose the added 1. The fractions 0.5 and 0.25 are exact in binary, which
    // allows a strict comparison with 0.75.
    await ref.set({ i: 2n ** 60n, d: 0.5 });
    await ref.update({ i: FieldValue.increment(1), d: FieldValue.increment(0.25) });
    expect((await ref.get()).data()).toEqual({ i: 2n ** 60n + 1n, d: 0.75 });
  });

  // Over sockets at full size; over HTTP a quarter of it, which exercises the same path in a quarter of the time.
  it.each([
    { requestsOver: 'socket' as const, each: 1000 },
    { requestsOver: 'http' as const, each: 250 },
  ])('64 clients raising one counter $each times each end at exactly 64 × $each ($requestsOver)', async ({ requestsOver, each }) => {
    const counter = db.collection('counters').doc();
    const tags = db.collection('counters').doc();
    await counter.set({ likes: 0 });
    await tags.set({ seen: [] });
    const clients = Array.from({ length: 64 }, () => clientFor(user.connection.fork(), { requestsOver }));
    // Open every socket first, so that the socket run really goes over sockets.
    if (requestsOver === 'socket') await Promise.all(clients.map((c) => openSocket(c)));
    await Promise.all(
      clients.map(async (c, i) => {
        const mine = c.doc(counter.path);
        for (let k = 0; k < each; k++) {
          const b = c.batch().update(mine, { likes: FieldValue.increment(1) });
          // Only a client's first batch touches the second document, adding its index once while
          // all clients contend for it.
          if (k === 0) b.update(c.doc(tags.path), { seen: FieldValue.arrayUnion(i) });
          // Each client waits for its answer, so contention comes from the 64 clients running side
          // by side.
          await b.commit();
        }
      }),
    );
    // 64 × 1000 gives 64000 over sockets and 64 × 250 gives 16000 over HTTP. A lost increment
    // would read lower, one applied twice higher.
    expect((await counter.get()).get('likes')).toBe(64 * each);
    // Union order depends on which client arrived first, hence the sort; the numeric comparator
    // keeps 10 from sorting before 2.
    expect(((await tags.get()).get('seen') as number[]).slice().sort((a, b) => a - b)).toEqual(Array.from({ length: 64 }, (_, i) => i));
    for (const c of clients) c.terminate();
  }, 180_000);
});

/** Waits until a client's socket is open, by a listen reaching 'active'. */
async function openSocket(db: DocumentStoreClient): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const stop = db.doc('warm/up').onSnapshot(
      () => {
        // `stop` is assigned only when onSnapshot returns, so this callback relies on being called
        // after that.
        stop();
        resolve();
      },
      reject,
    );
  });
}
