import { StoreError } from '@ovilo/protocol';

/** The only two kinds of object: an account's picture and a persona's picture. */
export type ObjectPath =
  | { kind: 'user'; uid: string; path: string }
  | { kind: 'persona'; personaId: string; path: string };

const ID = /^[A-Za-z0-9]{1,128}$/;

/**
 * Parses `users/<uid>/profileImage.png` or `personas/<personaId>/personaImage.png`, ids of letters
 * and digits only; anything else is refused, so no object path can name a file outside its folder.
 */
export function parseObjectPath(path: unknown): ObjectPath {
  if (typeof path === 'string') {
    const parts = path.split('/');
    if (parts.length === 3) {
      const [collection, id = '', name] = parts;
      if (ID.test(id)) {
        if (collection === 'users' && name === 'profileImage.png') return { kind: 'user', uid: id, path };
        if (collection === 'personas' && name === 'personaImage.png') return { kind: 'persona', personaId: id, path };
      }
    }
  }
  throw new StoreError(
    'invalid-argument',
    'An object path is users/<uid>/profileImage.png or personas/<personaId>/personaImage.png, ids of letters and digits',
  );
}

/** Id of the internal document that records an object's current version. */
export function recordId(object: ObjectPath): string {
  return object.kind === 'user' ? `user-${object.uid}` : `persona-${object.personaId}`;
}

const VERSION = /^[A-Za-z0-9]{20}$/;

export function isVersion(s: string): boolean {
  return VERSION.test(s);
}
