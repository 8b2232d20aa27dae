import { describe, expect, it } from 'vitest';
import { FieldValue, type DocumentSnapshot, type QuerySnapshot } from '../../../app/src/platform/document_store/index.js';
import { Recorder, clientFor } from '../store/fixture.js';
import { testDatabaseUrl } from './pg_database.js';
import { pairForSuite, sameSessionOn } from './process_pair.js';
import { spawnServer } from './server_processes.js';

const baseUrl = await testDatabaseUrl();

/** The same account's session on another process: sessions live in the shared store, so B accepts A's cookie. */

async function eventually<T>(rec: Recorder<T>, ok: (v: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    if (rec.errors.length) throw rec.errors[0];
    const last = rec.values[rec.values.length - 1];
    if (last !== undefined && ok(last)) return last;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last value: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!baseUrl)('server processes sharing one PostgreSQL database', () => {
  const pair = pairForSuite(baseUrl as string);

  it('shows a subscriber on one process the commits made through the other, both ways', async () => {
    const onB = clientFor(sameSessionOn(pair.b, pair.onA.connection));
    const rec = new Recorder<QuerySnapshot>();
    const stop = pair.onA.db.collection('shared').where('n', '>=', 0).orderBy('n', 'asc').onSnapshot(rec.next, rec.error);
    expect((await rec.waitFor(1)).empty).toBe(true);
    await onB.collection('shared').doc('x').set({ n: 1 });
    expect((await rec.waitFor(2)).docs.map((d) => `${d.id}:${String(d.get('n'))}`)).toEqual(['x:1']);
    await onB.collection('shared').doc('y').set({ n: 0 });
    await onB.collection('shared').doc('x').delete();
    // The two commits may reach A's listen in one snapshot (one catch-up of the feed): wait on what it lists.
    expect((await eventually(rec, (s) => s.docs.map((d) => d.id).join() === 'y', 'only y listed', 30_000)).docs.map((d) => d.id)).toEqual(['y']);
    stop();

    const docRec = new Recorder<DocumentSnapshot>();
    const stopDoc = onB.doc('shared/y').onSnapshot(docRec.next, docRec.error);
    expect((await docRec.waitFor(1)).get('n')).toBe(0);
    await pair.onA.db.doc('shared/y').update({ n: 5 });
    expect((await docRec.waitFor(2)).get('n')).toBe(5);
    stopDoc();
  });

  it('hands on only what a live query here follows, and a listen opened later reads what it skipped', async () => {
    const onB = clientFor(sameSessionOn(pair.b, pair.onA.connection));
    // Keeps a live query open on A, so A follows B's commits; nothing on A listens to "quiet" yet.
    const beacon = new Recorder<DocumentSnapshot>();
    const stopBeacon = pair.onA.db.doc('shared/beacon').onSnapshot(beacon.next, beacon.error);
    await beacon.waitFor(1);
    let round = 0;
    /** B writes `writes`, then the beacon; A's feed hands commits on in order, so once A sees the beacon it has passed the writes. */
    const writeOnB = async (writes: Record<string, number>) => {
      round++;
      for (const [path, n] of Object.entries(writes)) await onB.doc(path).set({ n });
      await onB.doc('shared/beacon').set({ round });
      await eventually(beacon, (s) => s.get('round') === round, `the beacon of round ${round} on A`, 30_000);
    };
    // Each listen records what it shows: the document's n, or the query's ids and n.
    const listens: { name: string; open: (rec: Recorder<unknown>) => () => void; write: Record<string, number>; first: unknown; next: unknown }[] = [
      {
        name: 'a document listen',
        open: (rec) => pair.onA.db.doc('quiet/d').onSnapshot((s) => rec.next(s.get('n')), rec.error),
        write: { 'quiet/d': 2 },
        first: 1,
        next: 2,
      },
      {
        name: 'a collection query',
        open: (rec) => pair.onA.db.collection('quiet/p/notes').onSnapshot((s) => rec.next(s.docs.map((d) => `${d.id}:${String(d.get('n'))}`).join()), rec.error),
        write: { 'quiet/p/notes/x': 2 },
        first: 'x:1',
        next: 'x:2',
      },
    ];
    // Written while nothing on A follows them: the feed skips their reads.
    await writeOnB({ 'quiet/d': 1, 'quiet/p/notes/x': 1 });
    for (const l of listens) {
      const rec = new Recorder<unknown>();
      const stop = l.open(rec);
      expect(await rec.waitFor(1), `${l.name}: its first snapshot holds the skipped commit`).toEqual(l.first);
      // Now that it follows the path, B's next change reaches it.
      await writeOnB(l.write);
      await eventually(rec, (v) => v === l.next, `${l.name}: the change made after it opened`, 30_000);
      stop();
    }
    stopBeacon();
  }, 120_000);

  it('lets 64 clients split over both processes raise one counter to the exact sum', async () => {
    const each = 40;
    const counter = pair.onA.db.collection('counters').doc();
    await counter.set({ likes: 0 });
    const watch = new Recorder<DocumentSnapshot>();
    const stop = pair.onA.db.doc(counter.path).onSnapshot(watch.next, watch.error);
    const onBConnection = sameSessionOn(pair.b, pair.onA.connection);
    const clients = Array.from({ length: 64 }, (_, i) => clientFor(i % 2 === 0 ? pair.onA.connection.fork() : onBConnection.fork()));
    await Promise.all(
      clients.map(async (c) => {
        const mine = c.doc(counter.path);
        for (let k = 0; k < each; k++) await c.batch().update(mine, { likes: FieldValue.increment(1) }).commit();
      }),
    );
    const total = 64 * each;
    expect((await pair.onA.db.doc(counter.path).get()).get('likes')).toBe(total);
    expect((await clients[1]!.doc(counter.path).get()).get('likes')).toBe(total);
    // The live copy on A, fed by both processes' commits, ends at the same sum.
    await eventually(watch, (s) => s.get('likes') === total, `likes ${total} on the live listen`);
    stop();
  }, 60_000);

  it('brings a process that was killed back on the same database: its clients resubscribe and see what the other committed', async () => {
    const rec = new Recorder<DocumentSnapshot>();
    const stop = pair.onA.db.doc('shared/restart').onSnapshot(rec.next, rec.error);
    await rec.waitFor(1);
    const onB = clientFor(sameSessionOn(pair.b, pair.onA.connection));
    await pair.a.stop('SIGKILL');
    await onB.doc('shared/restart').set({ n: 7 });
    pair.a = await spawnServer(pair.db.url, { port: pair.a.port });
    await eventually(rec, (s) => s.get('n') === 7, 'the commit made while the process was down');
    // And the restarted process follows the other's commits again.
    await onB.doc('shared/restart').set({ n: 8 });
    await eventually(rec, (s) => s.get('n') === 8, 'a commit after the restart');
    stop();
  }, 60_000);

  it('catches up from the commit log when its listening connection is dropped', async () => {
    const rec = new Recorder<DocumentSnapshot>();
    const stop = pair.onA.db.doc('shared/dropped').onSnapshot(rec.next, rec.error);
    await rec.waitFor(1);
    const onB = clientFor(sameSessionOn(pair.b, pair.onA.connection));
    const feeds = () =>
      pair.db.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [`${pair.db.applicationName}-feed`]);
    const before = (await feeds()).map((r) => r.pid);
    expect(before.length).toBe(2);
    await pair.db.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [`${pair.db.applicationName}-feed`]);
    // Committed while the listeners reconnect: their notifications go nowhere.
    for (let n = 1; n <= 5; n++) await onB.doc('shared/dropped').set({ n });
    await eventually(rec, (s) => s.get('n') === 5, 'the commits made while the listener was down');
    // The other process reconnects its listener on its own schedule; wait for it rather than race it.
    let after = (await feeds()).map((r) => r.pid);
    for (let i = 0; i < 100 && after.length < 2; i++) {
      await new Promise((r) => setTimeout(r, 100));
      after = (await feeds()).map((r) => r.pid);
    }
    expect(after.length).toBe(2);
    expect(after.some((p) => before.includes(p))).toBe(false);
    stop();
  }, 60_000);
});
