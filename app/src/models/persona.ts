import { type MapValue, PERSONA_FORM, type PersonaDocument } from '@ovilo/protocol';
import { getTimestampFromDate } from '../tovik_components/utilities/json_utilities.js';
import { JsonReader } from './json_reader.js';

export interface PersonaFields {
  id: string;
  name: string;
  bio?: string | null;
  userId?: string | null;
  personaImage?: string | null;
  blurhash?: string | null;
  resizedPersonaImage?: string | null;
  timeCreated?: Date | null;
  pseudonymous: boolean;
  score?: number | null;
  postCount?: number | null;
  categoryIds?: string[] | null;
  followers?: string[] | null;
  followerCount?: number | null;
  hidden: boolean;
}

/** One public identity of an account, stored at `personas/<id>`. */
export class Persona {
  id: string;
  name: string;
  bio: string | null;
  /** The account behind it; null as read by anyone but its owner when it names no account (anonymous or pseudonymous). */
  userId: string | null;
  personaImage: string | null;
  blurhash: string | null;
  /** Carried through unchanged; the app never sets it. */
  resizedPersonaImage: string | null;
  timeCreated: Date | null;
  /** Votes on a pseudonymous persona's posts score 2 instead of 3. */
  pseudonymous: boolean;
  score: number | null;
  postCount: number | null;
  /** Carried through unchanged; the app never sets it. */
  categoryIds: string[] | null;
  /** Null since the server keeps who follows a persona (it counts them in `followerCount`); older records may hold a list. */
  followers: string[] | null;
  /** How many follow it, kept by the server; read only, never written. */
  followerCount: number | null;
  hidden: boolean;

  constructor(f: PersonaFields) {
    this.id = f.id;
    this.name = f.name;
    this.bio = f.bio ?? null;
    this.userId = f.userId ?? null;
    this.personaImage = f.personaImage ?? null;
    this.blurhash = f.blurhash ?? null;
    this.resizedPersonaImage = f.resizedPersonaImage ?? null;
    this.timeCreated = f.timeCreated ?? null;
    this.pseudonymous = f.pseudonymous;
    this.score = f.score ?? null;
    this.postCount = f.postCount ?? null;
    this.categoryIds = f.categoryIds ?? null;
    this.followers = f.followers ?? null;
    this.followerCount = f.followerCount ?? null;
    this.hidden = f.hidden;
  }

  static fromJson(json: MapValue): Persona {
    const r = new JsonReader<typeof PERSONA_FORM>(json, 'Persona');
    return new Persona({
      id: r.requireString('id'),
      name: r.requireString('name'),
      bio: r.optString('bio'),
      userId: r.optString('userId'),
      personaImage: r.optString('personaImage'),
      blurhash: r.optString('blurhash'),
      resizedPersonaImage: r.optString('resizedPersonaImage'),
      timeCreated: r.optDate('timeCreated'),
      pseudonymous: r.requireBool('pseudonymous'),
      score: r.optInt('score'),
      postCount: r.optInt('postCount'),
      categoryIds: r.optStringList('categoryIds'),
      followers: r.optStringList('followers'),
      // Kept by the server beside the record's form; absent in a record stored before it was.
      followerCount: typeof json.followerCount === 'number' ? json.followerCount : typeof json.followerCount === 'bigint' ? Number(json.followerCount) : null,
      hidden: r.requireBool('hidden'),
    });
  }

  toJson(): PersonaDocument {
    return {
      id: this.id,
      name: this.name,
      bio: this.bio,
      userId: this.userId,
      personaImage: this.personaImage,
      blurhash: this.blurhash,
      resizedPersonaImage: this.resizedPersonaImage,
      timeCreated: getTimestampFromDate(this.timeCreated),
      pseudonymous: this.pseudonymous,
      score: this.score,
      postCount: this.postCount,
      categoryIds: this.categoryIds === null ? null : [...this.categoryIds],
      followers: this.followers === null ? null : [...this.followers],
      hidden: this.hidden,
      followerCount: this.followerCount,
    } satisfies PersonaDocument;
  }
}
