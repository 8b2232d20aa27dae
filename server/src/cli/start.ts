/*
 * Builds the context from the settings, puts the HTTP server on it and listens, then resolves
 * while the open server keeps the process alive. Shutdown on a signal runs the other way round:
 * the HTTP server closes first, because its handlers use the context.
 */
import { readCoreSettings } from '../settings.js';
import { createContext } from '../context.js';
import { buildHttpServer } from '../http/app.js';
import type { CliCommand } from './command.js';

export const startCommand: CliCommand = {
  name: 'start',
  usage: '',
  summary: 'serve the app, its API and the store socket',
  async run(_args, env) {
    const settings = readCoreSettings(env);
    const ctx = await createContext({ settings, env });
    const app = await buildHttpServer(ctx, { logger: env.OVILO_LOG !== 'off' });
    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    // With port 0 the system picks the port, so the bound address is preferred.
    const port = address && typeof address === 'object' ? address.port : settings.port;
    // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    console.log(`Ovilo serves on http://${host}:${port} (data in ${settings.dataDir})`);
    let stopping = false;
    const stop = async () => {
      // A second signal must not close everything twice.
      if (stopping) return;
      stopping = true;
      try {
        await app.close();
        await ctx.close();
        process.exit(0);
      } catch (err) {
        console.error('Stopping failed:', err);
        process.exit(1);
      }
    };
    process.on('SIGINT', () => void stop());
    process.on('SIGTERM', () => void stop());
  },
};
