import { readCoreSettings } from './settings.js';
import { createContext } from './context.js';
import { buildHttpServer } from './http/app.js';

/** `ovilo start` and the other commands. */
async function main(argv: string[]): Promise<void> {
  const [command = 'start'] = argv;
  switch (command) {
    case 'start': {
      const settings = readCoreSettings();
      const ctx = await createContext({ settings, env: process.env });
      const app = await buildHttpServer(ctx, { logger: true });
      await app.listen({ port: settings.port, host: settings.host });
      const stop = async () => {
        await app.close();
        await ctx.close();
        process.exit(0);
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
      return;
    }
    default:
      console.error(`Unknown command "${command}". Commands: start`);
      process.exit(2);
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  if (err instanceof Error && err.cause) console.error('cause:', err.cause);
  process.exit(1);
});
