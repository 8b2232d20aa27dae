import type { Rules } from '../store/hooks.js';
import { oviloRules } from './ovilo_rules.js';
import { compileRules } from './rule_engine.js';

/** The security rules of every Ovilo collection, as the store checks them on each read and write. */
export function createOviloRules(): Rules {
  return compileRules(oviloRules);
}
