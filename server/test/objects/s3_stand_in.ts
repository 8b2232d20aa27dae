/*
 * Keeps objects in memory behind a small HTTP server on the loopback address. A request is read to
 * its end and recorded, then has to pass the failure switch, the signature check and the bucket
 * check before it reaches the object map. The returned handle shares that map, the request list
 * and the switch with the handler, so a test can inspect or change them while the server runs.
 * Call `close` when done.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for an S3-compatible store, for tests only: this machine has no S3 server to run
 * (Debian packages none that runs without a Ceph cluster). It speaks the part of the S3 API the
 * picture store uses (path-style PUT, GET and DELETE of objects in one bucket), checks every
 * request's Signature Version 4 against the one key pair it knows, and answers in S3's error form.
 */
export interface S3StandIn {
  endpoint: string;
  /**
   * Keyed by the decoded object key without the bucket name. This is the handler's own map, so
   * changes made by a test show in later responses.
   */
  objects: Map<string, { body: Buffer; contentType: string | undefined }>;
  /** Requests seen, as "METHOD /bucket/key". */
  requests: string[];
  /** While set, every request is answered with 503 SlowDown. */
  failing: boolean;
  close(): Promise<void>;
}

export async function startS3StandIn(opts: { bucket: string; region: string; accessKeyId: string; secretAccessKey: string }): Promise<S3StandIn> {
  const objects = new Map<string, { body: Buffer; contentType: string | undefined }>();
  const requests: string[] = [];
  const state = { failing: false };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Handling waits for the whole body, because the signature check may need to hash it.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', 'http://stand-in');
      // Recorded before any check, so refused requests are listed too. The path keeps its
      // percent-encoding here.
      requests.push(`${req.method ?? '?'} ${url.pathname}`);
      const fail = (status: number, code: string) => {
        res.writeHead(status, { 'content-type': 'application/xml' });
        res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`);
      };
      // Comes before the signature check, so while `failing` is set even a wrongly signed request
      // gets the 503.
      if (state.failing) return fail(503, 'SlowDown');
      if (!signatureValid(req, url, body, opts)) return fail(403, 'SignatureDoesNotMatch');
      const prefix = `/${opts.bucket}/`;
      if (!url.pathname.startsWith(prefix)) return fail(404, 'NoSuchBucket');
      // With a bucket named `pics`, `/pics/users/a%20b` gives the key `users/a b`.
      const key = decodeURIComponent(url.pathname.slice(prefix.length));
      switch (req.method) {
        case 'PUT':
          objects.set(key, { body, contentType: req.headers['content-type'] });
          res.writeHead(200, { etag: `"${createHash('md5').update(body).digest('hex')}"` });
          return res.end();
        case 'GET': {
          const o = objects.get(key);
          if (!o) return fail(404, 'NoSuchKey');
          res.writeHead(200, { 'content-type': o.contentType ?? 'application/octet-stream', 'content-length': String(o.body.length) });
          return res.end(o.body);
        }
        case 'DELETE':
          // Answers 204 whether or not the key existed, as S3 does.
          objects.delete(key);
          res.writeHead(204);
          return res.end();
        default:
          return fail(405, 'MethodNotAllowed');
      }
    });
  });
  // Port 0 lets the system pick a free port, so several of these servers can run at once; the real
  // port is read back afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    objects,
    requests,
    // An accessor pair, because a plain property would hold a copy of the flag and setting it
    // would not reach the handler.
    get failing() {
      return state.failing;
    },
    set failing(v: boolean) {
      state.failing = v;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/**
 * Rebuilds the signature from the received request and the known secret, then compares it with the
 * one sent. A change to the method, path, query or a signed header gives a different result.
 */
function signatureValid(
  req: http.IncomingMessage,
  url: URL,
  body: Buffer,
  keys: { region: string; accessKeyId: string; secretAccessKey: string },
): boolean {
  const auth = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(
    req.headers.authorization ?? '',
  );
  if (!auth) return false;
  const [, keyId, date, region, signedHeaders, signature] = auth as unknown as [string, string, string, string, string, string];
  if (keyId !== keys.accessKeyId || region !== keys.region) return false;
  const amzDate = String(req.headers['x-amz-date'] ?? '');
  const payloadHash = String(req.headers['x-amz-content-sha256'] ?? '');
  // A client may declare its payload unsigned, and the body is then not checked. Otherwise the
  // declared hash must match the bytes received.
  if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha256(body)) return false;
  const names = signedHeaders.split(';');
  if (!names.includes('host') || !names.includes('x-amz-date')) return false;
  // Headers are taken in the order the client listed them, with outer spaces trimmed and inner
  // runs reduced to one. Each ends in a newline, which leaves the blank line the canonical form
  // needs after joining.
  const canonicalHeaders = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim().replace(/\s+/g, ' ')}\n`).join('');
  const query = [...url.searchParams.entries()]
    .map(([k, v]) => [rfc3986(k), rfc3986(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const canonicalRequest = [req.method, url.pathname, query, canonicalHeaders, signedHeaders, payloadHash].join('\n');
  const scope = `${date}/${region}/s3/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonicalRequest)].join('\n');
  // Each step's output is the key of the next: date, region, service, then the closing word. The
  // order is fixed by Signature Version 4.
  const signingKey = hmac(hmac(hmac(hmac(`AWS4${keys.secretAccessKey}`, date), region), 's3'), 'aws4_request');
  const expected = createHmac('sha256', signingKey).update(stringToSign).digest();
  // `timingSafeEqual` throws on unequal lengths. The pattern above admits exactly 64 hex digits,
  // so both sides are 32 bytes.
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

function rfc3986(s: string): string {
  // `encodeURIComponent` leaves these five characters alone, but the signature needs them encoded:
  // `(` becomes `%28`.
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
