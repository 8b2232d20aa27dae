/*
 * Kills a server process with SIGKILL while sixteen clients are committing, starts it again on the
 * same data and compares what can be read with what was acknowledged. Each writer loops over
 * `publish`, which puts a post and its feed entry into one batch, and records the id only once the
 * commit is answered. The recorded ids are therefore the least that must survive, and the two
 * collections must agree on their post ids. Both starts use the same folder, port and backend
 * settings, as the connection keeps its first address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Timestamp, type MapValue } from '@ovilo/protocol';
import type { DocumentStoreClient } from '../../../app/src/platform/document_store/index.js';
import { availableBackends, clientFor, closeClients, signUp, sleep, withTimeout } from './fixture.js';
import { postForm, userForm } from './layout.js';

const serverDir = new URL('../..', import.meta.url).pathname;

async function freePort(): Promise<number> {
  const srv = net.createServer();
  // Port 0 lets the system choose a port. The number has to be read while the socket listens, and
  // the close is awaited so that the server can bind it.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/** The real server process, as `npm start` runs it, on a given data folder and port. */
async function startProcess(dataDir: string, port: number, extraEnv: Record<string, string>): Promise<ChildProcess> {
  // Later keys win in the environment: backend settings override inherited ones, and the folder,
  // port, host, log and rate limit set here override both.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'start'], {
    cwd: serverDir,
    env: { ...process.env, ...extraEnv, OVILO_DATA_DIR: dataDir, OVILO_PORT: String(port), OVILO_HOST: '127.0.0.1', OVILO_LOG: 'off', OVILO_STORE_RATE_LIMIT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await withTimeout(
    new Promise<void>((resolve, reject) => {
      const onData = (b: Buffer) => {
        output += b.toString();
        // Searches all the output so far, because the ready message may be split across two
        // chunks.
        if (output.includes('Ovilo serves on')) resolve();
      };
      // Both listeners stay attached after the start, which keeps the pipes drained; a full pipe
      // could block the child.
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
      // Matters only before readiness. Once the promise has resolved, the reject from a later kill
      // has no effect.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
    }),
    30_000,
    'the server process to start',
  );
  return child;
}

/** One anonymous post and its feed entry: two documents of one batch, both marked with the post id. */
async function publish(db: DocumentStoreClient, uid: string): Promise<string> {
  // The id exists before anything is sent, so the post body and the feed entry can both carry it
  // in a single batch.
  const postRef = db.collection('personas/Anonymous/posts').doc();
  const post: MapValue = postForm({ id: postRef.id, userId: uid, personaId: 'Anonymous', timePosted: Timestamp.now(), extra: { posterUserName: null } });
  const feedRef = db.collection('feed-posts').doc();
  await db.batch().set(postRef, post).set(feedRef, { id: feedRef.id, post, followers: [] }).commit();
  return postRef.id;
}

const backends = await availableBackends();

describe.each(backends)('durability under kill -9 (real server process, $name)', (backend) => {
  let dataDir: string;
  let child: ChildProcess | null = null;
  let env: Record<string, string>;
  let dispose: () => Promise<void>;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-durability-'));
    ({ env, dispose } = await backend.env());
  });
  afterAll(async () => {
    closeClients();
    // `child` is the latest process started. It is killed before the backend and the data folder
    // it uses are removed.
    child?.kill('SIGKILL');
    await dispose();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged batch and no half of an interrupted one', async () => {
    const port = await freePort();
    child = await startProcess(dataDir, port, env);
    const url = `http://127.0.0.1:${port}`;
    const { uid, connection } = await signUp(url);
    const setup = clientFor(connection, { requestsOver: 'http' });
    await setup.doc(`users/${uid}`).set(userForm(uid, { dateCreated: Timestamp.now() }));

    const acknowledged = new Set<string>();
    let failures = 0;
    let lastError: unknown = null;
    let stop = false;
    // Eight writers over sockets and eight over HTTP, committing as fast as they are answered.
    const writers = Array.from({ length: 16 }, (_, i) => clientFor(connection.fork(), { requestsOver: i % 2 ? 'http' : 'socket' }));
    const running = writers.map(async (db) => {
      while (!stop) {
        try {
          // A batch can land while its answer is lost in the kill. Its id is then missing here
          // although the post exists, which the final count allows for.
          acknowledged.add(await publish(db, uid));
        } catch (err) {
          failures++;
          lastError = err;
          await sleep(20);
        }
      }
    });
    while (acknowledged.size < 300) {
      // Refusals before the kill mean the batch itself is wrong, not the process.
      if (failures > 0) throw lastError;
      await sleep(10);
    }
    const victim = child;
    victim.kill('SIGKILL');
    // Waiting for the exit means the old process has let go of the port and the folder before the
    // second start.
    await new Promise((r) => victim.once('exit', r));
    // The writers keep running for a moment against the dead server, so that some of them record a
    // failure before `stop` ends the loops.
    await sleep(300);
    stop = true;
    await Promise.all(running);
    // Copied only after every writer loop has ended, so no id can be added any more.
    const ackedBeforeRestart = new Set(acknowledged);
    expect(failures).toBeGreaterThan(0);

    child = await startProcess(dataDir, port, env);
    const reader = clientFor(connection.fork(), { requestsOver: 'http' });
    const posts = await reader.collection('personas/Anonymous/posts').where('userId', '==', uid).orderBy('timePosted', 'desc').limit(10_000).get();
    const postIds = new Set(posts.docs.map((d) => d.id));
    for (const id of ackedBeforeRestart) expect(postIds.has(id), `acknowledged post ${id} survived`).toBe(true);
    // Every post present has its feed entry and every feed entry its post: no batch landed in part.
    // The author's own anonymous posts are in their following feed, read through the follow relation's items.
    const feed = await reader.collection('feed-posts').where('readers', 'array-contains', uid).orderBy('post.timePosted', 'desc').limit(500).get();
    const feedPostIds = feed.docs.map((d) => d.get('post.id') as string);
    // The length is compared as well as the set, since a set would hide two feed entries for one
    // post.
    expect(feedPostIds.length).toBe(postIds.size);
    expect(new Set(feedPostIds)).toEqual(postIds);
    // With 300 acknowledged, 303 stored posts are fine, as three answers may have been lost; 299
    // would mean a lost commit.
    expect(postIds.size).toBeGreaterThanOrEqual(ackedBeforeRestart.size);
  }, 120_000);
});
