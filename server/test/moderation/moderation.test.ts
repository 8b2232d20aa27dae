/*
 * Runs the moderation commands as child processes against a data folder filled by a test server,
 * and repeats the suite for the backends found available. The setup publishes five posts and
 * reports four of them; the tests then read the same data through `listReportedPosts`, through the
 * CLI's output and exit status, and through a restarted server. The tests share `dataDir`,
 * `server` and `posts` and depend on their order: the listing tests need the spam post that a
 * later test removes, and the server is closed before the CLI lists or removes posts.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { mapToWire, type MapValue, type WireWrite } from '@ovilo/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { availableBackends, startTestServer, type TestServer } from '../harness.js';
import { INTERNAL } from '../../src/auth/internal.js';
import { listReportedPosts } from '../../src/moderation/reported_posts.js';
import { parsePostAddress } from '../../src/moderation/remove_post.js';
import { createPersonaBatch, newPersonaDocument, newUserDocument, reportPostBatch, type Published } from '@ovilo/protocol';
import { publish } from '../rules/publish.js';

// Each test here runs the CLI in a fresh Node process that compiles the server's sources as it
// loads them: seconds on a quiet machine, several times that on a loaded one.
vi.setConfig({ testTimeout: 120_000 });

// The moderation commands on a real data folder: written by a real server, read by the real CLI.
const run = promisify(execFile);
/**
 * Resolved against this module's own URL, so the CLI is found whatever folder the test run starts
 * from.
 */
const cli = new URL('../../src/cli.ts', import.meta.url).pathname;

// The backends are awaited at the top level because `describe.each` needs its table while tests
// are being registered, before hooks run.
describe.each(await availableBackends())('on $name', (backend) => {
  let dataDir: string;
  // Given both to the test server and to the CLI processes, so that the two open the same store.
  let backendEnv: Record<string, string> = {};
  let disposeBackend: (() => Promise<void>) | undefined;
  // Null while no server is running on the folder. Tests that stop the server set it to null, so
  // the clean-up does not close it twice.
  let server: TestServer | null;
  // Filled by `publishOne` during setup. Tests take ids and paths from here instead of writing
  // them out.
  const posts: Record<string, Published> = {};

  async function commit(writes: WireWrite[]): Promise<void> {
    await server!.ctx.store.commit(INTERNAL, writes);
  }

  // Passes the same post value each time, so the total has to build up in the store: three runs on
  // the spam post give the 3 that the listing expects.
  async function reportTimes(post: MapValue, n: number): Promise<void> {
    for (let i = 0; i < n; i++) await commit(reportPostBatch(post));
  }

  // Resolves for a failing command too, with its exit status in `code`, so tests can check
  // statuses 1 and 2 as plain values.
  async function ovilo(...args: string[]): Promise<{ stdout: string; stderr: string; code: number }> {
    try {
      // `--import tsx` lets Node load the TypeScript entry point directly. The later spreads win,
      // so the test folder and the backend settings override whatever the surrounding environment
      // holds.
      const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', cli, ...args], { env: { ...process.env, OVILO_DATA_DIR: dataDir, ...backendEnv } });
      return { stdout, stderr, code: 0 };
    } catch (err) {
      // The promisified `execFile` rejects on a non-zero exit, with an error that also carries the
      // captured output.
      const e = err as { stdout: string; stderr: string; code: number };
      return { stdout: e.stdout, stderr: e.stderr, code: e.code };
    }
  }

  beforeAll(async () => {
    const settings = await backend.env();
    backendEnv = settings.env;
    disposeBackend = settings.dispose;
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-moderation-'));
    server = await startTestServer({ dataDir, env: backendEnv });
    const user = { ...newUserDocument('u-ann'), username: 'ann' };
    await commit([{ op: 'set', path: 'users/u-ann', data: mapToWire(user) }]);
    const named = newPersonaDocument({ uid: 'u-ann', name: 'Ann' });
    const masked = newPersonaDocument({ uid: 'u-ann', name: 'Mask', pseudonymous: true });
    await commit([...createPersonaBatch(named), ...createPersonaBatch(masked)]);
    // Keeps the published result under its key before committing, so a later call can refer to it:
    // `comment` needs `posts.fine`, which makes the order of the calls below matter.
    const publishOne = async (key: string, persona: MapValue | null, content: string, extra: { commentOn?: MapValue } = {}) => {
      posts[key] = publish({ uid: 'u-ann', user, persona, content, ...extra });
      await commit(posts[key].writes);
    };
    // The newline and the escape sequence (ESC `[2J` clears a terminal) are there for the listing
    // test, and `pills` is the word the search is asked for after the removal.
    await publishOne('spam', named, 'Buy cheap #pills now\n\u001b[2Jat spam.example');
    await publishOne('rude', null, 'Something rude, said anonymously');
    await publishOne('masked', masked, 'A masked jab');
    await publishOne('fine', named, 'A perfectly fine post');
    await publishOne('comment', named, 'A reported comment', { commentOn: posts.fine!.post });
    // The spam was copied into a second feed entry (a follower list split in two).
    const second = { ...posts.spam!.feedPost!, id: 'feedSecond0000000001' };
    // Differs from the first feed entry only in its id, so the removal has to find two entries for
    // one post.
    await commit([{ op: 'set', path: 'feed-posts/feedSecond0000000001', data: mapToWire(second) }]);
    // The counts become 3, 2, 1 and 1. `fine` gets no report, which lets the listing test check
    // that unreported posts stay out.
    await reportTimes(posts.spam!.post, 3);
    await reportTimes(posts.masked!.post, 2);
    await reportTimes(posts.rude!.post, 1);
    await reportTimes(posts.comment!.post, 1);
  });

  afterAll(async () => {
    // The server is closed before its backend is disposed of and its folder deleted. It may be
    // null here if a test failed while the server was down.
    await server?.close();
    await disposeBackend?.();
    await rm(dataDir, { recursive: true, force: true });
  });

  describe('ovilo reports', () => {
    it('reads the reported posts through the index, most reported first, page by page', async () => {
      // With a size of 2 and four reported posts, the listing has to go beyond its first page to
      // return them all.
      const listed = await listReportedPosts(server!.ctx.store, 2);
      // The two posts with one report each tie. They are expected in descending order of their
      // `personas/…` path, so the comparator puts the smaller path last instead of assuming which
      // id is larger.
      expect(listed.map((p) => [p.reported, p.address])).toEqual([
        [3, `${posts.spam!.post.personaId}/${posts.spam!.post.id}`],
        [2, `${posts.masked!.post.personaId}/${posts.masked!.post.id}`],
        ...[posts.rude!, posts.comment!]
          .map((p) => [1, `${p.post.personaId}/${p.post.id}`] as [number, string])
          .sort((a, b) => (`personas/${a[1]}` < `personas/${b[1]}` ? 1 : -1)),
      ]);
      // Neither the anonymous nor the pseudonymous poster comes with a user name, although both
      // posts were written by the account `ann`.
      expect(listed.find((p) => p.anonymous)).toMatchObject({ posterName: 'Anonymous', posterUserName: null, address: `Anonymous/${posts.rude!.post.id}` });
      expect(listed.find((p) => p.pseudonymous)).toMatchObject({ posterName: 'Mask', posterUserName: null });
      expect(listed.find((p) => p.isComment)).toMatchObject({ text: 'A reported comment' });
    });

    it('lists them with text, poster and address, and keeps terminal escapes out', async () => {
      // From here the CLI has the folder to itself; the server stays down until a removal test
      // starts a new one.
      await server!.close();
      server = null;
      const { stdout, code } = await ovilo('reports');
      expect(code).toBe(0);
      const spamAt = stdout.indexOf(`3 reports  ${posts.spam!.post.personaId}/${posts.spam!.post.id}`);
      const maskedAt = stdout.indexOf(`2 reports  ${posts.masked!.post.personaId}/${posts.masked!.post.id}`);
      // Checked before the order: `indexOf` gives -1 for missing text, and any found position
      // would then count as coming after it.
      expect(spamAt).toBeGreaterThanOrEqual(0);
      expect(maskedAt).toBeGreaterThan(spamAt);
      expect(stdout).toContain('by Ann (ann), named, account u-ann');
      expect(stdout).toContain('by Mask, pseudonymous, account u-ann');
      expect(stdout).toContain('by Anonymous, anonymous, account u-ann');
      expect(stdout).toContain('Buy cheap #pills now ⏎ \\u{1b}[2Jat spam.example');
      expect(stdout).not.toContain('\u001b');
      expect(stdout).not.toContain('A perfectly fine post');
      expect(stdout).toContain('4 reported posts.');
      // Parsing the whole of stdout also proves that `--json` prints nothing besides the JSON.
      const json = JSON.parse((await ovilo('reports', '--json')).stdout) as { address: string; reported: number }[];
      expect(json.map((p) => p.reported)).toEqual([3, 2, 1, 1]);
    });
  });

  it.each(['reports', 'feedback'])('ovilo %s takes no argument but --json: another is refused with the usage (status 2)', async (command) => {
    const { code, stderr } = await ovilo(command, '--json', '--csv');
    expect(code).toBe(2);
    expect(stderr).toContain('Unknown argument "--csv"');
    expect(stderr).toContain('Usage: ovilo');
  });

  describe('ovilo remove-post', () => {
    // The first and last rows fail on the number of arguments, the middle two on their form.
    // `../x` has two parts like a real address, so counting slashes would not be enough to refuse
    // it.
    it.each([
      ['no address', [], /one post address/],
      ['a path that is not an address', ['personas/x/posts/y'], /not a post address/],
      ['a climb out of the collection', ['../x'], /not a post address/],
      ['two addresses', ['a/b', 'c/d'], /one post address/],
    ])('refuses %s with the usage (status 2)', async (_name, args, message) => {
      const { code, stderr } = await ovilo('remove-post', ...args);
      expect(code).toBe(2);
      expect(stderr).toMatch(message);
      expect(stderr).toContain('Usage: ovilo');
    });

    it('says so when there is no post at the address, and changes nothing', async () => {
      // The address is well formed, so this ends with status 1 and not with the usage error's 2.
      const { code, stderr } = await ovilo('remove-post', 'Anonymous/NoSuchPost0000000000');
      expect(code).toBe(1);
      expect(stderr).toContain('There is no post at Anonymous/NoSuchPost0000000000');
    });

    it('deletes the post and both its feed entries in one batch, says what it removed, and search no longer finds it', async () => {
      const spam = posts.spam!;
      const address = `${String(spam.post.personaId)}/${String(spam.post.id)}`;
      expect(parsePostAddress(address)).toEqual({ personaId: spam.post.personaId, postId: spam.post.id });
      const { code, stdout } = await ovilo('remove-post', address);
      expect(code).toBe(0);
      expect(stdout).toContain(`Removed the post ${address} (${spam.postPath}) by Ann (ann), named, account u-ann`);
      expect(stdout).toContain(`feed-posts/${String(spam.feedPost!.id)}`);
      expect(stdout).toContain('feed-posts/feedSecond0000000001');
      expect(stdout).toContain('2 feed entries');

      // A new server on the same folder shows what the CLI left on disk, for the store and for
      // search alike.
      server = await startTestServer({ dataDir, env: backendEnv });
      const store = server.ctx.store;
      const [post, feedA, feedB, persona, other, comment] = await store.get(INTERNAL, [
        spam.postPath,
        `feed-posts/${String(spam.feedPost!.id)}`,
        'feed-posts/feedSecond0000000001',
        `personas/${String(spam.post.personaId)}`,
        posts.fine!.postPath,
        posts.comment!.postPath,
      ]);
      // Missing documents come back as null in the order they were asked for. The count of 3
      // checked next covers `spam`, `fine` and `comment`, all by the named persona, so removing
      // one does not lower it.
      expect([post, feedA, feedB]).toEqual([null, null, null]);
      // As the author's Delete: the persona's count and the other posts stay.
      expect(Number(persona?.data.postCount)).toBe(3);
      expect(other).not.toBeNull();
      expect(comment).not.toBeNull();
      expect((await server.ctx.search.query('pills', 0, 10)).total).toBe(0);
      // A word from a post that remains is still found, so the zero for `pills` does not come from
      // an empty index.
      expect((await server.ctx.search.query('rude', 0, 10)).total).toBe(1);
      expect((await listReportedPosts(store)).map((p) => p.reported)).toEqual([2, 1, 1]);
    });

    it('removes an anonymous post by its Anonymous address', async () => {
      // The preceding test leaves its server running; it has to be closed before the CLI changes
      // the folder again.
      await server?.close();
      server = null;
      const rude = posts.rude!;
      const { code, stdout } = await ovilo('remove-post', `Anonymous/${String(rude.post.id)}`);
      expect(code).toBe(0);
      // This post has a single feed entry, so the message uses the singular form where the spam
      // post's said `2 feed entries`.
      expect(stdout).toContain('and its feed entry: feed-posts/');
      server = await startTestServer({ dataDir, env: backendEnv });
      expect(await server.ctx.store.get(INTERNAL, [rude.postPath, `feed-posts/${String(rude.feedPost!.id)}`])).toEqual([null, null]);
    });
  });
});
