/*
 * Stops and restarts a real server on one port and data directory while a client stays in place,
 * and watches the client's reachability state follow. One test keeps a listener open across the
 * outage; the other has only a failed read to start the recovery. Both replace the shared `server`
 * variable, so the final cleanup closes the latest instance.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mapToWire } from '@ovilo/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Reachability } from '../../../app/src/platform/connection/reachability.js';
import { createOpenRules } from '../../src/rules/open_rules.js';
import { startTestServer, type TestServer } from '../harness.js';
import { clientFor, closeClients, signUp } from './fixture.js';

// The app's view of the server's reach, against a real server stopped and started on its address:
// what the offline banner shows and what brings the screens back.
describe("the store client's view of the server's reach", () => {
  let dataDir = '';
  let server: TestServer;
  // Port 0 lets the system pick a free port. The restarts pass the earlier port explicitly,
  // because the client keeps using the address it signed up with.
  const start = (port = 0) => startTestServer({ dataDir, port, rules: createOpenRules() });

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-reach-'));
    server = await start();
  });
  afterAll(async () => {
    closeClients();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('is lost when the server stops and regained, with the listens served again, when it starts', async () => {
    const { connection } = await signUp(server.url);
    const reach = new Reachability();
    // The app's own backoff, not the tests' faster one.
    const db = clientFor(connection, { reachability: reach, initialBackoffMs: 250, maxBackoffMs: 1000 });
    const seen: number[] = [];
    db.collection('notes').onSnapshot((s) => seen.push(s.size));
    // The outage may only start once the client has been connected; otherwise the later states
    // would not show a loss and a return.
    await vi.waitFor(() => expect(reach.state).toBe('reachable'), { timeout: 10_000 });
    const regained = vi.fn();
    // Registered after the first connection, so the single call expected below can only stand for
    // the return.
    reach.onRegained(regained);

    const port = server.port;
    await server.close();
    await vi.waitFor(() => expect(reach.state).toBe('unreachable'), { timeout: 10_000 });
    // A read that finds nobody fails with 'unavailable' (and says so), as before.
    await expect(db.collection('notes').get()).rejects.toMatchObject({ code: 'unavailable' });

    server = await start(port);
    // Written through the server's own store, not the client, so the listener can learn of the
    // note only by being served again.
    await server.ctx.store.commit({ uid: null, internal: true }, [{ op: 'set', path: 'notes/n1', data: mapToWire({ text: 'back' }) }]);
    await vi.waitFor(() => expect(reach.state).toBe('reachable'), { timeout: 10_000 });
    expect(regained).toHaveBeenCalledTimes(1);
    // Only the last size is checked, as the number of snapshots delivered around the reconnect is
    // not fixed.
    await vi.waitFor(() => expect(seen.at(-1)).toBe(1), { timeout: 10_000 });
  });

  it('with nothing to listen to, a failed request still makes it try until the server is back', async () => {
    const { connection } = await signUp(server.url);
    const reach = new Reachability();
    const db = clientFor(connection, { reachability: reach, initialBackoffMs: 250, maxBackoffMs: 1000 });
    await db.collection('notes').get();
    expect(reach.state).toBe('reachable');
    const port = server.port;
    await server.close();
    await expect(db.collection('notes').get()).rejects.toMatchObject({ code: 'unavailable' });
    // Checked without waiting: the state must already have changed when the read rejects.
    expect(reach.state).toBe('unreachable');
    server = await start(port);
    // No request is made after the restart, so the client has to reconnect by its own retries.
    await vi.waitFor(() => expect(reach.state).toBe('reachable'), { timeout: 10_000 });
  });
});
