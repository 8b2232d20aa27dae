// Seeding and waiting for the view-model tests of the single post, thread, notifications and search screens.
import { mapToWire, newDocumentId, Timestamp, type MapValue } from '@ovilo/protocol';
import type { TestServer } from '../../../server/test/harness.js';
import { Post } from '../../src/models/post.js';
import type { BaseViewModel } from '../../src/platform/view_model/index.js';

export const INTERNAL = { uid: null, internal: true } as const;

/** A post as the composer and the picker store it, every key present. */
export function postDoc(f: { id: string; personaId: string; userId: string; content: string; at: number; thread?: string[]; commentPost?: string; anonymous?: boolean; tags?: string[] }): MapValue {
  const anonymous = f.anonymous ?? false;
  return new Post({
    id: f.id,
    userId: f.userId,
    personaId: f.personaId,
    timePosted: new Date(f.at),
    dayNumber: 45900,
    posterUserName: anonymous ? '' : 'poster',
    posterPersonaName: anonymous ? '' : `Persona ${f.personaId}`,
    content: f.content,
    tags: f.tags ?? [],
    mentions: [],
    likes: 0,
    reposts: 0,
    reported: 0,
    isComment: f.commentPost !== undefined,
    commentPost: f.commentPost ?? null,
    commentThread: f.thread ?? [f.id],
    pseudonymous: false,
    anonymous,
  }).toJson();
}

/** Writes documents as the server's own modules do (past the rules): the fixtures, not the thing tested. */
export async function seed(server: TestServer, docs: Record<string, MapValue>): Promise<void> {
  await server.ctx.store.commit(
    INTERNAL,
    Object.entries(docs).map(([path, data]) => ({ op: 'set' as const, path, data: mapToWire(data) })),
  );
}

/** A chain of `depth` posts by one persona, each a comment on the one before, a second apart. */
export function chain(personaId: string, userId: string, depth: number, startMs = Date.now() - depth * 1000): { ids: string[]; docs: Record<string, MapValue> } {
  const ids: string[] = [];
  const docs: Record<string, MapValue> = {};
  for (let i = 0; i < depth; i++) {
    const id = newDocumentId();
    const parent = ids[ids.length - 1];
    ids.push(id);
    docs[`personas/${personaId}/posts/${id}`] = postDoc({ id, personaId, userId, content: `link ${i}`, at: startMs + i * 1000, thread: [...ids], commentPost: parent });
  }
  return { ids, docs };
}

export { Timestamp };

/** Subscribes like a view (which runs `initialize`) and waits until `ready` holds; returns the unsubscribe. */
export async function mount(model: BaseViewModel, ready: () => boolean, timeoutMs = 10_000): Promise<() => void> {
  const unsubscribe = model.subscribe(() => undefined);
  await until(ready, timeoutMs);
  return unsubscribe;
}

export async function until(ready: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!ready()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
