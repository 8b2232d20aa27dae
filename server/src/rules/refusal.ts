import type { ErrorCode } from '@ovilo/protocol';

/** A rule's answer: true allows; a text refuses with permission-denied and says why; a Refusal picks its code. */
export type Verdict = true | string | Refusal;

export class Refusal {
  constructor(
    readonly code: Extract<ErrorCode, 'permission-denied' | 'already-exists'>,
    readonly reason: string,
  ) {}
}

/** Refuses with already-exists: the value must be unique and another document holds it. */
export function taken(reason: string): Refusal {
  return new Refusal('already-exists', reason);
}

/** Thrown by shared lookups of the batch that find the batch impossible, with the rule to name. */
export class RuleRefusal extends Error {
  constructor(
    readonly rule: string,
    readonly refusal: string | Refusal,
  ) {
    super(typeof refusal === 'string' ? refusal : refusal.reason);
  }
}
