import type { TestServer } from '../../../server/test/harness.js';
import { seedDemo } from '../../../app/tools/seed_demo/seed_demo.js';
import { ACCOUNTS, DEMO_PASSWORD } from '../../../app/tools/seed_demo/demo_data.js';

/** Seeds the demo into the server and signs in as its first account: the session cookie. */
export async function demoSession(server: TestServer): Promise<{ cookie: string }> {
  const debug = console.debug;
  console.debug = () => undefined;
  try {
    await seedDemo(server.url);
  } finally {
    console.debug = debug;
  }
  const account = ACCOUNTS[0]!;
  const res = await fetch(`${server.url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email: account.email, password: DEMO_PASSWORD }),
  });
  if (!res.ok) throw new Error(`Signing in as ${account.email} answered ${res.status}`);
  const cookie = res.headers.getSetCookie().map((c) => c.split(';', 1)[0]).join('; ');
  if (!cookie) throw new Error('Signing in set no cookie');
  return { cookie };
}
