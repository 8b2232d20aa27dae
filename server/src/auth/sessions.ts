import { Timestamp, mapToWire, type WireWrite } from '@ovilo/protocol';
import type { DocumentStore } from '../store/index.js';
import { INTERNAL, pagesOf } from './internal.js';
import { isWellFormedToken, newSessionToken, sha256Hex } from './tokens.js';

export interface Session {
  uid: string;
  expiresAtMs: number;
}

const SESSIONS = '__sessions__';
/** Sessions read, and at most deleted in one batch, per step of a sweep. */
const SWEEP_PAGE = 500;
/** The longest delay a timer takes (about 24.8 days); a later expiry is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The document of a token; only the hash is kept, so a copy of the database signs nobody in. */
function sessionPath(token: string): string {
  return `${SESSIONS}/${sha256Hex(token)}`;
}

/** Sessions in the document store, keyed by the hash of their token. */
export class SessionRepository {
  /** This process's watches, by session path: a revocation here ends them before it is answered. */
  private readonly _watches = new Map<string, Set<() => void>>();

  constructor(
    private readonly _store: DocumentStore,
    private readonly _ttlMs: number,
    private readonly _now: () => number = Date.now,
  ) {}

  async create(uid: string): Promise<{ token: string; session: Session }> {
    const token = newSessionToken();
    const now = this._now();
    const session = { uid, expiresAtMs: now + this._ttlMs };
    await this._store.commit(INTERNAL, [
      {
        op: 'create',
        path: sessionPath(token),
        data: mapToWire({ uid, createdAt: Timestamp.fromMillis(now), expiresAt: Timestamp.fromMillis(session.expiresAtMs) }),
      },
    ]);
    return { token, session };
  }

  /** The live session of a token; an expired one is deleted and reads as none. */
  async find(token: string): Promise<Session | null> {
    if (!isWellFormedToken(token)) return null;
    const path = sessionPath(token);
    const [doc] = await this._store.get(INTERNAL, [path]);
    if (!doc) return null;
    const { uid, expiresAt } = doc.data;
    if (typeof uid !== 'string' || !(expiresAt instanceof Timestamp)) return null;
    if (expiresAt.toMillis() <= this._now()) {
      await this._store.commit(INTERNAL, [{ op: 'delete', path }]);
      this._ended(path);
      return null;
    }
    return { uid, expiresAtMs: expiresAt.toMillis() };
  }

  /** Sliding renewal: once half the lifetime is used, the session is extended to a full one. */
  async renewIfDue(token: string, session: Session): Promise<Session> {
    const now = this._now();
    if (session.expiresAtMs - now > this._ttlMs / 2) return session;
    const renewed = { uid: session.uid, expiresAtMs: now + this._ttlMs };
    await this._store.commit(INTERNAL, [
      { op: 'update', path: sessionPath(token), fields: mapToWire({ expiresAt: Timestamp.fromMillis(renewed.expiresAtMs) }) },
    ]);
    return renewed;
  }

  /**
   * Deletes every expired session; resolves with how many. A session is otherwise deleted only when
   * its token comes back, which a device that cleared its cookies or a script never does.
   */
  async sweepExpired(): Promise<number> {
    const now = this._now();
    let removed = 0;
    for await (const page of pagesOf(this._store, SESSIONS, SWEEP_PAGE)) {
      const expired: WireWrite[] = page
        .filter(({ data }) => !(data.expiresAt instanceof Timestamp) || data.expiresAt.toMillis() <= now)
        .map(({ path }) => ({ op: 'delete', path }));
      if (expired.length > 0) await this._store.commit(INTERNAL, expired);
      removed += expired.length;
    }
    return removed;
  }

  async revoke(token: string): Promise<void> {
    if (!isWellFormedToken(token)) return;
    const path = sessionPath(token);
    await this._store.commit(INTERNAL, [{ op: 'delete', path }]);
    this._ended(path);
  }

  /**
   * Calls `onEnd` once, as soon as the token's session ends: revoked here (before the revocation is
   * answered), deleted by another server process or a sweep (through a live listen of its
   * document), or expired (at its expiry time, which a renewal moves). A session that cannot be
   * watched any more (the listen failed) counts as ended. Returns a stop; `onEnd` is not called after it.
   */
  watch(token: string, onEnd: () => void, log: (message: string, err: unknown) => void): () => void {
    const path = sessionPath(token);
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let unlisten: (() => void) | undefined;
    const stop = (): void => {
      done = true;
      clearTimeout(timer);
      unlisten?.();
      const set = this._watches.get(path);
      set?.delete(end);
      if (set?.size === 0) this._watches.delete(path);
    };
    const end = (): void => {
      if (done) return;
      stop();
      onEnd();
    };
    const expireAt = (expiresAtMs: number): void => {
      clearTimeout(timer);
      const left = expiresAtMs - this._now();
      if (left <= 0) return end();
      timer = setTimeout(() => expireAt(expiresAtMs), Math.min(left, MAX_TIMER_MS));
      timer.unref();
    };
    if (!isWellFormedToken(token)) {
      queueMicrotask(end);
      return stop;
    }
    let set = this._watches.get(path);
    if (!set) this._watches.set(path, (set = new Set()));
    set.add(end);
    unlisten = this._store.listen(
      INTERNAL,
      { document: path },
      (docs) => {
        const expiresAt = docs[0]?.data.expiresAt;
        if (expiresAt instanceof Timestamp) expireAt(expiresAt.toMillis());
        else end();
      },
      (err) => {
        log('a session could not be watched; its sockets are closed', err);
        end();
      },
    );
    if (done) unlisten();
    return stop;
  }

  private _ended(path: string): void {
    const set = this._watches.get(path);
    if (set) for (const end of [...set]) end();
  }
}
