/*
 * Runs real servers over one temporary build folder and checks, through fetch, what each address
 * answers: status, headers and body. Three servers start once before the tests: one with default
 * settings, one that also serves source maps, and one pointed at a folder that does not exist. The
 * folder and the servers are shared by the tests, so a test that changes a file has to put it
 * back. The last cases check how the source map setting is read and what happens without a build.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { readServeSourceMaps } from './static_app.js';

// The real server, serving a small built app from a temporary folder.
let appDir: string;
let server: TestServer;
let unbuilt: TestServer;
let withMaps: TestServer;
/** A built page, with the links of a signed-in start inside the comment the build writes them in. */
const page = (script: string) =>
  `<!doctype html><html><head><title>Ovilo</title>\n  <!--signed-in-start\n    <link rel="modulepreload" crossorigin href="${script}">\n    signed-in-start-->\n  </head><body><div id="root"></div></body></html>`;
/**
 * About 3,000 characters of repeated text, so its brotli copy is really smaller. The tests compare
 * response bodies with this same constant.
 */
const BIG = 'export const words = "' + 'ovilo '.repeat(500) + '";\n';

beforeAll(async () => {
  appDir = await mkdtemp(path.join(os.tmpdir(), 'ovilo-app-'));
  await mkdir(path.join(appDir, 'assets'));
  await mkdir(path.join(appDir, 'icons'));
  await writeFile(path.join(appDir, 'index.html'), page('/assets/home-1.js'));
  await writeFile(path.join(appDir, 'assets', 'index-AbC123.js'), 'console.log(1)');
  // This script has a map but no compressed copy, while the big one below has a compressed copy
  // but no map. Each thus serves as the negative case for the other feature. The map is valid JSON
  // because a test parses it.
  await writeFile(path.join(appDir, 'assets', 'index-AbC123.js.map'), '{"version":3,"sources":["main.tsx"]}');
  await writeFile(path.join(appDir, 'assets', 'big-XyZ789.js'), BIG);
  await writeFile(path.join(appDir, 'assets', 'big-XyZ789.js.br'), brotliCompressSync(BIG));
  await writeFile(path.join(appDir, 'sw.js'), 'self.addEventListener("push", () => {})');
  await writeFile(path.join(appDir, 'manifest.webmanifest'), '{"name":"Ovilo"}');
  await writeFile(path.join(appDir, 'icons', 'icon-192.png'), 'png');
  server = await startTestServer({ env: { OVILO_APP_DIR: appDir } });
  withMaps = await startTestServer({ env: { OVILO_APP_DIR: appDir, OVILO_SERVE_SOURCE_MAPS: 'true' } });
  // This folder is never created, so the server finds no index.html and keeps answering with its
  // build instructions.
  unbuilt = await startTestServer({ env: { OVILO_APP_DIR: path.join(appDir, 'nothing-here') } });
});

// The optional calls matter when beforeAll fails halfway: servers that never started are skipped
// and the folder is still removed. The folder goes last, after the servers that read from it have
// closed.
afterAll(async () => {
  await server?.close();
  await unbuilt?.close();
  await withMaps?.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('serving the built app', () => {
  // A null cache-control means the header is not checked. In the %2e%2e case, fetch resolves the
  // dot segments itself, so the server receives /etc/passwd. No such file lies under the build
  // folder and "passwd" has no extension, so the address counts as a route and gets the page.
  const cases: [address: string, status: number, cacheControl: string | null, body: RegExp][] = [
    ['/', 200, 'no-cache', /id="root"/],
    ['/index.html', 200, 'no-cache', /id="root"/],
    ['/posts/abc/xyz', 200, 'no-cache', /id="root"/],
    ['/persona/abc', 200, 'no-cache', /id="root"/],
    ['/assets/index-AbC123.js', 200, 'public, max-age=31536000, immutable', /console\.log/],
    ['/sw.js', 200, 'no-cache', /addEventListener/],
    ['/manifest.webmanifest', 200, 'no-cache', /Ovilo/],
    ['/icons/icon-192.png', 200, 'public, max-age=3600', /png/],
    ['/assets/gone-0000.js', 404, null, /not-found/],
    ['/api/nothing-here', 404, null, /not-found/],
    ['/1/nothing-here', 404, null, /not-found/],
    ['/%2e%2e/%2e%2e/etc/passwd', 200, 'no-cache', /id="root"/],
    // Routes of the app get the page; a missing file is a 404, whatever its folder.
    ['/sign-in-view', 200, 'no-cache', /id="root"/],
    ['/posts/a/b', 200, 'no-cache', /id="root"/],
    ['/posts/Anonymous/AbCdEfGhIj0123456789', 200, 'no-cache', /id="root"/],
    ['/robots.txt', 404, null, /not-found/],
    ['/favicon.ico', 404, null, /not-found/],
    ['/icons/missing.png', 404, null, /not-found/],
    ['/.well-known/assetlinks.json', 404, null, /not-found/],
    ['/wp-login.php', 404, null, /not-found/],
    // Source maps stay private unless asked for.
    ['/assets/index-AbC123.js.map', 404, null, /not-found/],
  ];
  it.each(cases)('GET %s answers %i', async (address, status, cacheControl, body) => {
    const res = await fetch(server.url + address);
    expect(res.status).toBe(status);
    if (cacheControl) expect(res.headers.get('cache-control')).toBe(cacheControl);
    expect(await res.text()).toMatch(body);
  });

  it('sends the compressed copy the build wrote to a browser that accepts it', async () => {
    // The build folder holds only a .br copy of this file, so br is the encoding expected although
    // gzip is accepted too. fetch decompresses the body but leaves the header in place, which lets
    // the test check both.
    const res = await fetch(server.url + '/assets/big-XyZ789.js', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(await res.text()).toBe(BIG);
    const plain = await fetch(server.url + '/assets/big-XyZ789.js', { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(BIG);
    // The compressed copy is only a variant of the script. Asked for by its own name it is
    // refused, and its .br ending makes that a 404, not the page.
    expect((await fetch(server.url + '/assets/big-XyZ789.js.br')).status).toBe(404);
  });

  it('sends the security headers with the page', async () => {
    // No file has this name, so the answer is the page, sent by the fallback for the app's routes.
    const res = await fetch(server.url + '/decision-view');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("img-src 'self' blob: data:");
    expect(csp).not.toContain('unsafe-inline');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
  });

  it('opens the signed-in start for a request with a session cookie only, and follows a new build', async () => {
    const get = (address: string, cookie?: string) => fetch(server.url + address, { headers: cookie ? { cookie } : {} });
    // The first two addresses are matched as the page by name; the other two reach it only after
    // no file was found. Both ways must treat the cookie alike.
    for (const address of ['/', '/index.html', '/home-view', '/posts/a/b']) {
      // An unrelated cookie shows that a cookie header alone does not open the block; it takes the
      // session cookie.
      const signedOut = await get(address, 'theme=dark');
      const body = await signedOut.text();
      expect(body, address).toContain('<!--signed-in-start');
      // The link is in the signed-out body too, but only within the comment. Removing comments
      // first leaves what a browser would act on.
      expect(body.replace(/<!--[\s\S]*?-->/g, ''), address).not.toContain('modulepreload');
      // The token is made up: the page looks only at whether the cookie is present, not at whether
      // the session is valid.
      const signedIn = await get(address, 'theme=dark; ovilo_session=any-token-at-all');
      const opened = await signedIn.text();
      expect(opened, address).not.toContain('signed-in-start');
      expect(opened, address).toContain('<link rel="modulepreload" crossorigin href="/assets/home-1.js">');
      expect(opened, address).toContain('<div id="root"></div>');
      // Both variants share one address, so both must say that they vary with the cookie, or a
      // cache could give one visitor the other's page.
      for (const res of [signedOut, signedIn]) {
        expect(res.headers.get('vary'), address).toMatch(/cookie/i);
        expect(res.headers.get('cache-control'), address).toBe('no-cache');
        expect(res.headers.get('content-security-policy'), address).toContain("default-src 'self'");
        expect(res.headers.get('content-type'), address).toMatch(/text\/html/);
      }
    }
    // A new build while the server runs: the signed-in page is the new one.
    await writeFile(path.join(appDir, 'index.html'), page('/assets/home-two.js'));
    // The restore is in a finally block because later tests read the same folder even if this
    // expectation fails.
    try {
      // The server rereads the page when its modification time or size changes. "home-two" is two
      // characters longer than "home-1", so the size differs even if both writes get the same
      // time.
      expect(await (await get('/', 'ovilo_session=x')).text()).toContain('href="/assets/home-two.js"');
    } finally {
      await writeFile(path.join(appDir, 'index.html'), page('/assets/home-1.js'));
    }
  });

  it('serves source maps, and points to them from their files, only when OVILO_SERVE_SOURCE_MAPS is true', async () => {
    const hidden = await fetch(server.url + '/assets/index-AbC123.js');
    expect(hidden.headers.get('sourcemap')).toBeNull();
    const shown = await fetch(withMaps.url + '/assets/index-AbC123.js');
    expect(shown.headers.get('sourcemap')).toBe('/assets/index-AbC123.js.map');
    const map = await fetch(withMaps.url + '/assets/index-AbC123.js.map');
    expect(map.status).toBe(200);
    expect(await map.json()).toMatchObject({ version: 3 });
    // The header appears only where a map file exists beside the script, and this one has none.
    expect((await fetch(withMaps.url + '/assets/big-XyZ789.js')).headers.get('sourcemap')).toBeNull();
  });

  // The %j in the title prints the value as JSON, so the empty string is visible as "".
  it.each([
    ['', false],
    ['false', false],
    ['true', true],
    ['TRUE', true],
  ])('reads OVILO_SERVE_SOURCE_MAPS=%j as %s', (value, expected) => {
    expect(readServeSourceMaps(value)).toBe(expected);
  });

  it('refuses to start with an OVILO_SERVE_SOURCE_MAPS it cannot read', async () => {
    // A value that is neither true nor false stops the start with an error naming the variable, so
    // a typo cannot pass for "off".
    await expect(startTestServer({ env: { OVILO_APP_DIR: appDir, OVILO_SERVE_SOURCE_MAPS: 'yes please' } })).rejects.toThrow(/OVILO_SERVE_SOURCE_MAPS/);
  });

  it('answers with a page saying how to build when there is no build', async () => {
    const res = await fetch(unbuilt.url + '/');
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
    // API paths are sorted out before the build is looked for, so they stay a 404 here and do not
    // turn into the 503 page.
    expect((await fetch(unbuilt.url + '/api/none')).status).toBe(404);
  });
});
