import { Agent, request } from 'node:http';
import type { WireQuery } from '@ovilo/protocol';
import { makePosts, seedPosts } from '../../e2e/harness/home_helpers.js';
import { newSession, startBenchServer, type TestServer } from './lib/bench_server.js';
import { envInt, note, percentile, report } from './lib/report.js';

/**
 * The first Explore page (five posts, newest first, as the app asks for it) over HTTP, answered as it
 * is and compressed (gzip, as browsers get it, and brotli), one request after another on a kept-alive connection with
 * 1,000 posts in the store: the bytes on the wire, and the CPU the server's process spends per
 * answer. The baseline is the same answer uncompressed, in the same run.
 */

const POSTS = envInt('BENCH_COMPRESSION_POSTS', 1000);
const REQUESTS = envInt('BENCH_COMPRESSION_REQUESTS', 1000);
const ROUNDS = envInt('BENCH_COMPRESSION_ROUNDS', 5);

const EXPLORE: WireQuery = {
  parent: '',
  collectionId: 'posts',
  allDescendants: true,
  filters: [{ field: 'commentPost', op: '==', value: null }],
  orderBy: [{ field: 'timePosted', direction: 'desc' }],
  limit: 5,
};

interface Measured {
  bytes: number;
  cpuUsPerAnswer: number;
  p50Ms: number;
}

function medianRound(runs: Measured[]): Measured {
  const by = [...runs].sort((a, b) => a.cpuUsPerAnswer - b.cpuUsPerAnswer);
  return by[Math.floor(by.length / 2)]!;
}

async function measure(server: TestServer, cookie: string, acceptEncoding: string | null, agent: Agent): Promise<Measured> {
  const body = JSON.stringify({ query: EXPLORE });
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        `${server.url}/api/store/query`,
        {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', origin: server.url, cookie, 'content-length': Buffer.byteLength(body), ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
        },
        (res) => {
          let bytes = 0;
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`the query answered ${res.statusCode}`))));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  for (let i = 0; i < 100; i++) await once();
  const times: number[] = [];
  let bytes = 0;
  const cpu = process.cpuUsage();
  for (let i = 0; i < REQUESTS; i++) {
    const t = performance.now();
    bytes = await once();
    times.push(performance.now() - t);
  }
  const spent = process.cpuUsage(cpu);
  return { bytes, cpuUsPerAnswer: (spent.user + spent.system) / REQUESTS, p50Ms: percentile(times, 50) };
}

const server = await startBenchServer();
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
try {
  await seedPosts(server, makePosts(POSTS));
  const { cookie } = await newSession(server);
  // The three take turns, a round each, so that warming up and the machine's load fall on all alike;
  // each figure is its median round.
  const rounds: Record<'plain' | 'br' | 'gzip', Measured[]> = { plain: [], br: [], gzip: [] };
  for (let r = 0; r < ROUNDS; r++) {
    rounds.plain.push(await measure(server, cookie, null, agent));
    rounds.br.push(await measure(server, cookie, 'br', agent));
    rounds.gzip.push(await measure(server, cookie, 'gzip, deflate, br, zstd', agent));
  }
  const [plain, br, gzip] = [rounds.plain, rounds.br, rounds.gzip].map(medianRound) as [Measured, Measured, Measured];
  note(`${POSTS} posts; ${ROUNDS} rounds of ${REQUESTS} first Explore pages each way, one at a time (the client's own work is in the CPU figures alike)`);
  const what = 'the same answer uncompressed, same run';
  report('explore_answer_bytes_br', br.bytes, 'bytes', { value: plain.bytes, what, goal: 'smaller' });
  report('explore_answer_bytes_gzip', gzip.bytes, 'bytes', { value: plain.bytes, what, goal: 'smaller' });
  report('explore_answer_cpu_br', br.cpuUsPerAnswer, 'µs', { value: plain.cpuUsPerAnswer, what: `${what}: CPU of the process per answer` });
  report('explore_answer_cpu_gzip', gzip.cpuUsPerAnswer, 'µs', { value: plain.cpuUsPerAnswer, what: `${what}: CPU of the process per answer` });
  note(`p50 per answer: brotli ${br.p50Ms.toFixed(2)} ms, gzip ${gzip.p50Ms.toFixed(2)} ms, uncompressed ${plain.p50Ms.toFixed(2)} ms`);
} finally {
  agent.destroy();
  await server.close();
}
