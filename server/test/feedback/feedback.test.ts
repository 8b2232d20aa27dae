/*
 * Sends feedback to a real server, over plain HTTP and through the app's own client code, then
 * reads it back from the server's context and from the command line. The first suite shares one
 * server with fixed credentials, and its last test closes that server so the CLI can open the same
 * data folder. The second suite starts servers of its own, to check generated credentials across a
 * restart and the sending limit from a count of zero.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../harness.js';
import { ServerConnection } from '../../../app/src/platform/connection/server_connection.js';
import { loadAppConfig } from '../../../app/src/platform/auth/index.js';
import { sendFeedback } from '../../../app/src/platform/feedback_inbox/index.js';
import { postJson, signUpRaw, signedInDevice } from '../auth/fixture.js';

// Each test here runs the CLI in a fresh Node process that compiles the server's sources as it
// loads them: seconds on a quiet machine, several times that on a loaded one.
vi.setConfig({ testTimeout: 120_000 });

const run = promisify(execFile);
const cli = new URL('../../src/cli.ts', import.meta.url).pathname;

let dataDir: string;
let server: TestServer;
/**
 * Fixed values of the required lengths, 15 and 32. The CLI process later gets the same ones.
 */
const settings = { OVILO_FEEDBACK_PROJECT_ID: 'fbProject123456', OVILO_FEEDBACK_SECRET: 'S3cretS3cretS3cretS3cretS3cret12' };

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-feedback-'));
  // Passing the data folder in keeps the server from removing it on close, which the CLI runs
  // depend on.
  server = await startTestServer({ dataDir, env: settings });
});
afterAll(async () => {
  // The listing test may have closed the server already; a second close returns at once.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Sends neither a cookie nor an origin, unlike the posts made under a session.
 */
async function post(body: Record<string, unknown>): Promise<Response> {
  return fetch(`${server.url}/api/feedback`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * Valid except for the text, which each caller adds.
 */
const good = () => ({ projectId: settings.OVILO_FEEDBACK_PROJECT_ID, secret: settings.OVILO_FEEDBACK_SECRET, route: '/home-view', appVersion: '1.0.0' });

describe('the feedback inbox', () => {
  it('gives the app its project id and secret in the public config', async () => {
    const config = await loadAppConfig(new ServerConnection({ baseUrl: server.url }));
    expect(config.feedback).toEqual({ projectId: settings.OVILO_FEEDBACK_PROJECT_ID, secret: settings.OVILO_FEEDBACK_SECRET });
  });

  it.each([
    ['a wrong secret', { secret: 'x'.repeat(32) }, 403],
    ['a wrong project id', { projectId: 'y'.repeat(15) }, 403],
    ['blank text', { text: '   ' }, 400],
    ['too much text', { text: 'z'.repeat(5001) }, 400],
    ['no route', { route: undefined }, 400],
  ])('refuses %s and stores nothing', async (_name, change, status) => {
    // `change` is spread last so that it overrides the valid fields. An undefined route is left
    // out by `JSON.stringify`, so that request really has no route.
    const res = await post({ ...good(), text: 'refused entry', ...change });
    expect(res.status).toBe(status);
    expect((await server.ctx.feedback.list()).map((e) => e.text)).not.toContain('refused entry');
  });

  it.each([
    ['a foreign origin', 'http://evil.example'],
    ['no origin', null],
  ])("refuses an account's cookie from %s, and stores nothing", async (_name, origin) => {
    const { cookie } = await signUpRaw(server.url);
    // The project id and secret are valid here, so the refusal rests on the origin alone. A post
    // with neither cookie nor origin is accepted further down, which ties this check to the
    // session cookie.
    const res = await postJson(server.url, '/api/feedback', { ...good(), text: 'forged under a session' }, { origin, cookie });
    expect(res.status).toBe(403);
    expect((await res.json()) as unknown).toMatchObject({ code: 'permission-denied', message: 'This request must come from the app itself' });
    expect((await server.ctx.feedback.list()).map((e) => e.text)).not.toContain('forged under a session');
  });

  it('keeps what the app sends, and `ovilo feedback` lists it', async () => {
    const d = await signedInDevice(server.url);
    // Sent over the signed-in connection, so the entry carries that account's uid; the next one
    // uses a fresh connection and is stored with a null uid.
    await sendFeedback({ text: '  The bell swings too long.\nOtherwise lovely. ', route: '/home-view', appVersion: '1.2.3' }, d.connection);
    await sendFeedback({ text: 'Second thought', route: '/persona/abc', appVersion: '1.2.3' }, new ServerConnection({ baseUrl: server.url }));
    // Sent past the app: terminal escapes (clear the screen, set the window title) and a bidi override.
    const hostile = await post({ ...good(), route: '/x\u001b[2J', text: 'Looks fine\u001b]0;owned\u0007\r\n\u202eevil' });
    // Control characters do not get an entry refused. They are stored as sent, and the text
    // listing is what makes them visible.
    expect(hostile.status).toBe(200);
    const entries = (await server.ctx.feedback.list()).filter((e) => e.route !== '/x\u001b[2J');
    // Newest first. The outer spaces are trimmed, while the line break inside the text is kept.
    expect(entries.map((e) => [e.text, e.route, e.appVersion, e.uid])).toEqual([
      ['Second thought', '/persona/abc', '1.2.3', null],
      ['The bell swings too long.\nOtherwise lovely.', '/home-view', '1.2.3', d.uid],
    ]);

    // The CLI opens the same data folder, so the server lets go of it first. Tests that need the
    // shared server have to come before this one.
    await server.close();
    const env = { ...process.env, OVILO_DATA_DIR: dataDir, ...settings };
    const listed = await run(process.execPath, ['--import', 'tsx', cli, 'feedback'], { env });
    expect(listed.stdout).toContain('/home-view  app 1.2.3  ' + d.uid);
    // Each line of a text is indented by four spaces, so a line inside an entry cannot pass for
    // the heading of another.
    expect(listed.stdout).toContain('    The bell swings too long.\n    Otherwise lovely.');
    expect(listed.stdout.indexOf('Second thought')).toBeLessThan(listed.stdout.indexOf('The bell'));
    // No raw escape, bell, carriage return or bidi override may reach the terminal.
    expect(listed.stdout).not.toMatch(/[\u001b\u0007\r\u202e]/);
    expect(listed.stdout).toContain('/x\\u{1b}[2J');
    // The escape and the bell show as their code points, and the \r\n pair becomes one ordinary
    // line break.
    expect(listed.stdout).toContain('    Looks fine\\u{1b}]0;owned\\u{7}\n    \\u{202e}evil');
    const json = JSON.parse((await run(process.execPath, ['--import', 'tsx', cli, 'feedback', '--json'], { env })).stdout) as { text: string }[];
    // The JSON form gives the texts back unchanged, control characters included. Exactly three
    // entries also shows that the refused posts above left nothing behind.
    expect(json.map((e) => e.text)).toEqual(['Looks fine\u001b]0;owned\u0007\r\n\u202eevil', 'Second thought', 'The bell swings too long.\nOtherwise lovely.']);
  });
});

describe('feedback without settings', () => {
  it('uses a project id and secret made at the first start and kept across restarts', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-feedback-'));
    try {
      const first = await startTestServer({ dataDir: dir });
      const a = first.ctx.feedback.publicConfig();
      await first.close();
      // The first server left the folder in place because it was handed in, so this start finds
      // the stored credentials.
      const second = await startTestServer({ dataDir: dir });
      expect(second.ctx.feedback.publicConfig()).toEqual(a);
      const res = await fetch(`${second.url}/api/feedback`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...a, text: 'hi', route: '/', appVersion: '1' }),
      });
      // The second server also accepts a post with the pair the first one gave out.
      expect(res.status).toBe(200);
      await second.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('limits how often one client may send', async () => {
    const s = await startTestServer();
    try {
      const { projectId, secret } = s.ctx.feedback.publicConfig();
      const statuses: number[] = [];
      // Eleven posts, one more than the limit: indexes 0 to 9 are accepted and index 10 is
      // refused.
      for (let i = 0; i < 11; i++) {
        const res = await fetch(`${s.url}/api/feedback`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ projectId, secret, text: `n${i}`, route: '/', appVersion: '1' }),
        });
        statuses.push(res.status);
      }
      expect(statuses.slice(0, 10).every((s) => s === 200)).toBe(true);
      expect(statuses[10]).toBe(429);
      // The refused post is not stored, so the list ends at ten.
      expect(await s.ctx.feedback.list()).toHaveLength(10);
    } finally {
      await s.close();
    }
  });
});
