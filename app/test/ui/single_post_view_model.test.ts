// Against the real server (its own rules and indexes), so it lives outside src/ and the app's browser type-check.
import WebSocket from 'ws';
import { newDocumentId } from '@ovilo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness.js';
import { signUp } from '../../../server/test/store/fixture.js';
import { appRouteTable } from '../../src/app/app_route_table.js';
import { PersonaPickerViewRoute, SinglePostViewRoute, type PersonaPickerViewRouteArgs } from '../../src/app/app_routes.js';
import { PostDrafts } from '../../src/state/drafts/post_drafts.js';
import type { Post } from '../../src/models/post.js';
import { DocumentStoreClient } from '../../src/platform/document_store/index.js';
import { MemoryHistory } from '../../src/platform/router/history_port.js';
import type { RouteGuard } from '../../src/platform/router/route_definition.js';
import { Router } from '../../src/platform/router/router.js';
import { CommentThreadViewModel } from '../../src/ui/post/commentThread/comment_thread_view_model.js';
import { threadChunks } from '../../src/ui/post/commentThread/thread_query.js';
import { loadPost } from '../../src/state/posts.js';
import { BLANK_REPLY_MESSAGE, SinglePostViewModel } from '../../src/ui/post/singlePost/single_post_view_model.js';
import { ReactiveService } from '../../src/platform/view_model/index.js';
import { chain, mount, postDoc, seed, until } from './threads_fixture.js';
import { Persona } from '../../src/models/persona.js';
import { User } from '../../src/models/user.js';
import { PersonaPickerViewModel } from '../../src/ui/post/personaPicker/persona_picker_view_model.js';
import { ToastService } from '../../src/tovik_components/services/toast_service.js';
import { SnackbarQueue } from '../../src/tovik_components/services/snackbar/snackbar_queue.js';

/**
 * Both route guards answer true straight away, so a navigation in these tests is decided by the
 * real route table and the router alone, with no sign-in or connection state to prepare.
 */
const letThrough: RouteGuard = { onNavigation: (resolver) => resolver.next(true) };

/**
 * Set once in beforeAll and shared by the whole file. Nothing clears the store between tests, so
 * each chain uses its own persona id and posts get fresh document ids; reusing a persona id would
 * mix one test's posts with another's.
 */
let server: TestServer;
let store: DocumentStoreClient;
let uid: string;

// The order matters: the sign-up needs the running server's address, and the client takes the
// connection that the sign-up returns. The view models therefore read and write as this account,
// while `seed` writes through the server's own store.
beforeAll(async () => {
  server = await startTestServer();
  const signedUp = await signUp(server.url);
  uid = signedUp.uid;
  store = new DocumentStoreClient({ connection: signedUp.connection });
});

// The client stops before the server it is connected to. The optional calls cover a setup that
// failed before either variable was assigned.
afterAll(async () => {
  store?.terminate();
  await server?.close();
});

/**
 * Each call gives a separate router with its own in-memory history at '/', so no stack carries
 * over between tests. Start is awaited so that the first route is in place before a test pushes
 * another on top of it.
 */
async function startedRouter(): Promise<Router> {
  const router = new Router({ routes: appRouteTable({ auth: letThrough, connectivity: letThrough }), history: new MemoryHistory('/') });
  await router.start();
  return router;
}

/**
 * One instance serves both sides of the hand-over: the view model puts a reply's draft in it, and
 * the picker or `pickerDraft` finds it again by draft id and uid. Separate instances would leave
 * the picker without its draft.
 */
const drafts = new PostDrafts(() => null);

/**
 * Builds the view model on the real store, router and drafts; only the toast is replaced. Pass
 * your own `snacks` array to read the messages afterwards, since the default one is out of the
 * caller's reach.
 */
function model(router: Router, args: ConstructorParameters<typeof SinglePostViewModel>[0], snacks: string[] = []) {
  return new SinglePostViewModel(args, {
    store: () => store,
    router: () => router,
    uid: () => uid,
    toast: () => ({ showSnackbar: (m) => snacks.push(m), unfocusAll: () => undefined }),
    drafts: () => drafts,
  });
}

/** The draft the picker on top of `router` publishes. */
function pickerDraft(router: Router) {
  return drafts.load((router.current!.args as PersonaPickerViewRouteArgs).draftId, uid)!;
}

describe('SinglePostViewModel', () => {
  it('opened by address with an empty persona id reads an anonymous post under "Anonymous"', async () => {
    const id = newDocumentId();
    // Without `thread` and `commentPost`, `postDoc` stores a thread holding just this id and
    // `isComment` false. That is what makes it a top-level post for the thread button check below.
    await seed(server, { [`personas/Anonymous/posts/${id}`]: postDoc({ id, personaId: 'Anonymous', userId: 'someone', content: 'from nobody', at: Date.now(), anonymous: true }) });
    const m = model(await startedRouter(), { postId: id, personaId: '' });
    const stop = await mount(m, () => m.postBlock.kind === 'live');
    expect(m.post?.id).toBe(id);
    expect(m.post?.personaId).toBe('Anonymous');
    // `postDoc` blanks the poster's names on an anonymous post, so an empty name here is the
    // stored value and not a failed load.
    expect(m.post?.posterPersonaName).toBe('');
    // A top-level post: no thread button.
    expect(m.threadButtonCount).toBeNull();
    stop();
  });

  it('says the post was deleted when its ids name no post (a card kept a deleted one, or a stale address)', async () => {
    const router = await startedRouter();
    // The route is pushed first so that the screen has something to close. The route name check
    // further down then shows that a missing post leaves the screen open, unlike the thread
    // screen, which closes itself.
    void router.push(new SinglePostViewRoute({ postId: 'no-such-post', personaId: 'nobody' }));
    await router.settled();
    const m = model(router, { postId: 'no-such-post', personaId: 'nobody' });
    const stop = await mount(m, () => m.initialized && !m.isBusy);
    // Lets a navigation started while loading finish, so a screen that closed itself late would
    // still be noticed.
    await router.settled();
    expect(router.current?.routeName).toBe(SinglePostViewRoute.routeName);
    expect(m.postBlock).toEqual({ kind: 'deleted' });
    expect(m.post).toBeNull();
    stop();
  });

  it('lists the direct comments newest first, live, and shows a deleted post as deleted', async () => {
    const { ids, docs } = chain('per-live', 'author', 1);
    const top = ids[0]!;
    const c1 = newDocumentId();
    const c2 = newDocumentId();
    // The replies are dated two seconds and one second before `now`, and the third exactly at
    // `now`. Distinct times leave one valid order, newest first.
    const now = Date.now();
    await seed(server, {
      ...docs,
      [`personas/per-b/posts/${c1}`]: postDoc({ id: c1, personaId: 'per-b', userId: 'b', content: 'first reply', at: now - 2000, thread: [top, c1], commentPost: top }),
      [`personas/per-b/posts/${c2}`]: postDoc({ id: c2, personaId: 'per-b', userId: 'b', content: 'second reply', at: now - 1000, thread: [top, c2], commentPost: top }),
    });
    const m = model(await startedRouter(), { postId: top, personaId: 'per-live' });
    const stop = await mount(m, () => m.comments?.length === 2 && m.postBlock.kind === 'live');
    expect(m.comments!.map((c) => c.content)).toEqual(['second reply', 'first reply']);
    // This reply is committed after the list has loaded, so it can reach the model only through a
    // live update. The deletion below tests the same for the post itself.
    const c3 = newDocumentId();
    await seed(server, { [`personas/per-b/posts/${c3}`]: postDoc({ id: c3, personaId: 'per-b', userId: 'b', content: 'newest reply', at: now, thread: [top, c3], commentPost: top }) });
    await until(() => m.comments?.length === 3);
    expect(m.comments![0]!.content).toBe('newest reply');
    await server.ctx.store.commit({ uid: null, internal: true }, [{ op: 'delete', path: `personas/per-live/posts/${top}` }]);
    await until(() => m.postBlock.kind === 'deleted');
    stop();
  });

  it('refuses a blank reply with a snack bar and keeps the text; a reply opens the picker as a comment of this post', async () => {
    // A chain of two: the first post is top-level and the second comments on it. Replying to the
    // second makes the parent a comment itself, with a stored thread of two ids, hence the count
    // of 2 below.
    const { ids: parentThread, docs } = chain('per-p', 'author', 2);
    const parentId = parentThread[1]!;
    await seed(server, docs);
    const router = await startedRouter();
    const snacks: string[] = [];
    const m = model(router, { postId: parentId, personaId: 'per-p' }, snacks);
    const stop = await mount(m, () => m.postBlock.kind === 'live');
    // A comment shows the thread button with its chain's length, however it was opened.
    expect(m.threadButtonCount).toBe(2);
    // Three spaces are not an empty string, so this passes only if the check ignores white space.
    m.setReplyText('   ');
    m.submitComment();
    expect(snacks).toEqual([BLANK_REPLY_MESSAGE]);
    expect(m.replyText).toBe('   ');
    // The text is cut when it is set, not when it is sent: 250 characters go in and 200 remain.
    m.setReplyText('x'.repeat(250));
    expect(m.replyText).toHaveLength(200);
    m.setReplyText('Nice one #tides @pal');
    m.submitComment();
    await router.settled();
    // The text stays until the reply is published: Back from the picker finds it in the field.
    expect(m.replyText).toBe('Nice one #tides @pal');
    expect(router.current?.routeName).toBe(PersonaPickerViewRoute.routeName);
    // The reply travels as a stored draft, and the route carries only its id. The draft's post has
    // no id, persona or time yet, because the persona is still to be chosen in the picker.
    const args = pickerDraft(router);
    expect(args).toMatchObject({ asComment: true, writeFeedEntry: false });
    expect(args.post).toMatchObject({
      userId: uid,
      content: 'Nice one #tides @pal',
      tags: ['#tides'],
      mentions: ['@pal'],
      isComment: true,
      commentPost: parentId,
      notifyUserId: null, // the server fills in whom a reply notifies
      notifyUserPersonaId: 'per-p',
      commentThread: parentThread,
      likes: 0,
      reposts: 0,
      reported: 0,
      id: null,
      personaId: null,
      timePosted: null,
    });
    // A second comment from the same screen starts from the parent's thread again.
    args.post.commentThread!.push('picker-added-id');
    // The line above changes the first draft's array in place. If drafts shared one array with the
    // loaded post, this second draft would hold three ids instead of the parent's two.
    m.setReplyText('again');
    m.submitComment();
    await router.settled();
    expect(pickerDraft(router).post.commentThread).toEqual(parentThread);
    stop();
  });
});

describe('commenting from the single post screen through the persona picker', () => {
  it('writes no feed entry, extends the parent thread by the comment id, and a second comment does not carry the first', async () => {
    const personaId = newDocumentId();
    const persona = new Persona({ id: personaId, name: `Commenter${Date.now()}`, bio: '', userId: uid, pseudonymous: false, hidden: false, followers: [uid], postCount: 0, score: 0 });
    const { ids, docs } = chain('per-parent', 'someone-else', 2);
    await seed(server, { ...docs, [`personas/${personaId}`]: persona.toJson(), [`users/${uid}`]: new User({ uid, username: 'commenter', following: [], score: 0, anonymousScore: 0, tokens: [] }).toJson() });
    const router = await startedRouter();
    // Pushed over the start route, which makes the stack two deep. Each round of the loop adds the
    // picker and must return to exactly that depth.
    void router.push(new SinglePostViewRoute({ postId: ids[1], personaId: 'per-parent' }));
    await router.settled();
    const m = model(router, { postId: ids[1], personaId: 'per-parent' });
    const stop = await mount(m, () => m.comments !== null);

    const written: Post[] = [];
    for (const text of ['first comment', 'second comment']) {
      m.setReplyText(text);
      m.submitComment();
      await router.settled();
      const args = router.current!.args as PersonaPickerViewRouteArgs;
      // The picker is built by hand from the route's arguments, with the same store, drafts and
      // router as the screen. The explore, feed and composer dependencies throw when called, so a
      // comment that takes the path of an ordinary post fails at that point.
      const picker = new PersonaPickerViewModel(args, {
        uid: () => uid,
        store: () => store,
        addToExplore: () => expect.fail('a comment goes into no explore list'),
        addToFeed: () => expect.fail('a comment goes into no feed'),
        countRepost: () => undefined,
        toast: () => new ToastService(new SnackbarQueue()),
        drafts: () => drafts,
        composerDrafts: () => expect.fail('a comment comes from no composer'),
        router,
      });
      // The persona is selected before submitting because the draft arrives without one.
      picker.selectVelton(persona);
      await picker.submitPost();
      await router.settled();
      // Published, the picker closes itself, which brings the person back to this screen.
      expect(router.current?.routeName).toBe(SinglePostViewRoute.routeName);
      expect(router.stack).toHaveLength(2);
      written.push(picker.published!);
      // A published draft is gone.
      expect(drafts.load(args.draftId, uid)).toBeNull();
    }
    const [first, second] = written as [Post, Post];
    // Both threads must be three ids long: the parent's two and the comment's own. A second thread
    // of four would mean that the first comment's id had leaked into it.
    expect(first.commentThread).toEqual([...ids, first.id]);
    expect(second.commentThread).toEqual([...ids, second.id]);
    // The live list has both, newest first, and no feed entry carries either.
    await until(() => m.comments?.length === 2);
    expect(m.comments!.map((c) => c.content)).toEqual(['second comment', 'first comment']);
    // Reads the whole collection with internal rights, so the rules cannot hide an entry. The
    // filter keeps entries whose embedded post is one of the two comments, and an entry without a
    // post id matches neither.
    const feed = await server.ctx.store.query({ uid: null, internal: true }, { parent: '', collectionId: 'feed-posts', allDescendants: false, filters: [], orderBy: [] });
    expect(feed.filter((d) => [first.id, second.id].includes((d.data as { post?: { id?: string } }).post?.id ?? ''))).toEqual([]);
    stop();
  });
});

describe('CommentThreadViewModel', () => {
  const navigation = new ReactiveService();
  // The model closes itself through `pop`, recorded here in `pops` so that a test can wait for it
  // without a router. A reported error fails the test at once.
  const threadModel = (personaId: string, postId: string, pops: string[] = []) =>
    new CommentThreadViewModel(
      { postId, personaId },
      {
        store: () => store,
        loadPost: (p, id) => loadPost(store, p, id),
        pop: () => void pops.push('pop'),
        report: (m) => expect.fail(m),
        navigation: () => navigation,
      },
    );

  it('opened by the ids of a post that does not exist, closes itself', async () => {
    const pops: string[] = [];
    const m = threadModel('nobody', 'no-such-post', pops);
    // The closing is itself the condition waited for, so a model that stays open ends in the
    // timeout error.
    const stop = await mount(m, () => pops.length === 1);
    expect(m.post).toBeNull();
    stop();
  });

  // The depths sit around the group size of 30: 4 fits in one group, 30 fills it exactly, and 45
  // needs two, of 30 and 15. The last case shows that the order holds across groups.
  it.each([4, 30, 45])('lists a thread %i deep completely, oldest first', async (depth) => {
    const { ids, docs } = chain(`per-deep-${depth}`, 'author', depth);
    await seed(server, docs);
    // Opened by the last post, since its stored thread names the whole chain; an earlier post
    // knows only the ids up to its own.
    const m = threadModel(`per-deep-${depth}`, ids[depth - 1]!);
    const stop = await mount(m, () => m.posts !== null);
    expect(m.posts!.map((p) => p.id)).toEqual(ids);
    expect(m.thread).toHaveLength(depth);
    stop();
  });

  it('splits the chain into groups the store takes in one one-of filter', () => {
    const ids = Array.from({ length: 61 }, (_, i) => `p${i}`);
    expect(threadChunks(ids).map((c) => c.length)).toEqual([30, 30, 1]);
    // A repeated id is asked for once and keeps its first position.
    expect(threadChunks(['a', 'b', 'a'])).toEqual([['a', 'b']]);
  });

  it('leaves a deleted post of the chain out while the label still counts it', async () => {
    const { ids, docs } = chain('per-gap', 'author', 3);
    await seed(server, docs);
    // Removes the middle post only. The last post's stored thread still names all three ids, so
    // the label's count stays 3 while the list shrinks to the first and third.
    await server.ctx.store.commit({ uid: null, internal: true }, [{ op: 'delete', path: `personas/per-gap/posts/${ids[1]}` }]);
    const m = threadModel('per-gap', ids[2]!);
    const stop = await mount(m, () => m.posts !== null);
    expect(m.posts!.map((p) => p.id)).toEqual([ids[0], ids[2]]);
    expect(m.thread).toHaveLength(3);
    stop();
  });
});

void WebSocket;
