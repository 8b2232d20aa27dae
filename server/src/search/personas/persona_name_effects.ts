import { mapToWire, PERSONA_NAME_KEY, personaNameKey, type WireWrite } from '@ovilo/protocol';
import type { BatchContext } from '../../rules/batch_context.js';

const PERSONA_PATH = /^personas\/[^/]+$/;

/**
 * Inside the batch that creates or renames a persona: its `nameKey`, the name folded to lower case,
 * which the persona search reads through its index (a name's start in any case).
 */
export function personaNameEffects(batch: BatchContext): WireWrite[] {
  const out: WireWrite[] = [];
  for (const change of batch.view.changes) {
    if (!PERSONA_PATH.test(change.path) || change.after === null) continue;
    const name = change.after.name;
    // Only where the batch itself gives the name (a new persona, a rename): a batch that only
    // counts a post or a follow must not be rewritten under it.
    if (typeof name !== 'string' || (change.before !== null && change.before.name === name)) continue;
    const key = personaNameKey(name);
    if (change.after[PERSONA_NAME_KEY] === key) continue;
    out.push({ op: 'update', path: change.path, fields: mapToWire({ [PERSONA_NAME_KEY]: key }) });
  }
  return out;
}
