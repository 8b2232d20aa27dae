import { ANONYMOUS_PERSONA_ID } from '@ovilo/protocol';
import { Persona } from '../../../../models/persona.js';
import { User } from '../../../../models/user.js';
import type { DocumentStoreClient, Query } from '../../../../platform/document_store/index.js';
import { readPersona } from '../../../../state/personas.js';
import { personaPosts } from '../../../../state/posts.js';
import { readUser } from '../../../../state/users.js';

export const PERSONA_POSTS_LIMIT = 100;

/** The page's route arguments (SinglePersonaViewRouteArgs), named here so this module stays free of the route table. */
export interface PersonaPageArgs {
  personaId?: string;
  userId?: string;
}

export interface LoadedPersonaPage {
  persona: Persona;
  /** Null where the persona names no account to this reader. */
  ownerUid: string | null;
  /** Null for a pseudonymous persona (never read) or a creator without a user document. */
  creator: User | null;
}

/** The id a page of these arguments shows; an empty id (a bare address) names the anonymous posts' holder. */
export function personaIdOf(args: PersonaPageArgs): string {
  return args.personaId || ANONYMOUS_PERSONA_ID;
}

/**
 * What a persona page reads before it shows: the persona and, for a
 * persona that is not pseudonymous, its creator. Null when the id names no persona.
 */
export async function loadPersonaPage(store: DocumentStoreClient, args: PersonaPageArgs): Promise<LoadedPersonaPage | null> {
  const data = await readPersona(store, personaIdOf(args));
  if (!data) return null;
  const persona = Persona.fromJson(data);
  const ownerUid = args.userId ?? persona.userId;
  // A pseudonymous persona names no account (its owner alone reads whose it is).
  if (persona.pseudonymous || ownerUid === null) return { persona, ownerUid, creator: null };
  const creatorData = await readUser(store, ownerUid);
  return { persona, ownerUid, creator: creatorData ? User.fromJson(creatorData) : null };
}

/** The persona's newest posts, at most 100. */
export function personaPostsQuery(store: DocumentStoreClient, personaId: string): Query {
  return personaPosts(store, personaId, PERSONA_POSTS_LIMIT);
}
