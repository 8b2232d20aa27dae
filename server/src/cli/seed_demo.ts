import { fileURLToPath } from 'node:url';
import { readCoreSettings } from '../settings.js';
import { createContext } from '../context.js';
import { buildHttpServer } from '../http/app.js';
import { UsageError, type CliCommand } from './command.js';

/** The app-side seeder's shape, as this command uses it (its module is typed with the app). */
interface Seeder {
  seedDemo(
    baseUrl: string,
    progress: (done: number, total: number, what: string) => void,
  ): Promise<{ accounts: { email: string; password: string; username: string }[]; changed: number }>;
}

// A path held in a variable: the seeder is the app's code, type-checked with the app, not here.
const SEEDER = fileURLToPath(new URL('../../../app/tools/seed_demo/seed_demo.ts', import.meta.url));

/**
 * `ovilo seed-demo`: fills the data folder's store with the demo. It serves the store on a private
 * loopback port for the length of the run and drives it with the app's own clients and batches,
 * so the rules check every write; run it while `ovilo start` is stopped.
 */
export const seedDemoCommand: CliCommand = {
  name: 'seed-demo',
  usage: '',
  summary: 'fill the store with demo accounts, personas, posts, votes and follows (twice changes nothing)',
  async run(args, env) {
    if (args.length > 0) throw new UsageError('seed-demo takes no arguments');
    const settings = readCoreSettings({ ...env, OVILO_PORT: '0', OVILO_HOST: '127.0.0.1', OVILO_PUBLIC_ORIGIN: 'http://127.0.0.1' });
    const ctx = await createContext({ settings, env });
    const app = await buildHttpServer(ctx, { logger: false });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      if (!address || typeof address !== 'object') throw new Error('The seeding server has no address');
      const baseUrl = `http://127.0.0.1:${address.port}`;
      // The socket's origin check takes the address it was started on.
      settings.publicOrigins.splice(0, settings.publicOrigins.length, baseUrl);
      const { seedDemo } = (await import(SEEDER)) as Seeder;
      const bar = progressBar();
      // The app's diagnostics are debug lines; here they would break up the bar.
      const debug = console.debug;
      console.debug = () => undefined;
      let result;
      try {
        result = await seedDemo(baseUrl, bar.update);
      } finally {
        console.debug = debug;
        bar.end();
      }
      console.log(result.changed === 0 ? 'The demo was already there; nothing changed.' : `Seeded the demo in ${settings.dataDir}.`);
      console.log('Sign in with any of these (password for all):');
      for (const a of result.accounts) console.log(`  ${a.email}  ${a.password}  (@${a.username})`);
    } finally {
      await app.close();
      await ctx.close();
    }
  },
};

/** A bar on a terminal, a line per step elsewhere (logs, CI). */
function progressBar(): { update: (done: number, total: number, what: string) => void; end: () => void } {
  const tty = process.stdout.isTTY === true;
  return {
    update(done, total, what) {
      const width = 24;
      const filled = Math.round((done / total) * width);
      const line = `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${done}/${total} ${what}`;
      if (tty) process.stdout.write(`\r\x1b[2K${line}`);
      else console.log(line);
    },
    end() {
      if (tty) process.stdout.write('\n');
    },
  };
}
