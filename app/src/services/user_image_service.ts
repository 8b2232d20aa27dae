import { personaPicturePath, userPicturePath } from '@ovilo/protocol';
import type { DocumentStoreClient } from '../platform/document_store/index.js';
import { refreshPosterPersonaImage, refreshPosterUserImage } from '../state/posts.js';

export interface UserImageServiceDeps {
  store: () => DocumentStoreClient;
  /** The current download address of an object path; throws when there is no such picture. */
  downloadUrl: (objectPath: string) => Promise<string>;
}

/**
 * Writes the current picture addresses into a post whose stored ones no longer load (a picture
 * replaced since the post was written). Stateless: every lookup gets a new instance.
 */
export class UserImageService {
  constructor(private readonly _deps: UserImageServiceDeps) {}

  async updatePostPersonaImage(personaId: string, postId: string): Promise<void> {
    const address = storedAddress(await this._deps.downloadUrl(personaPicturePath(personaId)));
    await refreshPosterPersonaImage(this._deps.store(), personaId, postId, address);
  }

  async updatePostUserImage(personaId: string, postId: string, userId: string): Promise<void> {
    console.debug('Updating profile image');
    const address = storedAddress(await this._deps.downloadUrl(userPicturePath(userId)));
    await refreshPosterUserImage(this._deps.store(), personaId, postId, address);
  }
}

/**
 * The address as the server names a picture's current version (its path on this origin): the rules
 * accept a refresh only to exactly that address, whichever origin the app was opened at.
 */
export function storedAddress(downloadUrl: string): string {
  const url = new URL(downloadUrl, 'http://origin.invalid');
  return url.pathname.startsWith('/api/objects/') ? `${url.pathname}${url.search}` : downloadUrl;
}
