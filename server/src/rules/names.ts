import { nameProblem } from '@ovilo/protocol';
import type { Verdict } from './refusal.js';

/** A user or persona name a reader can tell apart from the others: the forms' own check, word for word. */
export function nameVerdict(name: string): Verdict {
  return nameProblem(name) ?? true;
}
