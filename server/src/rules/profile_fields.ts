import { BIO_MAX, PERSONA_NAME_MAX, USERNAME_MAX, type Value } from '@ovilo/protocol';
import type { BatchContext } from './batch_context.js';
import { BLURHASH_RULE, isBlurhashOrNull } from './blurhash.js';
import { nameVerdict } from './names.js';
import { currentPictureAddress } from './pictures.js';
import { taken, type Verdict } from './rule_engine.js';
import { isFilledText, isText, isTextUpTo } from './values.js';

// The fields a user document and a persona share in kind: a unique name, a bio, a picture and its
// BlurHash. Each is changed by the record's owner alone.

/**
 * Names are unique by exact comparison, so "name " would pass beside "name" and could pass for it;
 * the app never writes white space into a name.
 */
export function hasWhiteSpace(name: string): boolean {
  return /\s/u.test(name);
}

/** What a name field is called in its refusals, how long it may be and where it must be unique. */
export interface NameRule {
  notOwner: string;
  field: string;
  max: number;
  spaced: string;
  collectionId: string;
  taken: string;
}

export const USERNAME_RULE: NameRule = {
  notOwner: 'only the owner changes the username',
  field: 'username',
  max: USERNAME_MAX,
  spaced: 'a username holds no white space',
  collectionId: 'users',
  taken: 'this username is already being used',
};

export const PERSONA_NAME_RULE: NameRule = {
  notOwner: 'only the owner renames a persona',
  field: 'name',
  max: PERSONA_NAME_MAX,
  spaced: 'a persona name holds no white space',
  collectionId: 'personas',
  taken: 'someone is using this persona name already',
};

/** A changed name: by the owner, 1 to `max` characters of a real name, no white space, unused. */
export async function changedNameVerdict(batch: BatchContext, path: string, v: Value | undefined, owner: boolean, rule: NameRule): Promise<Verdict> {
  if (!owner) return rule.notOwner;
  if (!isFilledText(v, rule.max)) return `${rule.field} is a text of 1 to ${rule.max} characters`;
  const named = nameVerdict(v);
  if (named !== true) return named;
  if (hasWhiteSpace(v)) return rule.spaced;
  return unique(batch, '', rule.collectionId, rule.field, v, path, rule.taken);
}

/** Refuses with already-exists when another document of the collection holds `value` in `field`. */
export async function unique(batch: BatchContext, parent: string, collectionId: string, field: string, value: string, path: string, why: string): Promise<Verdict> {
  const holders = await batch.pathsWhere(parent, collectionId, field, value, 2);
  return holders.every((p) => p === path) || taken(why);
}

export function bioVerdict(owner: boolean, v: Value | undefined): Verdict {
  return (owner && (v === null || isTextUpTo(v, BIO_MAX))) || `only the owner changes the bio, a text of at most ${BIO_MAX} characters`;
}

export function blurhashVerdict(owner: boolean, key: string, v: Value | undefined): Verdict {
  return (owner && isBlurhashOrNull(v)) || `only the owner changes ${key}, ${BLURHASH_RULE}`;
}

export const OWN_PICTURE_ONLY = "a picture address is none, or the address this server's picture storage gave out for the record's own picture";

/**
 * A record's picture is none, or the current download address of its own object path: never a
 * `data:` image, another site's address or another record's picture.
 */
export async function isOwnPicture(batch: BatchContext, v: Value | undefined, objectPath: string): Promise<boolean> {
  if (v === null) return true;
  return isText(v) && v === (await currentPictureAddress(batch, objectPath));
}

/** A changed picture address: by the owner, and the record's own picture or none. */
export async function pictureVerdict(batch: BatchContext, owner: boolean, key: string, v: Value | undefined, objectPath: string): Promise<Verdict> {
  if (!owner) return `only the owner changes ${key}`;
  return (await isOwnPicture(batch, v, objectPath)) || OWN_PICTURE_ONLY;
}
