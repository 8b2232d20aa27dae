import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from '../../server/test/harness.js';

export const APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * The real server on a free port with a temporary data folder, serving the built app. The build is
 * made by the test command (npm test runs npm run build first), never here.
 */
export async function startAppServer(env: Record<string, string> = {}): Promise<TestServer> {
  if (!existsSync(`${APP_DIST}/index.html`)) {
    throw new Error(`No built app in ${APP_DIST}: run npm run build first (npm test does it).`);
  }
  return startTestServer({ env: { OVILO_APP_DIR: APP_DIST, ...env } });
}
