import { randomUUID } from 'node:crypto';
import { gifBomb } from '../../server/test/objects/gif_bomb.js';
import { startBenchServer, type TestServer } from './lib/bench_server.js';
import { SESSION_COOKIE } from '../../server/src/auth/index.js';
import { envInt, note, percentile, report } from './lib/report.js';

/**
 * The app's page and a sign-in while eight picture bombs (292-byte GIFs of 11 frames of 2048²,
 * 46 M pixels each) and eight just under the per-upload budget (5 frames, 21 M pixels) arrive at
 * once: their p50 and worst time beside the same requests at rest. Once more with the budgets lifted,
 * so that every bomb is decoded (the queue alone keeps the thread pool free). Before the budget
 * and the queue, the page took 12 s to answer.
 */
const AT_REST = envInt('BENCH_BOMB_REST_SAMPLES', 30);
const BOMBS = envInt('BENCH_BOMBS', 8);
const PASSWORD = 'Quiet-Lantern-42-river';

async function timed(f: () => Promise<Response>): Promise<number> {
  const started = performance.now();
  const res = await f();
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`answered ${res.status}`);
  return performance.now() - started;
}

async function measure(env: Record<string, string>, label: string): Promise<{ rest: { page: number[]; signIn: number[] }; bombed: { page: number[]; signIn: number[] }; statuses: number[] }> {
  // Sign-ins hash with the server's real cost: the hash runs on the thread pool that decoding used to fill.
  const server: TestServer = await startBenchServer({ env, passwordHashes: 'real' });
  try {
    const email = `bomb-${randomUUID()}@example.test`;
    const signedUp = await server.ctx.auth.signUp(email, PASSWORD);
    const cookie = `${SESSION_COOKIE}=${signedUp.token}`;
    const page = () => fetch(`${server.url}/`);
    const signIn = () =>
      fetch(`${server.url}/api/auth/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json', origin: server.url }, body: JSON.stringify({ email, password: PASSWORD }) });
    const upload = (body: Buffer) =>
      fetch(`${server.url}/api/objects/users/${signedUp.account.uid}/profileImage.png`, { method: 'PUT', headers: { origin: server.url, cookie, 'content-type': 'image/gif' }, body });

    const rest = { page: [] as number[], signIn: [] as number[] };
    for (let i = 0; i < AT_REST; i++) rest.page.push(await timed(page));
    // Sign-ins are limited to 60 a minute per address; a few are enough for a median.
    for (let i = 0; i < 5; i++) rest.signIn.push(await timed(signIn));

    const bombed = { page: [] as number[], signIn: [] as number[] };
    const uploads = Promise.all([
      ...Array.from({ length: BOMBS }, () => upload(gifBomb(2048, 11))),
      ...Array.from({ length: BOMBS }, () => upload(gifBomb(2048, 5))),
    ].map(async (u) => (await u).status));
    let done = false;
    void uploads.finally(() => (done = true));
    // While the uploads are being handled: page loads one after another, and a few sign-ins.
    const signIns = (async () => {
      for (let i = 0; i < 5 && !done; i++) bombed.signIn.push(await timed(signIn));
    })();
    do bombed.page.push(await timed(page));
    while (!done);
    await signIns;
    const statuses = await uploads;
    note(`${label}: uploads answered ${JSON.stringify(statuses.reduce<Record<number, number>>((m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }), {}))}; ${bombed.page.length} page loads meanwhile`);
    return { rest, bombed, statuses };
  } finally {
    await server.close();
  }
}

const ms = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(0)} ms, worst ${Math.max(...xs).toFixed(0)} ms`;

const budgeted = await measure({}, 'with the budgets');
note(`page at rest ${ms(budgeted.rest.page)}; during bombs ${ms(budgeted.bombed.page)}`);
note(`sign-in at rest ${ms(budgeted.rest.signIn)}; during bombs ${budgeted.bombed.signIn.length ? ms(budgeted.bombed.signIn) : 'none finished before the uploads'}`);
report('picture_bombs_page_p50', percentile(budgeted.bombed.page, 50), 'ms', { value: percentile(budgeted.rest.page, 50), what: 'the app page at rest, same server', goal: 'the page answers within 2 s during the bombs' });
if (budgeted.bombed.signIn.length) {
  report('picture_bombs_sign_in_p50', percentile(budgeted.bombed.signIn, 50), 'ms', { value: percentile(budgeted.rest.signIn, 50), what: 'a sign-in at rest (real password hash), same server' });
}
report('picture_bombs_page_worst', Math.max(...budgeted.bombed.page), 'ms', { value: Math.max(...budgeted.rest.page), what: 'the worst page load at rest', goal: 'under 2000 ms' });

const lifted = await measure({ OVILO_PICTURE_MAX_PIXELS: '1000000000', OVILO_PICTURE_DECODE_PIXELS: '1000000000' }, 'budgets lifted, queue alone');
note(`queue alone: page during bombs ${ms(lifted.bombed.page)}`);
report('picture_bombs_page_worst_queue_only', Math.max(...lifted.bombed.page), 'ms', { value: Math.max(...lifted.rest.page), what: 'the worst page load at rest; every bomb decoded, two at a time', goal: 'under 2000 ms' });
