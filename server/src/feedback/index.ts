/*
 * Keeps a feedback inbox as documents in one store collection. Submitting checks the credentials,
 * then the text, and commits one document; listing reads the whole collection back and turns the
 * documents into entries. Both act on the store as the internal caller, so the credential check in
 * `submit` is what stands before a write. The credentials are read once, when the service is
 * created, and a failure to read them rejects the creation.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { StoreError, Timestamp, mapToWire, newDocumentId, type WireQuery } from '@ovilo/protocol';
import type { CoreSettings, Env } from '../settings.js';
import type { DocumentStore } from '../store/index.js';
import type { Caller } from '../store/hooks.js';
import { INTERNAL } from '../auth/internal.js';
import { readFeedbackCredentials, type FeedbackCredentials } from './settings.js';

export type { FeedbackCredentials } from './settings.js';

export const MAX_FEEDBACK_TEXT = 5000;
export const MAX_ROUTE_LENGTH = 512;
export const MAX_APP_VERSION_LENGTH = 64;

export interface FeedbackInput {
  projectId: string;
  secret: string;
  text: string;
  route: string;
  appVersion: string;
}

export interface FeedbackEntry {
  id: string;
  text: string;
  route: string;
  appVersion: string;
  /** The account that sent it, when signed in. */
  uid: string | null;
  createdAt: Date;
}

export interface FeedbackService {
  /** What the app sends with every entry; public identifiers of the app, not server secrets. */
  publicConfig(): FeedbackCredentials;
  submit(caller: Caller, input: FeedbackInput): Promise<{ id: string }>;
  /** Every entry, newest first. */
  list(): Promise<FeedbackEntry[]>;
  close(): Promise<void>;
}

const INBOX = '__feedback__';

/** Constant-time comparison; hashing first gives both sides one length, so the length does not leak either. */
function sameText(a: string, b: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  // `timingSafeEqual` throws on inputs of different lengths; two SHA-256 digests are 32 bytes
  // each.
  return timingSafeEqual(digest(a), digest(b));
}

export async function createFeedbackService(deps: { settings: CoreSettings; env: Env; store: DocumentStore }): Promise<FeedbackService> {
  const credentials = await readFeedbackCredentials(deps.settings, deps.env);
  const { store } = deps;

  return {
    // A copy, so a caller that changes it does not change what `submit` compares against.
    publicConfig: () => ({ ...credentials }),

    async submit(caller, input) {
      // Both comparisons run before either result is used, so neither the time taken nor the error
      // tells which of the two was wrong.
      const idOk = sameText(input.projectId, credentials.projectId);
      const secretOk = sameText(input.secret, credentials.secret);
      if (!idOk || !secretOk) throw new StoreError('permission-denied', 'Unknown feedback project or secret');
      // Trimmed before both checks: text of spaces alone counts as empty, and surrounding spaces
      // do not use up the limit. The length counts UTF-16 units, so many emoji count as two.
      const text = input.text.trim();
      if (text === '') throw new StoreError('invalid-argument', 'Feedback needs some text');
      if (text.length > MAX_FEEDBACK_TEXT) throw new StoreError('invalid-argument', `Feedback may be at most ${MAX_FEEDBACK_TEXT} characters`);
      const id = newDocumentId();
      await store.commit(INTERNAL, [
        {
          op: 'create',
          path: `${INBOX}/${id}`,
          data: mapToWire({ text, route: input.route, appVersion: input.appVersion, uid: caller.uid, createdAt: Timestamp.now() }),
        },
      ]);
      return { id };
    },

    async list() {
      const query: WireQuery = { parent: '', collectionId: INBOX, allDescendants: false, filters: [], orderBy: [] };
      const docs = await store.query(INTERNAL, query);
      const entries: FeedbackEntry[] = [];
      for (const doc of docs) {
        const { text, route, appVersion, uid, createdAt } = doc.data;
        // One malformed document is left out instead of failing the whole list; the less important
        // fields fall back to an empty string or null below.
        if (typeof text !== 'string' || !(createdAt instanceof Timestamp)) continue;
        // The id is the path without its collection: `__feedback__` is 12 characters, so the cut
        // falls after 13, past the slash.
        entries.push({
          id: doc.path.slice(INBOX.length + 1),
          text,
          route: typeof route === 'string' ? route : '',
          appVersion: typeof appVersion === 'string' ? appVersion : '',
          uid: typeof uid === 'string' ? uid : null,
          createdAt: createdAt.toDate(),
        });
      }
      // The query asks for no order, so the sorting happens here, on millisecond times.
      return entries.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    },

    // Nothing to release: the store was handed in, and whoever opened it closes it.
    async close() {},
  };
}
