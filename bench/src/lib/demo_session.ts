import { fileURLToPath } from 'node:url';
import type { TestServer } from '../../../server/test/harness.js';

/** The app-side seeder's shape, as used here (its modules are typed with the app, for the browser). */
interface SeederModule {
  seedDemo(baseUrl: string): Promise<unknown>;
}
interface DemoDataModule {
  ACCOUNTS: { email: string }[];
  DEMO_PASSWORD: string;
}

const tools = (file: string) => fileURLToPath(new URL(`../../../app/tools/seed_demo/${file}`, import.meta.url));

/** Seeds the demo into the server and signs in as its first account: the session cookie. */
export async function demoSession(server: TestServer): Promise<{ cookie: string }> {
  const { seedDemo } = (await import(tools('seed_demo.ts'))) as SeederModule;
  const { ACCOUNTS, DEMO_PASSWORD } = (await import(tools('demo_data.ts'))) as DemoDataModule;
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
