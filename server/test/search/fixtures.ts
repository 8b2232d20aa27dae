import { mapToWire, Timestamp, type MapValue } from '@ovilo/protocol';
import type { TestServer } from '../harness.js';
import { PostSearch } from '../../../app/src/platform/search/post_search.js';
import { signedInDevice } from '../auth/fixture.js';

export const INTERNAL = { uid: null, internal: true } as const;

let n = 0;

/** A feed entry in its document form, as the composer writes it (every key present). */
export function feedPostDoc(id: string, content: string, at = Date.now() + n++): MapValue {
  const tags = content.match(/#\w+/g) ?? [];
  const mentions = content.match(/@\w+/g) ?? [];
  return {
    id,
    followers: ['uid-follower'],
    post: {
      id: `post-${id}`,
      userId: 'uid-author',
      personaId: 'persona-1',
      timePosted: Timestamp.fromMillis(at),
      dayNumber: 45000,
      posterUserName: 'author',
      posterUserImage: null,
      posterPersonaName: 'Persona One',
      posterPersonaImage: null,
      userImageBlurhash: null,
      personaImageBlurhash: null,
      content,
      tags,
      mentions,
      likes: 0,
      reposts: 0,
      isComment: false,
      commentPost: null,
      commentThread: [`post-${id}`],
      notifyUserId: null,
      notifyUserPersonaId: null,
      pseudonymous: false,
      anonymous: false,
      sharedPost: null,
      reported: 0,
    },
  };
}

/** Writes feed entries in one batch through the real store; resolves when the commit is acknowledged. */
export async function putFeedPosts(server: TestServer, posts: Record<string, string>): Promise<void> {
  await server.ctx.store.commit(
    INTERNAL,
    Object.entries(posts).map(([id, content]) => ({ op: 'set' as const, path: `feed-posts/${id}`, data: mapToWire(feedPostDoc(id, content)) })),
  );
}

export async function deleteFeedPosts(server: TestServer, ids: string[]): Promise<void> {
  await server.ctx.store.commit(INTERNAL, ids.map((id) => ({ op: 'delete' as const, path: `feed-posts/${id}` })));
}

/** The app's search layer as a signed-in device has it: the official client, over the device's session. */
export async function signedInSearch(server: TestServer): Promise<PostSearch> {
  const { connection } = await signedInDevice(server.url);
  return new PostSearch(server.ctx.search.publicConfig(), server.url, { connection });
}
