import type { PersonaDocument } from '../records.js';
import { Timestamp } from '../timestamp.js';
import { newDocumentId } from '../paths.js';
import type { MapValue } from '../values.js';
import type { WireWrite } from '../writes.js';
import { personaPath } from '../product/store_paths.js';
import { setDocument, updateDocument } from './write_ops.js';
import { followBatch } from './follows.js';

/** What the persona form saves. */
export interface PersonaFields {
  name: string;
  bio: string;
  pseudonymous: boolean;
  personaImage: string | null;
  blurhash: string | null;
}

/** What a new persona is made of; what is left out is empty (a new id, now). */
export interface NewPersona extends Partial<PersonaFields> {
  uid: string;
  name: string;
  id?: string;
  timeCreated?: Timestamp | null;
}

/** A new persona: no score, no posts, no followers yet (its creation batch makes its creator follow it), not hidden. */
export function newPersonaDocument(p: NewPersona): PersonaDocument {
  return {
    id: p.id ?? newDocumentId(), name: p.name, bio: p.bio ?? '', userId: p.uid, personaImage: p.personaImage ?? null,
    blurhash: p.blurhash ?? null, resizedPersonaImage: null, timeCreated: p.timeCreated === undefined ? Timestamp.now() : p.timeCreated,
    pseudonymous: p.pseudonymous ?? false, score: 0, postCount: 0, categoryIds: null, followers: null, hidden: false,
    followerCount: 0,
  };
}

/** A new persona saved: its whole record, and its creator following it. */
export function createPersonaBatch(persona: PersonaDocument | MapValue): WireWrite[] {
  return [setDocument(personaPath(String(persona.id)), persona), ...followBatch(String(persona.userId), String(persona.id))];
}

/** An existing persona saved: the form's five fields. */
export function editPersonaBatch(personaId: string, fields: PersonaFields): WireWrite[] {
  const { name, bio, pseudonymous, personaImage, blurhash } = fields;
  return [updateDocument(personaPath(personaId), { name, bio, pseudonymous, personaImage, blurhash })];
}

/** A new persona's picture, once uploaded: a persona is written before its picture may be stored. */
export function setPersonaPictureBatch(personaId: string, personaImage: string | null, blurhash: string | null): WireWrite[] {
  return [updateDocument(personaPath(personaId), { personaImage, blurhash })];
}

/** Hides a persona from the picker and the profile, or shows it again. */
export function setPersonaHiddenBatch(personaId: string, hidden: boolean): WireWrite[] {
  return [updateDocument(personaPath(personaId), { hidden })];
}
