/*
 * Checks that writes which the rules derive from a client's batch commit together with it, or not
 * at all. The wrapped rules count each call of their effects in `calls`, and a commit listener
 * collects what the store reports in `committed`. Both live as long as the suite, so cases compare
 * counts before and after or look a batch up by path. Cases also use counter targets of their own,
 * because counters persist from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError, toWire, type WireWrite } from '@ovilo/protocol';
import type { DocumentSnapshot } from '../../../app/src/platform/document_store/index.js';
import { createOpenRules } from '../../src/rules/open_rules.js';
import type { CommittedBatch, Rules } from '../../src/store/hooks.js';
import type { TestServer } from '../harness.js';
import { Recorder, availableBackends, closeClients, signedInClient, startStoreServer, type SignedIn } from './fixture.js';

const backends = await availableBackends();

/**
 * Open rules with effects: a client creating `effect-likes/<id>` with `{ target }` makes the server
 * raise `effect-counters/<target>.n` and write `effect-log/<id>`; `{ fail: true }` makes the effect
 * throw; the rules refuse `{ refused: true }`, whose effect must then never run.
 */
function rulesWithEffects(calls: { count: number }): Rules {
  const open = createOpenRules();
  return {
    ...open,
    // The open rules decide first and their refusal passes through. One change marked `refused`
    // rejects the whole batch; a deleted document has no `after`, hence the optional access.
    async checkBatch(view) {
      await open.checkBatch(view);
      if (view.changes.some((c) => c.after?.refused === true)) throw new StoreError('permission-denied', 'refused by the test rules');
    },
    async effects(view) {
      // Counted before anything can return or throw, so a call that writes nothing or fails still
      // shows.
      calls.count++;
      const out: WireWrite[] = [];
      for (const c of view.changes) {
        // Only creations pass: an update has a `before` and a delete has no `after`.
        if (!c.path.startsWith('effect-likes/') || c.before !== null || c.after === null) continue;
        if (c.after.fail === true) throw new StoreError('permission-denied', 'the effect refused the batch');
        const target = String(c.after.target);
        const counter = await view.get(`effect-counters/${target}`);
        // An update of a missing document fails, so the first like sets `n` to 1 and later ones
        // increment it. Forty likes for one target must come to one set and 39 increments.
        out.push(counter
          ? { op: 'update', path: `effect-counters/${target}`, fields: {}, transforms: [{ field: 'n', kind: 'increment', value: toWire(1) }] }
          : { op: 'set', path: `effect-counters/${target}`, data: { n: toWire(1) } });
        out.push({ op: 'set', path: `effect-log/${c.path.split('/')[1]!}`, data: { by: toWire(view.caller.uid) } });
        // An effect may change what the batch itself wrote.
        out.push({ op: 'update', path: c.path, fields: { counted: toWire(true) } });
      }
      return out;
    },
  };
}

describe.each(backends)('server effects in the commit ($name)', (backend) => {
  let server: TestServer;
  let user: SignedIn;
  const calls = { count: 0 };
  const committed: CommittedBatch[] = [];

  beforeAll(async () => {
    server = await startStoreServer(backend, { rules: rulesWithEffects(calls), env: { OVILO_STORE_RATE_LIMIT: '0' } });
    // Registered before the client signs in, so no batch written by a case is missed.
    server.ctx.store.onCommit((b) => void committed.push(b));
    user = await signedInClient(server);
  });
  afterAll(async () => {
    closeClients();
    await server?.close();
  });

  it('lands with the batch, and the commit listeners see batch and effects as one', async () => {
    const like = user.db.collection('effect-likes').doc();
    await like.set({ target: 'one' });
    const [counter, log, own] = await Promise.all([
      user.db.doc('effect-counters/one').get(), user.db.doc(`effect-log/${like.id}`).get(), like.get(),
    ]);
    expect(counter.data()).toEqual({ n: 1 });
    expect(log.data()).toEqual({ by: user.uid });
    expect(own.data()).toEqual({ target: 'one', counted: true });
    // One commit time for all of it, as for the batch's own writes.
    expect(new Set([counter, log, own].map((s) => s.updateTime?.toString())).size).toBe(1);

    const batch = committed.find((b) => b.changes.some((c) => c.path === like.path))!;
    // Four writes make three changes: the like's own set and the effect's update of it are
    // reported as one. Sorting both sides leaves the order of changes open.
    expect(batch.changes.map((c) => c.path).sort()).toEqual([like.path, 'effect-counters/one', `effect-log/${like.id}`].sort());
    expect(batch.changes.find((c) => c.path === like.path)).toMatchObject({ before: null, after: { target: 'one', counted: true } });
  });

  it('a live listen sees the effects in the same snapshot as the batch that caused them', async () => {
    const rec = new Recorder<DocumentSnapshot>();
    const stop = user.db.doc('effect-counters/live').onSnapshot(rec.next, rec.error);
    try {
      // The empty first snapshot must arrive before the like is written. Otherwise the listen
      // could begin with the counter already there, and no second snapshot would follow.
      expect((await rec.waitFor(1)).exists).toBe(false);
      const like = user.db.collection('effect-likes').doc();
      await like.set({ target: 'live' });
      const snap = await rec.waitFor(2);
      expect(snap.data()).toEqual({ n: 1 });
      // Equal update times tie this snapshot to the commit that wrote the like, not to a later
      // one.
      expect(snap.updateTime?.toString()).toBe((await like.get()).updateTime?.toString());
    } finally {
      stop();
    }
  });

  it('is exact under concurrent batches on one counter, group commit included', async () => {
    const n = 40;
    // Every like is a new document, so the batches meet only on the shared counter.
    await Promise.all(Array.from({ length: n }, () => user.db.collection('effect-likes').doc().set({ target: 'busy' })));
    expect((await user.db.doc('effect-counters/busy').get()).data()).toEqual({ n });
  });

  // The two cases stop at different points: `fail` passes checkBatch and throws in the effects,
  // while `refused` never gets that far.
  it.each([
    ['the effect throws', { fail: true }],
    ['the rules refuse the batch', { refused: true }],
  ])('nothing lands when %s, and the batches beside it are untouched', async (what, data) => {
    // The case name makes a separate counter for each neighbour, so each must read exactly 1. The
    // `refusal` counter can be shared, as neither case may create it.
    const neighbourTarget = `neighbour of ${what}`;
    const before = calls.count;
    const bad = user.db.collection('effect-likes').doc();
    const good = user.db.collection('effect-likes').doc();
    // Both commits are sent side by side, and allSettled waits for the neighbour even though the
    // bad batch rejects.
    const [badResult] = await Promise.allSettled([
      user.db.batch().set(bad, { target: 'refusal', ...data }).set(user.db.doc('effect-plain/x'), { n: 1 }).commit(),
      good.set({ target: neighbourTarget }),
    ]);
    expect(badResult.status).toBe('rejected');
    expect(((badResult as PromiseRejectedResult).reason as StoreError).code).toBe('permission-denied');
    const [b, plain, counter, neighbour] = await Promise.all([
      bad.get(), user.db.doc('effect-plain/x').get(), user.db.doc('effect-counters/refusal').get(), user.db.doc(`effect-counters/${neighbourTarget}`).get(),
    ]);
    expect([b.exists, plain.exists, counter.exists]).toEqual([false, false, false]);
    expect(neighbour.data()).toEqual({ n: 1 });
    if ('refused' in data) expect(calls.count - before).toBe(1); // only the neighbour's effects ran
  });

  it("the server's own batches write exactly what they say", async () => {
    const before = calls.count;
    // This path and data would match the effects' filter if a client wrote them. With an internal
    // caller the effects are not called, so the count stays and no counter appears. The value is
    // put in wire form by hand, as no client does it here.
    await server.ctx.store.commit({ uid: null, internal: true }, [{ op: 'set', path: 'effect-likes/internal', data: { target: toWire('internal') } }]);
    expect(calls.count).toBe(before);
    expect((await user.db.doc('effect-counters/internal').get()).exists).toBe(false);
  });
});
