import { mapToWire, newDocumentId, type MapValue } from '@ovilo/protocol';
import type { Page } from 'playwright-core';
import type { TestServer } from '../../server/test/harness.js';
import { FeedPost } from '../../app/src/models/feed_post.js';
import { Post, type PostFields } from '../../app/src/models/post.js';
import { User } from '../../app/src/models/user.js';
import { getTimestampFromDate } from '../../app/src/tovik_components/utilities/json_utilities.js';

/** The server's own modules: fixtures written this way pass no rules, as a deployment's seed would. */
const INTERNAL = { uid: null, internal: true };

export const PASSWORD = 'Quiet-Lantern-42';

/** Signs up in the page (the browser keeps the session cookie) and returns the new account's uid. */
export async function signUpInPage(page: Page, email = `home-${newDocumentId()}@example.test`): Promise<{ uid: string; email: string }> {
  const answer = await page.evaluate(
    async ({ email, password }) => {
      const r = await fetch('/api/auth/sign-up', {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      return { status: r.status, body: (await r.json()) as { user?: { uid?: string } } };
    },
    { email, password: PASSWORD },
  );
  const uid = answer.body.user?.uid;
  if (answer.status !== 200 || typeof uid !== 'string') throw new Error(`sign-up failed: ${JSON.stringify(answer)}`);
  return { uid, email };
}

export async function writeDocs(server: TestServer, docs: { path: string; data: MapValue }[]): Promise<void> {
  for (let i = 0; i < docs.length; i += 400) {
    const writes = docs.slice(i, i + 400).map((d) => ({ op: 'set' as const, path: d.path, data: mapToWire(d.data) }));
    await server.ctx.store.commit(INTERNAL, writes);
  }
}

/** The account's user document as the introduction and user setup leave it. */
export function seedUser(server: TestServer, uid: string, username: string): Promise<void> {
  const user = new User({ uid, username, bio: '', dateCreated: new Date(), score: 0, anonymousScore: 0, following: [], tokens: [] });
  return writeDocs(server, [{ path: `users/${uid}`, data: user.toJson() }]);
}

let clock = Date.now() - 3_600_000;

/** Posts of one persona, one minute apart, the last one newest. */
export function makePosts(count: number, over: Partial<PostFields> = {}): Post[] {
  return Array.from({ length: count }, (_, i) => {
    clock += 60_000;
    return new Post({
      id: newDocumentId(),
      userId: 'author-uid',
      personaId: 'persona-velt',
      timePosted: new Date(clock),
      dayNumber: 46000,
      posterUserName: 'author',
      posterPersonaName: 'Velt',
      content: `Post number ${i + 1} #ovilo`,
      tags: ['#ovilo'],
      mentions: [],
      likes: 0,
      reposts: 0,
      isComment: false,
      commentThread: [],
      pseudonymous: false,
      anonymous: false,
      reported: 0,
      ...over,
    });
  });
}

export async function seedPosts(server: TestServer, posts: Post[]): Promise<void> {
  await writeDocs(server, posts.map((p) => ({ path: `personas/${p.personaId}/posts/${p.id}`, data: p.toJson() })));
}

/** Feed entries of these posts, and the accounts `followers` following the posts' personas (their Homes read them). */
export async function seedFeed(server: TestServer, posts: Post[], followers: string[]): Promise<void> {
  await writeDocs(
    server,
    posts.map((p) => {
      const e = new FeedPost({ id: newDocumentId(), post: p, followers: [] });
      return { path: `feed-posts/${e.id}`, data: e.toJson() };
    }),
  );
  const personas = [...new Set(posts.map((p) => p.personaId).filter((id): id is string => id !== null))];
  for (const uid of followers) {
    const [stored] = await server.ctx.store.get(INTERNAL, [`users/${uid}`]);
    const data = stored?.data ?? { uid, following: [] };
    const following = Array.isArray(data.following) ? data.following : [];
    await writeDocs(server, [{ path: `users/${uid}`, data: { ...data, following: [...new Set([...following, ...personas])] } }]);
  }
}

/** A like notification for the account, as a voter's batch writes it. */
export async function seedLikeNotification(server: TestServer, uid: string, post: Post, at = new Date()): Promise<void> {
  const id = newDocumentId();
  await writeDocs(server, [
    {
      path: `users/${uid}/notifications/${id}`,
      data: { id, post: post.toJson(), sharingPost: null, timeReceived: getTimestampFromDate(at), type: 'like', score: 3, viewed: false },
    },
  ]);
}
