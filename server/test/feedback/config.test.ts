/*
 * Fetches the public config once as raw JSON and once through the app's own loader, and checks
 * both against what the running server holds.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.js';
import { ServerConnection } from '../../../app/src/platform/connection/server_connection.js';
import { loadAppConfig } from '../../../app/src/platform/auth/index.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

it('the public config gives the app the feedback, search and push settings it needs, and nothing else', async () => {
  const res = await fetch(`${server.url}/api/config`);
  expect(res.status).toBe(200);
  const body = (await res.json()) as Record<string, Record<string, string>>;
  // An exact list of keys makes the test fail when a further section becomes public. Sorting takes
  // the order of the keys out of the comparison.
  expect(Object.keys(body).sort()).toEqual(['feedback', 'push', 'search']);
  expect(body.feedback).toEqual(server.ctx.feedback.publicConfig());
  expect(body.search).toEqual(server.ctx.search.publicConfig());
  expect(body.push).toEqual(server.ctx.push.publicConfig());

  const config = await loadAppConfig(new ServerConnection({ baseUrl: server.url }));
  // This server is started without feedback settings, so the id and secret are generated ones, of
  // 15 and 32 characters.
  expect(config.feedback.projectId).toMatch(/^[A-Za-z0-9]{15}$/);
  expect(config.feedback.secret).toMatch(/^[A-Za-z0-9]{32}$/);
  expect(config.search).toEqual(body.search);
  expect(config.push).toEqual(body.push);
});
