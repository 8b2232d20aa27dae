import { personaNameRange } from '@ovilo/protocol';
import { Persona } from '../../models/persona.js';
import type { DocumentStoreClient } from '../document_store/index.js';
import { personasByNameKey } from '../../state/personas.js';

/** Personas found for one text: a page is enough, the closest names first. */
export const PERSONA_RESULTS = 10;

/**
 * The personas whose name starts with `text`, in any case, in the order of their folded names.
 * Hidden personas are left out: their owner keeps them off their profile and out of reach.
 */
export async function searchPersonasByName(store: DocumentStoreClient, text: string, limit = PERSONA_RESULTS): Promise<Persona[]> {
  const range = personaNameRange(text);
  if (range === null) return [];
  const snapshot = await personasByNameKey(store, range.start, range.end, limit).get();
  const found: Persona[] = [];
  for (const doc of snapshot.docs) {
    try {
      const persona = Persona.fromJson(doc.data());
      if (persona.hidden !== true) found.push(persona);
    } catch (e) {
      console.error(`Persona search: ${doc.ref.path} is not a persona:`, e);
    }
  }
  return found;
}
