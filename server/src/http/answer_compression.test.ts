/*
 * Checks the compression of JSON answers at three levels. The first group sends requests to a
 * running server and compares the decoded bytes with an uncompressed baseline; the second puts the
 * hook on a bare Fastify app to compare two paths with the same body; the last calls
 * `pickEncoding` directly with header values. The first group's tests share the server, the
 * session cookie and the baseline that `beforeAll` prepares, and they only read the documents it
 * stored.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapToWire, type WireQuery } from '@ovilo/protocol';
import { startStoreServer, signUp } from '../../test/store/fixture.js';
import type { TestServer } from '../../test/harness.js';
import { availableBackends } from '../../test/harness.js';
import { COMPRESS_FROM_BYTES, compressJsonAnswers, pickEncoding } from './answer_compression.js';

// The real server on SQLite: store answers read over a raw HTTP request, so the bytes on the wire
// (not what a client library has already decoded) are what the checks see.

const INTERNAL = { uid: null, internal: true };
const query = (collectionId: string): WireQuery => ({ parent: '', collectionId, allDescendants: false, filters: [], orderBy: [] });

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's `request` neither adds an accept-encoding header nor decodes the body, so a test controls
 * the one and sees the other as sent. The given headers are spread last and win over the defaults.
 */
function post(server: TestServer, path: string, body: unknown, headers: Record<string, string>): Promise<RawAnswer> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${path}`,
      { method: 'POST', headers: { 'content-type': 'application/json', origin: server.url, 'content-length': Buffer.byteLength(data), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * An answer with any other encoding, or none, is read as plain text, so a wrong encoding shows up
 * as a mismatch with the baseline.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('JSON answers over HTTP', () => {
  let server: TestServer;
  let cookie: string;
  let plain: string;

  beforeAll(async () => {
    const [sqlite] = await availableBackends();
    server = await startStoreServer(sqlite!);
    cookie = (await signUp(server.url)).connection.cookieHeader() ?? '';
    // The text alone comes to 5520 characters: ten posts of 34 × 8 = 272 and ten, with two-digit
    // numbers, of 35 × 8 = 280. Its repetition is what lets the test below expect less than half
    // the size.
    const posts = Array.from({ length: 20 }, (_, i) => ({ op: 'set' as const, path: `bulky/p${i}`, data: mapToWire({ text: `A post about the river, number ${i}. `.repeat(8) }) }));
    await server.ctx.store.commit(INTERNAL, posts);
    await server.ctx.store.commit(INTERNAL, [{ op: 'set', path: 'tiny/one', data: mapToWire({ n: 1 }) }]);
    // Asked for without accept-encoding, so this is the uncompressed answer the others are
    // measured against.
    plain = decoded(await post(server, '/api/store/query', { query: query('bulky') }, { cookie }));
  });
  afterAll(async () => {
    // `server` is still unset if `beforeAll` failed before the assignment.
    await server?.close();
  });

  it('the same answer, whole, in every encoding a browser may ask for', async () => {
    // Guards the test itself: were the answer not above the threshold, the cases below would say
    // nothing about compression.
    expect(Buffer.byteLength(plain)).toBeGreaterThan(COMPRESS_FROM_BYTES);
    expect((JSON.parse(plain) as { documents: unknown[] }).documents).toHaveLength(20);
    // Equal weights go to gzip, as in the first case and for `*`. A weight of 0 rules an encoding
    // out even beside a wildcard, so `gzip;q=0, *` leaves br.
    const cases: [acceptEncoding: string | undefined, sent: string | undefined][] = [
      ['gzip, deflate, br, zstd', 'gzip'],
      ['br', 'br'],
      ['gzip;q=0.5, br', 'br'],
      ['*', 'gzip'],
      ['gzip;q=0, *', 'br'],
      ['gzip;q=0, br;q=0', undefined],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [acceptEncoding, sent] of cases) {
      // The undefined case leaves the header out altogether, which differs from sending an empty
      // one.
      const answer = await post(server, '/api/store/query', { query: query('bulky') }, { cookie, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) });
      expect(answer.status, String(acceptEncoding)).toBe(200);
      expect(answer.headers['content-encoding'], String(acceptEncoding)).toBe(sent);
      // Expected on uncompressed answers too: a cache must know that another accept-encoding could
      // get different bytes.
      expect(answer.headers.vary, String(acceptEncoding)).toMatch(/accept-encoding/i);
      if (sent) {
        expect(answer.body.length, String(acceptEncoding)).toBeLessThan(Buffer.byteLength(plain) / 2);
        // A stale length would cut the answer short or hold the connection open.
        expect(answer.headers['content-length'], String(acceptEncoding)).not.toBe(String(Buffer.byteLength(plain)));
      }
      expect(decoded(answer), String(acceptEncoding)).toBe(plain);
    }
  });

  it('a small answer and a refusal go as they are', async () => {
    // The client accepts both encodings, so a missing content-encoding comes from the answer and
    // not from the request.
    const small = await post(server, '/api/store/query', { query: query('tiny') }, { cookie, 'accept-encoding': 'br, gzip' });
    expect(small.status).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toMatchObject({ documents: [{ path: 'tiny/one' }] });

    const refused = await post(server, '/api/store/query', { query: { nonsense: true } }, { cookie, 'accept-encoding': 'br, gzip' });
    expect(refused.status).toBe(400);
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(refused.body.toString())).toMatchObject({ code: 'invalid-argument' });
  });
});

describe('the sign-in routes', () => {
  it('are never compressed, whatever their size; the same answer elsewhere is', async () => {
    // A bare app with the hook alone: the two routes return the same object, so the path is the
    // one thing that can make their answers differ.
    const app = Fastify();
    compressJsonAnswers(app);
    // 400 × 6 = 2400 characters of words, enough for the second route to be compressed.
    const big = { words: 'ovilo '.repeat(400) };
    app.post('/api/auth/session-like', async () => big);
    app.post('/api/store/like', async () => big);
    try {
      // The query string is there to show that the path is still recognised with something after
      // it.
      const auth = await app.inject({ method: 'POST', url: '/api/auth/session-like?x=1', headers: { 'accept-encoding': 'br' } });
      expect(auth.headers['content-encoding']).toBeUndefined();
      expect(auth.json()).toEqual(big);
      const store = await app.inject({ method: 'POST', url: '/api/store/like', headers: { 'accept-encoding': 'br' } });
      expect(store.headers['content-encoding']).toBe('br');
      expect(JSON.parse(brotliDecompressSync(store.rawPayload).toString())).toEqual(big);
    } finally {
      await app.close();
    }
  });
});

describe('pickEncoding', () => {
  // Null means the answer goes out uncompressed. The rows also cover upper-case names, a higher
  // weight beating the order in the header, and an unreadable weight: `gzip;q=abc, br` passes over
  // gzip and gives br.
  it.each([
    ['br', 'br'],
    ['gzip, br', 'gzip'],
    ['BR', 'br'],
    ['gzip;q=0.9, br;q=1', 'br'],
    ['br;q=0', null],
    ['deflate', null],
    ['*;q=0', null],
    ['gzip;q=abc, br', 'br'],
    ['', null],
  ] as const)('%j gives %j', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
