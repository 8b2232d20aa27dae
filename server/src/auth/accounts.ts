import { StoreError, Timestamp, mapToWire, type MapValue } from '@ovilo/protocol';
import type { DocumentStore } from '../store/index.js';
import { INTERNAL } from './internal.js';
import { newUid, sha256Hex } from './tokens.js';

export interface Account {
  uid: string;
  /** Normalised (trimmed, lower case). */
  email: string;
  passwordHash: string;
}

const ACCOUNTS = '__accounts__';
const EMAILS = '__emails__';

function emailPath(normalisedEmail: string): string {
  return `${EMAILS}/${sha256Hex(normalisedEmail)}`;
}

/** Accounts in the document store: one document per account, one per address pointing at it. */
export class AccountRepository {
  constructor(private readonly _store: DocumentStore) {}

  async findByEmail(normalisedEmail: string): Promise<Account | null> {
    const [pointer] = await this._store.get(INTERNAL, [emailPath(normalisedEmail)]);
    const uid = pointer?.data.uid;
    if (typeof uid !== 'string') return null;
    return this.findByUid(uid);
  }

  async findByUid(uid: string): Promise<Account | null> {
    const [doc] = await this._store.get(INTERNAL, [`${ACCOUNTS}/${uid}`]);
    return doc ? readAccount(doc.data) : null;
  }

  async emailTaken(normalisedEmail: string): Promise<boolean> {
    const [pointer] = await this._store.get(INTERNAL, [emailPath(normalisedEmail)]);
    return pointer !== null;
  }

  /**
   * Creates the account and claims its address in one batch; the claim is a create, so of two
   * sign-ups of one address only one commits. Resolves null when the address was taken.
   */
  async create(normalisedEmail: string, passwordHash: string): Promise<Account | null> {
    const uid = newUid();
    const createdAt = Timestamp.now();
    const account: MapValue = { uid, email: normalisedEmail, passwordHash, createdAt };
    try {
      await this._store.commit(INTERNAL, [
        { op: 'create', path: emailPath(normalisedEmail), data: mapToWire({ uid, createdAt }) },
        { op: 'create', path: `${ACCOUNTS}/${uid}`, data: mapToWire(account) },
      ]);
    } catch (err) {
      if (err instanceof StoreError && err.code === 'already-exists') return null;
      throw err;
    }
    return { uid, email: normalisedEmail, passwordHash };
  }

  async updatePasswordHash(uid: string, passwordHash: string): Promise<void> {
    await this._store.commit(INTERNAL, [{ op: 'update', path: `${ACCOUNTS}/${uid}`, fields: mapToWire({ passwordHash }) }]);
  }
}

function readAccount(data: MapValue): Account | null {
  const { uid, email, passwordHash } = data;
  if (typeof uid !== 'string' || typeof email !== 'string' || typeof passwordHash !== 'string') return null;
  return { uid, email, passwordHash };
}
