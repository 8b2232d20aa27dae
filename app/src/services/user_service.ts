import { authClient, type AuthClient } from '../platform/auth/index.js';
import { documentStore, type DocumentReference, type DocumentStoreClient } from '../platform/document_store/index.js';
import { userRef } from '../state/users.js';

/** The signed-in account's identity, asked of the account client each time. */
export class UserService {
  constructor(
    private readonly _auth: AuthClient = authClient(),
    private readonly _store: () => DocumentStoreClient = documentStore,
  ) {}

  /** The signed-in account's uid, or null while nobody is signed in. */
  get uid(): string | null {
    return this._auth.uid;
  }

  /** The signed-in account's vote key, or null while nobody is signed in. */
  get voteKey(): string | null {
    return this._auth.voteKey;
  }

  /** The document `users/<uid>` of the signed-in account; asking while signed out is a programming error. */
  get userRef(): DocumentReference {
    const uid = this.uid;
    if (uid === null) throw new Error('userRef needs a signed-in account');
    return userRef(this._store(), uid);
  }
}
