import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync, type BrotliOptions } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Below this many bytes an answer goes as it is: the saving is a few hundred bytes at most, less
 * than the work and the headers cost.
 */
export const COMPRESS_FROM_BYTES = 1024;

export type AnswerEncoding = 'br' | 'gzip';

/**
 * The encoding to send for an Accept-Encoding header: gzip where the browser takes it, else brotli,
 * else none. On answers of a few KiB brotli saves a few bytes more than gzip for three times the CPU
 * (bench/answer_compression.ts), and every answer is compressed anew. A weight of 0 refuses an
 * encoding; "*" stands for any not named.
 */
export function pickEncoding(header: string | undefined): AnswerEncoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const [k, v] = p.trim().split('=');
      if (k === 'q') q = Number(v);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (e: AnswerEncoding) => weights.get(e) ?? weights.get('*') ?? 0;
  const gz = weight('gzip');
  const br = weight('br');
  if (gz > 0 && gz >= br) return 'gzip';
  if (br > 0) return 'br';
  return null;
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.toLowerCase().startsWith('application/json');
}

/**
 * Answers of the sign-in routes carry what a session is made of; compressed beside text a page of
 * another site can put in the same answer, their length could tell it apart, so they never are.
 */
function mayCompress(req: FastifyRequest): boolean {
  const path = req.url.split('?', 1)[0] ?? '';
  return !path.startsWith('/api/auth/');
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const current = typeof vary === 'string' ? vary : Array.isArray(vary) ? vary.join(', ') : '';
  if (current.split(',').some((v) => v.trim().toLowerCase() === 'accept-encoding' || v.trim() === '*')) return;
  reply.header('vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * Up to this size an answer is compressed in place: it takes well under a millisecond, while handing
 * it to the thread pool cost several times the compression itself (measured in bench/).
 */
const IN_PLACE_BYTES = 64 * 1024;

function brotliOptions(size: number): BrotliOptions {
  // A window no larger than the answer: the encoder's set-up otherwise costs more than its work.
  const window = Math.min(zlib.BROTLI_MAX_WINDOW_BITS, Math.max(zlib.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(size)) + 1));
  return { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_LGWIN]: window, [zlib.BROTLI_PARAM_SIZE_HINT]: size } };
}

/** Compresses one answer; the levels are the cheap ones, since every answer is compressed anew. */
export async function compressAnswer(body: Buffer, encoding: AnswerEncoding): Promise<Buffer> {
  const inPlace = body.length <= IN_PLACE_BYTES;
  if (encoding === 'br') return inPlace ? brotliCompressSync(body, brotliOptions(body.length)) : brotli(body, brotliOptions(body.length));
  return inPlace ? gzipSync(body, { level: 6 }) : gzipped(body, { level: 6 });
}

/**
 * JSON answers of 1 KiB or more go compressed to browsers that accept it (a page of posts shrinks
 * to about a quarter). Files of the build are not touched here: they are compressed once, at build
 * time, and sent as such.
 */
export function compressJsonAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!isJson(reply) || !mayCompress(req) || reply.hasHeader('content-encoding')) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_FROM_BYTES) return payload;
    addVary(reply);
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    const compressed = await compressAnswer(body, encoding);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
}
