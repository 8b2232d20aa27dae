/*
 * A vote's document id is fixed per voter and post: base64url(HMAC-SHA256(voteKey, postPath)) cut to
 * VOTE_ID_LENGTH characters. The vote key is the account's own secret (the server keeps it and hands
 * it to the signed-in account alone), so nobody else can name or probe an account's votes, and a
 * second vote of one account on one post lands on the same path and is refused as already there.
 *
 * Computed here in plain code, synchronously: a page served over plain http on a local network has
 * no WebCrypto, and the app must vote there too. The server checks with node:crypto.
 */

/** 22 base64url characters: 132 bits of the MAC. */
export const VOTE_ID_LENGTH = 22;

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const rotr = (x: number, n: number): number => (x >>> n) | (x << (32 - n));

const IV = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
// Scratch for one compression; the computation is synchronous, so one set serves every call.
const W = new Uint32Array(64);

/** One SHA-256 compression of the 64 bytes at `off` of `view` into `h`. */
function compress(h: Uint32Array, view: DataView, off: number): void {
  for (let i = 0; i < 16; i++) W[i] = view.getUint32(off + i * 4);
  for (let i = 16; i < 64; i++) {
    const a = W[i - 15]!;
    const b = W[i - 2]!;
    const s0 = rotr(a, 7) ^ rotr(a, 18) ^ (a >>> 3);
    const s1 = rotr(b, 17) ^ rotr(b, 19) ^ (b >>> 10);
    W[i] = (W[i - 16]! + s0 + W[i - 7]! + s1) >>> 0;
  }
  let a = h[0]!, b = h[1]!, c = h[2]!, d = h[3]!, e = h[4]!, f = h[5]!, g = h[6]!, hh = h[7]!;
  for (let i = 0; i < 64; i++) {
    const t1 = (hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[i]! + W[i]!) >>> 0;
    const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
    hh = g;
    g = f;
    f = e;
    e = (d + t1) >>> 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) >>> 0;
  }
  h[0] = (h[0]! + a) >>> 0;
  h[1] = (h[1]! + b) >>> 0;
  h[2] = (h[2]! + c) >>> 0;
  h[3] = (h[3]! + d) >>> 0;
  h[4] = (h[4]! + e) >>> 0;
  h[5] = (h[5]! + f) >>> 0;
  h[6] = (h[6]! + g) >>> 0;
  h[7] = (h[7]! + hh) >>> 0;
}

/**
 * Hashes `data` on from the state `h` (a copy is taken), as if `before` bytes (whole blocks) had
 * been hashed already; the digest's 32 bytes.
 */
function finish(start: ArrayLike<number>, data: Uint8Array, before: number): Uint8Array {
  const h = Uint32Array.from(start);
  const bitLength = (before + data.length) * 8;
  const padded = new Uint8Array(((data.length + 9 + 63) >> 6) << 6);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  // Lengths beyond 2^32 bits never occur here; the high word is written for form's sake.
  view.setUint32(padded.length - 8, Math.floor(bitLength / 2 ** 32));
  view.setUint32(padded.length - 4, bitLength >>> 0);
  for (let off = 0; off < padded.length; off += 64) compress(h, view, off);
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) outView.setUint32(i * 4, h[i]!);
  return out;
}

/** SHA-256 of `data` (FIPS 180-4). */
export function sha256(data: Uint8Array): Uint8Array {
  return finish(IV, data, 0);
}

/** The states after the key's inner and outer pad blocks: what every MAC under one key starts from. */
function keyStates(key: Uint8Array): { inner: Uint32Array; outer: Uint32Array } {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? sha256(key) : key);
  const pad = new Uint8Array(64);
  const view = new DataView(pad.buffer);
  const state = (x: number): Uint32Array => {
    for (let i = 0; i < 64; i++) pad[i] = block[i]! ^ x;
    const h = Uint32Array.from(IV);
    compress(h, view, 0);
    return h;
  };
  return { inner: state(0x36), outer: state(0x5c) };
}

/** HMAC-SHA256 (RFC 2104) of `message` under `key`. */
export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return new Hmac(key).mac(message);
}

/** HMAC-SHA256 under one key, its pad blocks hashed once for all messages. */
class Hmac {
  private readonly _states: { inner: Uint32Array; outer: Uint32Array };

  constructor(key: Uint8Array) {
    this._states = keyStates(key);
  }

  mac(message: Uint8Array): Uint8Array {
    return finish(this._states.outer, finish(this._states.inner, message, 64), 64);
  }
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Unpadded base64url. */
export function base64url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let j = 0; j < chars; j++) out += BASE64URL[(n >> (18 - 6 * j)) & 63];
  }
  return out;
}

const utf8 = new TextEncoder();

/** The ids of one account's votes: its key's pad blocks hashed once, then two compressions a post. */
export class VoteIds {
  private readonly _hmac: Hmac;

  constructor(voteKey: string) {
    this._hmac = new Hmac(utf8.encode(voteKey));
  }

  /** The id of this account's vote on the post stored at `postPath`. */
  of(postPath: string): string {
    return base64url(this._hmac.mac(utf8.encode(postPath))).slice(0, VOTE_ID_LENGTH);
  }
}

/** The id of `voteKey`'s account's vote on the post stored at `postPath`. */
export function voteIdFor(voteKey: string, postPath: string): string {
  return new VoteIds(voteKey).of(postPath);
}
