/*
 * Listens through the app's client while documents change, and checks which snapshots arrive, in
 * what order and in which listen state. A `Recorder` collects what each listen delivers, and
 * `waitFor(n)` holds a test until the nth snapshot, so every test counts its commits against its
 * snapshots. The first suite shares a running server; the second starts, closes and restarts its
 * own over one data directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DocumentSnapshot, QuerySnapshot } from '../../../app/src/platform/document_store/index.js';
import { createOpenRules } from '../../src/rules/open_rules.js';
import { startTestServer } from '../harness.js';
import { Recorder, availableBackends, clientFor, closeClients, indexesWith, signedInClient, storeSuite } from './fixture.js';

/**
 * Only the collections queried by order or filter are named; `live-doc` and `live-many` are read
 * by document path.
 */
const indexes = indexesWith('n', ['live-order', 'live-changes', 'restart']);

const backends = await availableBackends();
const summary = (s: QuerySnapshot) => s.docs.map((d) => `${d.id}:${String(d.get('n'))}`);

describe.each(backends)('live queries ($name)', (backend) => {
  const suite = storeSuite(backend, { indexes });

  it('delivers a first snapshot, then one per changing commit in commit order, none for unrelated commits', async () => {
    const coll = suite.user.db.collection('live-order');
    const rec = new Recorder<QuerySnapshot>();
    const stop = coll.where('n', '>=', 0).orderBy('n', 'asc').onSnapshot(rec.next, rec.error);
    // The empty first snapshot must be in before any write, or the first write could be folded
    // into it and every later number would be off by one.
    expect((await rec.waitFor(1)).empty).toBe(true);
    const ref = coll.doc('a');
    for (let i = 0; i < 20; i++) {
      await ref.set({ n: i });
      // Unrelated: another collection, and a document of this one that the filter leaves out.
      await suite.user.db.collection('elsewhere').doc('x').set({ n: i });
      // Always below zero (-1 down to -20), so `n >= 0` leaves it out each time.
      await coll.doc('negative').set({ n: -1 - i });
    }
    // One empty snapshot plus one for each of the 20 writes to `a`.
    await rec.waitFor(21);
    await ref.set({ n: 100 });
    const last = await rec.waitFor(22);
    // The loop makes 60 commits and 40 of them must stay silent. A snapshot caused by one of those
    // would show up as a repeated value or shift the list, and the final 100 marks its end.
    expect(rec.values.map((s) => s.docs[0]?.get('n') ?? 'empty')).toEqual(['empty', ...Array.from({ length: 20 }, (_, i) => i), 100]);
    expect(summary(last)).toEqual(['a:100']);
    stop();
  });

  it('reports added, modified, removed and reordered documents', async () => {
    const coll = suite.user.db.collection('live-changes');
    await coll.doc('a').set({ n: 1 });
    await coll.doc('b').set({ n: 2 });
    const rec = new Recorder<QuerySnapshot>();
    const stop = coll.orderBy('n', 'desc').limit(2).onSnapshot(rec.next, rec.error);
    const first = await rec.waitFor(1);
    expect(summary(first)).toEqual(['b:2', 'a:1']);
    expect(first.docChanges().map((c) => `${c.type}:${c.doc.id}`)).toEqual(['added:b', 'added:a']);

    await coll.doc('c').set({ n: 3 });
    const added = await rec.waitFor(2);
    expect(summary(added)).toEqual(['c:3', 'b:2']);
    // `c` takes a place within the limit of 2 and pushes `a` out. `b` keeps its data but moves
    // from first to second, and a move alone is reported as modified.
    expect(added.docChanges().map((c) => `${c.type}:${c.doc.id}`)).toEqual(['removed:a', 'added:c', 'modified:b']);

    await coll.doc('b').set({ n: 4 });
    const reordered = await rec.waitFor(3);
    expect(summary(reordered)).toEqual(['b:4', 'c:3']);
    // `b` changed and moved up; `c` did not change and is listed only because its index did.
    expect(reordered.docChanges().map((c) => `${c.type}:${c.doc.id}:${c.oldIndex}->${c.newIndex}`)).toEqual(['modified:b:1->0', 'modified:c:0->1']);

    await coll.doc('b').delete();
    const removed = await rec.waitFor(4);
    // The deletion frees a place, so `a`, outside the window since `c` came, is brought back in.
    expect(summary(removed)).toEqual(['c:3', 'a:1']);
    stop();
  });

  it('listens to one document through creation, change and deletion', async () => {
    const ref = suite.user.db.collection('live-doc').doc();
    const rec = new Recorder<DocumentSnapshot>();
    const stop = ref.onSnapshot(rec.next, rec.error);
    // A missing document still yields a first snapshot, so a listener can tell absence from
    // waiting.
    expect((await rec.waitFor(1)).exists).toBe(false);
    await ref.set({ n: 1 });
    expect((await rec.waitFor(2)).data()).toEqual({ n: 1 });
    await ref.update({ n: 2 });
    expect((await rec.waitFor(3)).get('n')).toBe(2);
    await ref.delete();
    expect((await rec.waitFor(4)).exists).toBe(false);
    stop();
  });

  it('many listens share one socket and each gets its own snapshots; unsubscribing ends in done', async () => {
    const recs = Array.from({ length: 10 }, () => new Recorder<DocumentSnapshot>());
    const stops = recs.map((r, i) => suite.user.db.doc(`live-many/d${i}`).onSnapshot(r.next, r.error, { onState: r.onState }));
    await Promise.all(recs.map((r) => r.waitFor(1)));
    expect(stops.every((s) => s.state === 'active')).toBe(true);
    await suite.user.db.doc('live-many/d3').set({ n: 3 });
    expect((await recs[3]!.waitFor(2)).get('n')).toBe(3);
    // Checked after the changed document's second snapshot has arrived: the other nine listens
    // must still hold just their first.
    expect(recs.filter((r) => r.values.length > 1)).toHaveLength(1);
    for (const s of stops) s();
    expect(stops.every((s) => s.state === 'done')).toBe(true);
    expect(recs[0]!.states).toEqual(['waiting', 'active', 'done']);
  });
});

describe.each(backends)('reconnecting after a server restart ($name)', (backend) => {
  let dataDir: string;
  let env: Record<string, string>;
  let dispose: () => Promise<void>;

  // Sets up only what must outlive a restart, the data directory and the backend's environment;
  // the test starts the servers itself.
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-restart-'));
    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block.
    ({ env, dispose } = await backend.env());
  });
  afterAll(async () => {
    closeClients();
    await dispose();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('goes waiting, then active again with a fresh snapshot that holds what was committed meanwhile', async () => {
    // Both starts use the same directory and environment, so the second server finds the first
    // one's documents.
    const start = (port?: number) => startTestServer({ rules: createOpenRules(), indexes, env, dataDir, port });
    let server = await start();
    // Kept for the restart: the listener retries the address it already knows, so the new server
    // has to answer on the same port.
    const { port } = server;
    const listener = await signedInClient(server);
    // Sends its requests over HTTP, so it can write as soon as the server is back, without waiting
    // for a socket to reconnect.
    const writer = clientFor(listener.connection.fork(), { requestsOver: 'http' });
    const coll = listener.db.collection('restart');
    await coll.doc('before').set({ n: 1 });

    const rec = new Recorder<QuerySnapshot>();
    const stop = coll.orderBy('n', 'asc').onSnapshot(rec.next, rec.error, { onState: rec.onState });
    await rec.waitFor(1);
    await rec.waitForState('active');

    await server.close();
    // Seeing the loss before the restart fixes the order of the states compared further down.
    await rec.waitForState('waiting');
    server = await start(port);
    try {
      // Committed while the listener is still away (it waits out its backoff).
      await writer.doc('restart/meanwhile').set({ n: 2 });
      await rec.waitForState('active');
      const fresh = await rec.waitFor(2);
      // The snapshot after reconnecting is a full result: it holds the document from before the
      // restart as well as the one the listener missed.
      expect(fresh.docs.map((d) => d.id)).toEqual(['before', 'meanwhile']);
      expect(rec.states).toEqual(['waiting', 'active', 'waiting', 'active']);
      // And it keeps listening on the new connection.
      await writer.doc('restart/after').set({ n: 3 });
      expect((await rec.waitFor(3)).docs.map((d) => d.id)).toEqual(['before', 'meanwhile', 'after']);
      stop();
    } finally {
      // Closes the second server even when an expectation fails; the first was closed above.
      await server.close();
    }
  });
});
