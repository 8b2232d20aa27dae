import type WebSocket from 'ws';
import { newDocumentId } from '@ovilo/protocol';
import { FeedPost } from '../../app/src/models/feed_post.js';
import { Post } from '../../app/src/models/post.js';
import { ServerConnection } from '../../app/src/platform/connection/server_connection.js';
import { DocumentStoreClient } from '../../app/src/platform/document_store/index.js';
import { CountingWebSocket } from './lib/counting_socket.js';
import { commitInternal, newSession, seed, setWrite, startBenchServer } from './lib/bench_server.js';
import { userForm } from '../../server/test/store/layout.js';
import { envInt, report } from './lib/report.js';

/**
 * The bytes a reader receives for one page of the following feed (5 entries, the app's query, read
 * through the follow relation) when each entry still lists many followers as the earlier layout
 * stored them, beside the same page of entries that list none. Goal ≤ 50 KB: a reader learns
 * nothing of who else reads an entry.
 */
const followers = envInt('BENCH_FEED_FOLLOWERS', 30_000);
const fakeUid = (i: number) => `f${String(i).padStart(27, '0')}`;

const server = await startBenchServer();
try {
  const session = await newSession(server);
  const connection = new ServerConnection({ baseUrl: server.url, WebSocket: CountingWebSocket as unknown as typeof WebSocket });
  connection.adoptCookies([session.cookie]);
  const store = new DocumentStoreClient({ connection });
  await commitInternal(server, [setWrite(`users/${session.uid}`, userForm(session.uid, { following: ['persona'] }))]);

  const entries = (tag: string, names: string[]) => (i: number) => {
    const id = newDocumentId();
    const post = new Post({ id: newDocumentId(), userId: 'author', personaId: 'persona', timePosted: new Date(Date.now() - i * 1000), dayNumber: 46000, content: `${tag} ${i}`, tags: [tag] });
    return { path: `feed-posts/${id}`, data: new FeedPost({ id, post, followers: names }).toJson() };
  };
  /** The newest page: the entries seeded last. */
  const pageBytes = async (): Promise<number> => {
    await store.doc(`feed-posts/none`).get(); // the socket is open before counting
    const before = CountingWebSocket.received;
    const page = await store.collection('feed-posts').where('readers', 'array-contains', session.uid).orderBy('post.timePosted', 'desc').limit(5).get();
    if (page.size !== 5) throw new Error(`The page held ${page.size} entries, not 5`);
    return CountingWebSocket.received - before;
  };

  await seed(server, 5, entries('few', []), 'entries listing nobody');
  const alone = await pageBytes();
  await seed(server, 5, entries('many', [session.uid, ...Array.from({ length: followers - 1 }, (_, i) => fakeUid(i))]), `entries with ${followers} followers`);
  const many = await pageBytes();
  report(`feed_page_bytes_${followers}_followers`, many, 'B', { value: alone, what: 'the same page of 5 entries listing nobody', goal: '≤ 50 KB' });
  store.terminate();
} finally {
  await server.close();
}
