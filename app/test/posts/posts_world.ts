// A real server with its real rules, and signed-in accounts with the app's own clients.
import WebSocket from 'ws';
import { IDBFactory } from 'fake-indexeddb';
import { mapToWire, newDocumentId, toWire, type MapValue } from '@ovilo/protocol';
import { startTestServer, type TestServer } from '../../../server/test/harness.js';
import { Persona } from '../../src/models/persona.js';
import { Post } from '../../src/models/post.js';
import { User } from '../../src/models/user.js';
import type { Vote } from '../../src/models/vote.js';
import { setupHive } from '../../src/app/setup_hive.js';
import { AuthClient } from '../../src/platform/auth/index.js';
import { BoxStore, type Box } from '../../src/platform/box_store/index.js';
import { ServerConnection } from '../../src/platform/connection/server_connection.js';
import { DocumentStoreClient } from '../../src/platform/document_store/index.js';
import { ObjectStoreClient } from '../../src/platform/object_store/index.js';
import { VoteService, type LikeCounter } from '../../src/services/vote_service.js';
import { SnackbarQueue } from '../../src/tovik_components/services/snackbar/snackbar_queue.js';
import { ToastService } from '../../src/tovik_components/services/toast_service.js';
import { PersonaPickerViewModel, type PersonaPickerDeps } from '../../src/ui/post/personaPicker/persona_picker_view_model.js';
import { NewPostViewModel } from '../../src/ui/post/newPost/new_post_view_model.js';
import { PUBLISHED } from '../../src/app/app_routes.js';
import { ComposerDrafts } from '../../src/state/drafts/composer_drafts.js';
import { PostDrafts } from '../../src/state/drafts/post_drafts.js';
import type { FeedPost } from '../../src/models/feed_post.js';

/**
 * Runs a real server for post tests and drives the app's clients, view models and services against
 * it. Seeding and inspection go straight to the server's store under this internal context, while
 * an account's own actions travel over its connection. A test awaits `start()`, creates accounts
 * and then personas, and either assembles a picker or composer itself or lets `publish` chain the
 * two. Accounts share nothing but the server, and `close()` comes last because it ends their
 * clients as well.
 */
export const INTERNAL = { uid: null, internal: true };

export interface Account {
  uid: string;
  /** From the account's session answer. */
  voteKey: string;
  user: User;
  connection: ServerConnection;
  store: DocumentStoreClient;
  objects: ObjectStoreClient;
  votes: Box<Vote>;
  /**
   * `toast` is built on this same queue, so a test can read here what the app code reported
   * through `toast`.
   */
  snackbars: SnackbarQueue;
  toast: ToastService;
  /**
   * `liked` holds one entry per counted like, so an id liked twice appears twice.
   */
  explore: LikeCounter & { liked: string[] };
  voteService: () => VoteService;
}

export class PostsWorld {
  private readonly _closers: (() => void | Promise<void>)[] = [];

  /**
   * Private so that a world can't exist before its server runs: `start()` awaits the server and
   * only then constructs.
   */
  private constructor(readonly server: TestServer) {}

  static async start(): Promise<PostsWorld> {
    return new PostsWorld(await startTestServer());
  }

  async close(): Promise<void> {
    // Newest first, one at a time: an account's boxes close before its store client terminates,
    // and later accounts go before earlier ones. The server closes after them all, so no tracked
    // client outlives it.
    for (const c of this._closers.reverse()) await c();
    await this.server.close();
  }

  /** Stored documents, read past the rules. */
  async peek(path: string): Promise<MapValue | null> {
    // The store takes a list of paths and answers with a list, so the single result is unpacked. A
    // missing document comes back as null.
    const [doc] = await this.server.ctx.store.get(INTERNAL, [path]);
    return doc?.data ?? null;
  }

  async writeInternal(path: string, data: MapValue): Promise<void> {
    await this.server.ctx.store.commit(INTERNAL, [{ op: 'set', path, data: mapToWire(data) }]);
  }

  /** A new account with a user name, signed in, with its own clients and its own box "votes". */
  async account(username = `u${newDocumentId().slice(0, 8)}`): Promise<Account> {
    const connection = new ServerConnection({ baseUrl: this.server.url, WebSocket });
    const auth = new AuthClient(connection, { storage: null });
    const signedIn = await auth.createAccount(`posts-${newDocumentId()}@example.test`, 'Quiet-Lantern-42');
    // `createAccount` reports failure as a returned code. Without this check a failed sign-up
    // would carry on, and the casts below would hide a null uid.
    if (signedIn !== 'success') throw new Error(`sign-up failed: ${signedIn}`);
    const uid = auth.uid as string;
    const voteKey = auth.voteKey as string;
    const user = new User({ uid, username, bio: '', dateCreated: new Date(), score: 0, anonymousScore: 0 });
    // Has to be stored before `persona()` is called for this uid, since that updates the
    // `following` field of this very document.
    await this.writeInternal(`users/${uid}`, user.toJson());
    const store = new DocumentStoreClient({ connection });
    // A new in-memory factory for each account keeps their local votes apart, as on separate
    // devices, although the tests share one process.
    const boxes = new BoxStore({ indexedDB: new IDBFactory(), databaseName: `boxes-${uid}`, channelName: null });
    setupHive(boxes);
    const votes = await boxes.openBox<Vote>('votes');
    this._closers.push(() => store.terminate(), () => boxes.close());
    const snackbars = new SnackbarQueue();
    const toast = new ToastService(snackbars);
    const liked: string[] = [];
    // Taking a like back removes the latest entry for that id: with `liked` at ['a', 'b', 'a'],
    // `takeBackLike('a')` leaves ['a', 'b']. The array is changed in place, so the `liked` a test
    // holds stays current.
    const explore = {
      liked,
      incrementLikesForPost: (id: string) => void liked.push(id),
      takeBackLike: (id: string) => void liked.splice(liked.lastIndexOf(id), 1),
    };
    // Each call builds a new service over the same store, votes box and counter. Only what those
    // hold carries over from one call to the next.
    const voteService = () => new VoteService({ store: () => store, uid: () => uid, voteKey: () => voteKey, votes: () => votes, explore: () => explore });
    return { uid, voteKey, user, connection, store, objects: new ObjectStoreClient(connection), votes, snackbars, toast, explore, voteService };
  }

  /** A persona of `owner`, followed by the accounts `followers` (the owner only by default), each through its own list. */
  async persona(owner: Account, opts: { pseudonymous?: boolean; followers?: string[] } = {}): Promise<Persona> {
    const persona = new Persona({
      id: newDocumentId(), name: `p${newDocumentId().slice(0, 10)}`, bio: '', userId: owner.uid, timeCreated: new Date(),
      pseudonymous: opts.pseudonymous ?? false, score: 0, postCount: 0, followers: null, hidden: false, followerCount: 0,
    });
    await this.writeInternal(`personas/${persona.id}`, persona.toJson());
    // Only an absent list falls back to the owner; an empty array means that nobody follows. The
    // returned persona keeps its `followerCount` of 0 either way.
    for (const uid of opts.followers ?? [owner.uid]) {
      // With `fields` empty, the transform is the whole change: the union adds the persona's id to
      // `following` unless it is already there, and the rest of the user document stays as it was.
      await this.server.ctx.store.commit(INTERNAL, [{ op: 'update', path: `users/${uid}`, fields: {}, transforms: [{ field: 'following', kind: 'arrayUnion', value: toWire([persona.id]) }] }]);
    }
    return persona;
  }

  /** The first page of an account's following feed, as its Home reads it. */
  async home(uid: string): Promise<MapValue[]> {
    // Asks as the given uid instead of INTERNAL, so the read rules apply. Newest posts come first
    // and the page stops at five: of seven readable entries, the two oldest are left out.
    const docs = await this.server.ctx.store.query({ uid }, {
      parent: '', collectionId: 'feed-posts', allDescendants: false, limit: 5,
      filters: [{ field: 'readers', op: 'array-contains', value: uid }], orderBy: [{ field: 'post.timePosted', direction: 'desc' }],
    });
    return docs.map((d) => d.data);
  }

  /** The picker's model of `account` for `post`, with the local lists and the repost credit recorded. */
  picker(account: Account, post: Post, opts: { asComment?: boolean; writeFeedEntry?: boolean; deps?: Partial<PersonaPickerDeps> } = {}) {
    // Live record: the callbacks keep filling it after `picker` has returned, so read it once the
    // action under test has finished.
    const calls = { explore: [] as Post[], feed: [] as FeedPost[], reposts: [] as { shared: Post; repost: Post; storedYet: boolean }[], completed: 0 };
    // `opts.deps` is spread last and wins over these defaults. Replacing `router`, for one, also
    // drops the counting of `completed`, which `publish` checks.
    const deps: PersonaPickerDeps = {
      uid: () => account.uid,
      store: () => account.store,
      addToExplore: (p) => void calls.explore.push(p),
      addToFeed: (f) => void calls.feed.push(f),
      countRepost: (shared, repost) => {
        // `storedYet` starts false and changes only when the lookup below answers. A test must
        // therefore wait before trusting a false.
        calls.reposts.push({ shared, repost, storedYet: false });
        // Holding on to this entry lets the late answer reach the right record even if another
        // repost has been pushed meanwhile.
        const entry = calls.reposts[calls.reposts.length - 1]!;
        // Not awaited, so the credit on the next line goes out at once, just as it would without
        // the recording.
        void this.peek(`personas/${repost.personaId}/posts/${repost.id}`).then((d) => (entry.storedYet = d !== null));
        account.voteService().countRepost(shared, repost);
      },
      toast: () => account.toast,
      // `drafts` is declared further down. The arrow puts off reading it until the model asks, by
      // which time it is set.
      drafts: () => drafts,
      composerDrafts: () => new ComposerDrafts(() => null),
      // Publishing closes the picker with PUBLISHED: that is its completion.
      router: {
        push: async () => undefined,
        pop: (result?: unknown) => {
          // Closing with any other result isn't counted, so `completed` tells publishing from
          // merely leaving the picker.
          if (result === PUBLISHED) calls.completed++;
          return true;
        },
      },
      ...opts.deps,
    };
    const drafts = new PostDrafts(() => null);
    // Saved before the model is built, because the model receives only the draft's id and reaches
    // the post through `deps.drafts`.
    const draftId = drafts.save({ uid: account.uid, post, asComment: opts.asComment ?? false, writeFeedEntry: opts.writeFeedEntry ?? true });
    const model = new PersonaPickerViewModel({ draftId }, deps);
    return { model, calls };
  }

  /** The composer of `account`, as it stands once it has read the post it quotes. */
  composer(account: Account, postToShare?: Post): NewPostViewModel {
    const composer = new NewPostViewModel(postToShare ? { sharedPersonaId: postToShare.personaId ?? undefined, sharedPostId: postToShare.id ?? undefined } : {}, {
      uid: () => account.uid,
      router: { push: async () => undefined, pop: () => true, popUntil: () => undefined },
      toast: () => account.toast,
      drafts: () => new PostDrafts(() => null),
      composerDrafts: () => new ComposerDrafts(() => null),
      loadPost: async () => postToShare ?? null,
    });
    if (postToShare) {
      // Sets the loaded state by hand, so a caller can build the post straight away without
      // waiting for `loadPost`.
      composer.postToShare = postToShare;
      composer.sharedState = 'loaded';
    }
    return composer;
  }

  /** Publishes `content` as `account` under `persona` (null: anonymously), through the composer and the picker. */
  async publish(account: Account, persona: Persona | null, content: string, postToShare?: Post) {
    const composer = this.composer(account, postToShare);
    composer.setText(content);
    const post = composer.buildPost();
    const picker = this.picker(account, post);
    // `submitPost` is called without the screen around it, so the user is fetched and assigned
    // here first.
    picker.model.user = await picker.model.fetchUser();
    // A null persona is swapped for the one from `anonymousPersona`, so anonymous posts take the
    // same route through the picker as the others.
    picker.model.selectVelton(persona ?? anonymousPersona());
    await picker.model.submitPost();
    // Exactly one completion is required: a picker that never closed with PUBLISHED and one that
    // did so twice both fail here, before the caller checks anything else.
    if (picker.calls.completed !== 1 || !picker.model.published) throw new Error('the post was not published');
    // `draft` is the post as composed and `post` the one the model published; `model` and `calls`
    // come along from the picker.
    return { draft: post, post: picker.model.published, ...picker };
  }
}

function anonymousPersona(): Persona {
  return new Persona({ id: '', name: '', bio: '', userId: '', pseudonymous: false, hidden: false });
}

/**
 * Pairs with `peek`, whose null for a missing document becomes an error here instead of a
 * half-empty post.
 */
export function postFrom(data: MapValue | null): Post {
  if (!data) throw new Error('no such post');
  return Post.fromJson(data);
}
