import { newDocumentId } from '@ovilo/protocol';
import type { TestServer } from '../../server/test/harness.js';
import { Persona, type PersonaFields } from '../../app/src/models/persona.js';
import { writeDocs } from './home_helpers.js';

/** A persona of `owner`, written as its creation would leave it (plus the given fields). */
export async function seedPersona(server: TestServer, owner: string, over: Partial<PersonaFields> = {}): Promise<Persona> {
  const persona = new Persona({
    id: newDocumentId(),
    name: `Persona${newDocumentId().slice(0, 6)}`,
    bio: 'Writes about rivers and the towns beside them.',
    userId: owner,
    timeCreated: new Date(),
    pseudonymous: false,
    score: 0,
    postCount: 0,
    followers: null,
    hidden: false,
    // Its creator's follow, as counted at creation.
    followerCount: 1,
    ...over,
  });
  await writeDocs(server, [{ path: `personas/${persona.id}`, data: persona.toJson() }]);
  return persona;
}

/** The stored persona, read past the rules. */
export async function readPersona(server: TestServer, id: string): Promise<Persona | null> {
  const [doc] = await server.ctx.store.get({ uid: null, internal: true }, [`personas/${id}`]);
  return doc ? Persona.fromJson(doc.data) : null;
}
