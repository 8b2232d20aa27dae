/*
 * Runs the account and picture flow inside a real Chromium page. The setup writes a small entry
 * module, bundles it in memory, opens a page on the test server and injects the bundle, which
 * leaves the platform classes on `window`. The single test then does its work within
 * page.evaluate() and hands back plain values, which are checked on the Node side.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.js';
import { newAddress, PASSWORD } from './fixture.js';

// The app's account and picture layers as the browser runs them, bundled as the app bundles them,
// in Chromium on the server's own origin: the browser, not a cookie jar, carries the session.
const platform = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../app/src/platform');

describe('accounts and pictures in the browser', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let tmp: string;

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'ovilo-auth-page-'));
    const entry = path.join(tmp, 'entry.ts');
    // The entry lies in a temporary directory, so it imports the sources by absolute path;
    // JSON.stringify quotes these and escapes any backslashes. Assigning to `window` is how the
    // test reaches the classes later.
    await writeFile(
      entry,
      [
        `import { AuthClient } from ${JSON.stringify(path.join(platform, 'auth/index.ts'))};`,
        `import { ServerConnection } from ${JSON.stringify(path.join(platform, 'connection/server_connection.ts'))};`,
        `import { uploadFile, getDownloadURL } from ${JSON.stringify(path.join(platform, 'object_store/index.ts'))};`,
        `(window as any).platform = { AuthClient, ServerConnection, uploadFile, getDownloadURL };`,
      ].join('\n'),
    );
    // `configFile: false` keeps any project configuration out of this build, and `write: false`
    // returns the code instead of files. The iife format can run from a plain script tag.
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, minify: false, outDir: tmp, lib: { entry, formats: ['iife'], name: 'platformBundle', fileName: 'platform' } },
    });
    // Vite may return one result or an array of them, so both shapes are handled.
    const output = (Array.isArray(out) ? out[0] : out) as Rolldown.RolldownOutput;
    const bundle = output.output.find((o) => o.type === 'chunk')?.code ?? '';
    server = await startTestServer();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    page = await browser.newPage();
    // The page shown does not matter; what counts is that it comes from the server, which gives
    // the injected script the server's origin.
    await page.goto(`${server.url}/api/config`);
    await page.addScriptTag({ content: bundle });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await rm(tmp, { recursive: true, force: true });
  });

  it('signs up, survives a restart of the app, uploads a picture it can show, and signs out', async () => {
    const email = newAddress('browser');
    // Playwright sends this function to the page as source, so it cannot use variables from this
    // file. The address and password go in as an argument, and the result must be serialisable to
    // come back.
    const result = await page.evaluate(
      async ({ email, password }) => {
        type Canvas = { width: number; height: number; toBlob(done: (b: Blob | null) => void, type: string): void };
        type Auth = {
          createAccount(e: string, p: string): Promise<string>;
          initialize(): Promise<void>;
          signOut(): Promise<void>;
          currentUser: { uid: string; email: string; voteKey: string | null } | null;
        };
        const w = globalThis as unknown as {
          platform: {
            AuthClient: new (c: unknown) => Auth;
            ServerConnection: new () => unknown;
            uploadFile(p: string, b: Blob): Promise<void>;
            getDownloadURL(p: string): Promise<string>;
          };
          document: { cookie: string; createElement(t: 'canvas'): Canvas };
          Image: new () => { src: string; naturalWidth: number; decode(): Promise<void> };
        };
        const { AuthClient, ServerConnection, uploadFile, getDownloadURL } = w.platform;
        // No base URL is passed, unlike in the Node tests, so requests depend on the page's own
        // origin.
        const auth = new AuthClient(new ServerConnection());
        const created = await auth.createAccount(email, password);
        const uid = auth.currentUser?.uid ?? '';
        const voteKey = auth.currentUser?.voteKey ?? null;
        // Client and connection are both new, as after a reload; what carries over is whatever the
        // browser itself has kept.
        const restarted = new AuthClient(new ServerConnection());
        await restarted.initialize();
        const restartedUser = restarted.currentUser;

        const canvas = w.document.createElement('canvas');
        // An uneven size of 5 by 3 makes the picture recognisable: a decoded width of 5 shows that
        // this image came back.
        canvas.width = 5;
        canvas.height = 3;
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/png'));
        await uploadFile(`users/${uid}/profileImage.png`, blob);
        const url = await getDownloadURL(`users/${uid}/profileImage.png`);
        const img = new w.Image();
        img.src = url;
        // decode() rejects when the image cannot be loaded or read, which fails the test before
        // any width is compared.
        await img.decode();

        // Read while the session is still live. After sign-out an empty string would prove nothing
        // about the HttpOnly attribute.
        const cookieSeenByScripts = w.document.cookie;
        // Signs out through the second client, then starts a third to show that the session has
        // ended for the browser as a whole.
        await restarted.signOut();
        const afterSignOut = new AuthClient(new ServerConnection());
        await afterSignOut.initialize();
        return { created, uid, voteKey, restartedUser, url, width: img.naturalWidth, cookieSeenByScripts, afterSignOut: afterSignOut.currentUser };
      },
      { email, password: PASSWORD },
    );
    expect(result.created).toBe('success');
    // The account's own vote key comes with it, the same after the app starts again.
    expect(result.voteKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The address can be compared as it is, because this tag and the random part are already lower
    // case.
    expect(result.restartedUser).toEqual({ uid: result.uid, email, voteKey: result.voteKey });
    expect(result.url).toMatch(new RegExp(`^${server.url}/api/objects/[A-Za-z0-9]{20}/users/${result.uid}/profileImage.png$`));
    expect(result.width).toBe(5);
    expect(result.cookieSeenByScripts).toBe('');
    expect(result.afterSignOut).toBeNull();
  });
});
