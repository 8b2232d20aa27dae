/*
 * Turns the process arguments into one command run: `main` looks up the first argument in
 * `commands` and hands that command the remaining arguments and the environment. The help text is
 * built from the same table, so an entry added there is both runnable and listed. What the lookup
 * or the command throws reaches the catch at the end, which chooses the exit status.
 */
import type { CliCommand } from './cli/command.js';
import { UsageError } from './cli/command.js';
import { startCommand } from './cli/start.js';
import { backupCommand } from './cli/backup.js';
import { feedbackCommand } from './feedback/cli_command.js';
import { removePostCommand, reportsCommand } from './moderation/cli_commands.js';
import { seedDemoCommand } from './cli/seed_demo.js';

/** `ovilo <command> [args]`. Each command lives in its own file under cli/. */
const commands: CliCommand[] = [startCommand, backupCommand, feedbackCommand, reportsCommand, removePostCommand, seedDemoCommand];

function usage(): string {
  return ['Usage: ovilo <command>', ...commands.map((c) => `  ${[c.name, c.usage].filter(Boolean).join(' ')}  ${c.summary}`)].join('\n');
}

async function main(argv: string[]): Promise<void> {
  const [name = 'start', ...args] = argv;
  if (name === 'help' || name === '--help' || name === '-h') {
    console.log(usage());
    return;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) throw new UsageError(`Unknown command "${name}"`);
  // No exit follows a success: `start` resolves while its server is still running, and exiting
  // here would stop it.
  await command.run(args, process.env);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  // Tested before the general case because a UsageError is an Error too.
  if (err instanceof UsageError) {
    console.error(`${err.message}\n${usage()}`);
    process.exit(2);
  }
  console.error(err instanceof Error ? err.message : err);
  if (err instanceof Error && err.cause) console.error('cause:', err.cause);
  process.exit(1);
});
