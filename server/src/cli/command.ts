import type { Env } from '../settings.js';

/** One `ovilo` sub-command; the table in cli.ts lists them all. */
export interface CliCommand {
  name: string;
  /** Arguments after the name, for the help text: "<file>". */
  usage: string;
  summary: string;
  /** Resolves when the command is done; a long-running command (start) resolves once it serves. */
  run(args: string[], env: Env): Promise<void>;
}

/** A mistake in how the command was called: printed with the usage, exit status 2. */
export class UsageError extends Error {}

/** Whether a listing command was asked for `--json`, the one argument it takes; any other is a usage error. */
export function jsonFlag(args: readonly string[]): boolean {
  const unknown = args.filter((a) => a !== '--json');
  if (unknown.length) throw new UsageError(`Unknown argument "${unknown[0]}"`);
  return args.includes('--json');
}
