/**
 * A push service for tests: the one fake allowed here, since no browser vendor's push service can be
 * reached from this machine. It plays both ends a browser vendor would: it hands out subscriptions
 * (a P-256 key pair and auth secret of its own, as a browser makes), and on each push it checks the
 * VAPID signature (RFC 8292, ES256 with the key from the Authorization header) and decrypts the
 * payload (RFC 8291, aes128gcm) with the subscription's private key. Written from the RFCs, apart
 * from the sending library.
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  subscriptionId: string;
  /** The decrypted payload text. */
  payload: string;
  /** The VAPID public key the request was signed with (base64url). */
  vapidKey: string;
  claims: { aud: string; exp: number; sub: string };
  headers: http.IncomingHttpHeaders;
}

export interface Subscription {
  id: string;
  /** The subscription as a browser's `toJSON()` gives it. */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
}

export class PushReceiver {
  readonly received: ReceivedPush[] = [];
  /** Requests refused, with the reason: a correct sender leaves this empty. */
  readonly refused: string[] = [];
  private readonly _subs = new Map<string, { ecdh: ECDH; auth: Buffer; answer: number }>();
  private readonly _waiters: { n: number; resolve: () => void }[] = [];
  private _gate: Promise<void> = Promise.resolve();
  private _origin = '';

  private constructor(private readonly _server: http.Server) {}

  static async start(): Promise<PushReceiver> {
    const server = http.createServer();
    const receiver = new PushReceiver(server);
    server.on('request', (req, res) => void receiver._handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    receiver._origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return receiver;
  }

  get origin(): string {
    return this._origin;
  }

  /** A new subscription; pushes to it are answered `answer` (201 as a push service accepts, 410 when gone). */
  subscribe(answer = 201): Subscription {
    const id = randomBytes(8).toString('hex');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this._subs.set(id, { ecdh, auth, answer });
    return {
      id,
      json: {
        endpoint: `${this._origin}/push/${id}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      },
    };
  }

  /** Holds every answer until the returned function is called (the request is received and checked first). */
  hold(): () => void {
    let release!: () => void;
    this._gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      release();
      this._gate = Promise.resolve();
    };
  }

  /** Resolves once `n` pushes in total have been received. */
  waitFor(n: number): Promise<void> {
    if (this.received.length >= n) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ n, resolve }));
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const id = /^\/push\/([0-9a-f]+)$/.exec(req.url ?? '')?.[1];
    const sub = id ? this._subs.get(id) : undefined;
    if (req.method !== 'POST' || !id || !sub) return this._answer(res, 404, `no subscription at ${req.method} ${req.url}`);
    let claims: ReceivedPush['claims'];
    let vapidKey: string;
    try {
      ({ claims, vapidKey } = this._checkVapid(req.headers));
    } catch (err) {
      return this._answer(res, 403, `VAPID: ${(err as Error).message}`);
    }
    let payload: string;
    try {
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`);
      if (!/^\d+$/.test(String(req.headers.ttl ?? ''))) throw new Error('no TTL');
      payload = decrypt(body, sub.ecdh, sub.auth).toString('utf8');
    } catch (err) {
      return this._answer(res, 400, `payload: ${(err as Error).message}`);
    }
    this.received.push({ subscriptionId: id, payload, vapidKey, claims, headers: req.headers });
    for (const w of this._waiters.filter((w) => this.received.length >= w.n)) w.resolve();
    await this._gate;
    res.writeHead(sub.answer).end();
  }

  private _answer(res: http.ServerResponse, status: number, reason: string): void {
    this.refused.push(reason);
    res.writeHead(status, { 'content-type': 'text/plain' }).end(reason);
  }

  /** RFC 8292: `Authorization: vapid t=<JWT>, k=<public key>`, the JWT signed ES256 by that key. */
  private _checkVapid(headers: http.IncomingHttpHeaders): { claims: ReceivedPush['claims']; vapidKey: string } {
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(headers.authorization ?? '');
    if (!m) throw new Error(`Authorization header is ${headers.authorization}`);
    const [jwt, k] = [m[1] as string, m[2] as string];
    const parts = jwt.split('.');
    if (parts.length !== 3) throw new Error('JWT has not three parts');
    const [h, c, s] = parts as [string, string, string];
    const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as { typ?: string; alg?: string };
    if (header.alg !== 'ES256') throw new Error(`alg ${header.alg}`);
    const point = Buffer.from(k, 'base64url');
    if (point.length !== 65 || point[0] !== 4) throw new Error('k is not an uncompressed P-256 point');
    const key = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      format: 'jwk',
    });
    const ok = verify('sha256', Buffer.from(`${h}.${c}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
    if (!ok) throw new Error('signature does not verify');
    const claims = JSON.parse(Buffer.from(c, 'base64url').toString()) as ReceivedPush['claims'];
    const now = Date.now() / 1000;
    if (claims.aud !== this._origin) throw new Error(`aud ${claims.aud}, expected ${this._origin}`);
    if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) throw new Error(`exp ${claims.exp} not within 24 hours`);
    if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`sub ${claims.sub}`);
    return { claims, vapidKey: k };
  }
}

/** RFC 8291 / RFC 8188: one aes128gcm record, keyed from the ECDH secret and the auth secret. */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  if (body.length < 21) throw new Error('shorter than the aes128gcm header');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20] as number;
  const asPublic = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  if (idlen !== 65) throw new Error(`keyid of ${idlen} bytes, expected the sender's 65-byte public key`);
  if (record.length > rs) throw new Error('more than one record');
  const hmac = (key: Buffer, ...data: Buffer[]) => createHmac('sha256', key).update(Buffer.concat(data)).digest();
  const uaPublic = ecdh.getPublicKey();
  const ecdhSecret = ecdh.computeSecret(asPublic);
  const prkKey = hmac(auth, ecdhSecret);
  const ikm = hmac(prkKey, Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('last record lacks its 0x02 delimiter');
  return plain.subarray(0, end);
}
