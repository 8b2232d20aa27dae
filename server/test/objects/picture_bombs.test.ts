import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.js';
import { PASSWORD, postJson, signedInDevice } from '../auth/fixture.js';
import { gifBomb } from './gif_bomb.js';

/*
 * Pictures tiny on the wire and huge once decoded. Over the per-upload budget they are refused from
 * their header; under it they wait their turn, and the app's page and sign-in answer meanwhile.
 * (How fast they answer is measured in bench/src/picture_bombs.ts.)
 */

let server: TestServer;
let cookie: string;
let email: string;

const upload = (body: Buffer) =>
  fetch(`${server.url}/api/objects/users/${uid}/profileImage.png`, { method: 'PUT', headers: { origin: server.url, cookie, 'content-type': 'image/gif' }, body });
let uid: string;

beforeAll(async () => {
  // Sign-in hashes with the real cost: it runs on the thread pool that decoding used to fill.
  server = await startTestServer({ passwordHashes: 'real' });
  const d = await signedInDevice(server.url);
  uid = d.uid;
  email = d.email;
  cookie = d.connection.cookieHeader() ?? '';
});
afterAll(() => server?.close());

describe('picture bombs', () => {
  it('refuses one over the budget from its header, and stores nothing', async () => {
    const bomb = gifBomb(2048, 11);
    expect(bomb.length).toBeLessThan(300);
    const res = await upload(bomb);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(/too large once opened \(at most 25 million pixels, every frame counted\)/);
    expect(await server.ctx.objects.address(`users/${uid}/profileImage.png`)).toBeNull();
  });

  it('keeps the app page and sign-in answering while eight bombs arrive at once', async () => {
    // Eight over the budget and eight just under it (5 frames of 2048², 21 M pixels), which are decoded in turn.
    const uploads = [...Array.from({ length: 8 }, () => upload(gifBomb(2048, 11))), ...Array.from({ length: 8 }, () => upload(gifBomb(2048, 5)))];
    const page = fetch(`${server.url}/`);
    const signIn = postJson(server.url, '/api/auth/sign-in', { email, password: PASSWORD });
    const [pageRes, signInRes] = await Promise.all([page, signIn]);
    expect({ page: pageRes.status, signIn: signInRes.status }).toEqual({ page: 200, signIn: 200 });
    expect(await pageRes.text()).toMatch(/<html/i);
    const statuses = await Promise.all(uploads.map(async (u) => (await u).status));
    expect(statuses).toEqual([...Array(8).fill(400), ...Array(8).fill(200)]);
  }, 120_000);
});
