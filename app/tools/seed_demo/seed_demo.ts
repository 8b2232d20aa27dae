import { Persona } from '../../src/models/persona.js';
import { Post } from '../../src/models/post.js';
import { User } from '../../src/models/user.js';
import { StoreError, type DocumentStoreClient } from '../../src/platform/document_store/index.js';
import type { PageRouteInfo } from '../../src/platform/router/route_info.js';
import type { PersonaPickerViewRouteArgs } from '../../src/app/app_routes.js';
import { CloudStorageService, savePicture } from '../../src/services/cloud_storage_service.js';
import { FollowingService } from '../../src/services/following_service.js';
import { VoteService } from '../../src/services/vote_service.js';
import { ComposerDrafts } from '../../src/state/drafts/composer_drafts.js';
import { PostDrafts } from '../../src/state/drafts/post_drafts.js';
import { ToastService } from '../../src/tovik_components/services/toast_service.js';
import { StringService } from '../../src/tovik_components/services/string_service.js';
import { FirstTimeViewModel } from '../../src/ui/welcome/firstTime/first_time_view_model.js';
import { NewPersonaViewModel } from '../../src/ui/home/personas/newPersona/new_persona_view_model.js';
import { NewPostViewModel } from '../../src/ui/post/newPost/new_post_view_model.js';
import { PersonaPickerViewModel, anonymousPlaceholder } from '../../src/ui/post/personaPicker/persona_picker_view_model.js';
import { SinglePostViewModel } from '../../src/ui/post/singlePost/single_post_view_model.js';
import { ACCOUNTS, DEMO_PASSWORD, FOLLOWS, PERSONAS, POSTS, VOTES, type DemoPost } from './demo_data.js';
import { DemoDevice } from './demo_device.js';
import { readPersona, personasNamed } from '../../src/state/personas.js';
import { commentsOn, ownAnonymousPosts, personaPosts, postRef } from '../../src/state/posts.js';
import { readUser, saveProfile } from '../../src/state/users.js';
import { ANONYMOUS_POSTS_LIMIT } from '../../src/ui/home/profile/anonymousPosts/anonymous_posts_view_model.js';
import { PERSONA_POSTS_LIMIT } from '../../src/ui/home/personas/singlePersona/persona_page_loader.js';
import { userPicturePath } from '@ovilo/protocol';
import { decodePixels, demoPicture } from './demo_pictures.js';

/** Told after every step: how many of `total` are done, and what the step was. */
export type SeedProgress = (done: number, total: number, what: string) => void;

export interface SeedResult {
  accounts: { email: string; password: string; username: string }[];
  /** Steps that wrote something; 0 on a run over data that is already seeded. */
  changed: number;
}

/**
 * Fills a running server with the demo through the app's own view models and services, each on
 * the device of the account that would do it, so the server's rules check every batch. A step
 * whose result is already there is skipped, so a second run changes nothing.
 */
export async function seedDemo(baseUrl: string, progress: SeedProgress = () => undefined): Promise<SeedResult> {
  // Must equal the number of `step` calls below, or the progress never ends at `total`. Accounts
  // count twice, once for signing in and once for the profile: 3 accounts, 4 personas, 5 follows,
  // 6 posts and 7 votes would give 28.
  const total = ACCOUNTS.length * 2 + PERSONAS.length + FOLLOWS.length + POSTS.length + VOTES.length;
  let done = 0;
  let changed = 0;
  // Runs one step and counts it as a change when `run` answers true. An error leaves before
  // `progress` is called, so a failed step is not reported as done and ends the whole run.
  const step = async (what: string, run: () => Promise<boolean>) => {
    if (await run()) changed++;
    progress(++done, total, what);
  };

  // Filled by the account loop and read by every later step through `device`, which turns an
  // unknown account key in the demo data into an error naming it.
  const devices = new Map<string, DemoDevice>();
  const device = (key: string): DemoDevice => {
    const d = devices.get(key);
    if (!d) throw new Error(`No demo device for ${key}`);
    return d;
  };
  try {
    for (const a of ACCOUNTS) {
      await step(`account ${a.email}`, async () => {
        devices.set(a.key, await DemoDevice.signIn(baseUrl, a.email, DEMO_PASSWORD));
        // Signing in is not counted, even when it creates the account; the profile step that
        // follows reports whether user data was written.
        return false;
      });
      await step(`profile of ${a.username}`, () => setUpUser(device(a.key), a.username, a.bio, a.colors, ACCOUNTS.indexOf(a)));
    }

    // Holds found and newly made personas alike, since follows and posts need their ids. The name
    // is the key, so two demo personas of one name would end up as one.
    const personas = new Map<string, Persona>();
    for (const p of PERSONAS) {
      await step(`persona ${p.name}`, async () => {
        const d = device(p.account);
        const existing = await personaNamed(d.store, p.name);
        if (existing) {
          personas.set(p.name, existing);
          return false;
        }
        const model = new NewPersonaViewModel({}, {
          store: () => d.store,
          uid: () => d.uid,
          cloudStorage: () => pictures(d),
          nameValidator: () => new StringService().customStringValidator,
          // Turns a message meant for the screen into an error, so that a refused persona stops
          // the run with its reason.
          report: (message) => {
            throw new Error(`Creating persona ${p.name}: ${message}`);
          },
          pop: () => undefined,
          now: () => new Date(),
        });
        model.setName(p.name);
        model.setBio(p.bio);
        model.setAnonymous(p.pseudonymous);
        // The position in the list fixes the picture, so a persona gets the same one in every run.
        // The first has seed 7, which puts the dark circle at x = 150 + 679 % 210 = 199 and y =
        // 150 + 371 % 210 = 311.
        (model as { imageFile: Blob | null }).imageFile = await demoPicture(p.colors, PERSONAS.indexOf(p) + 7);
        const outcome = await model.saveAndSubmit();
        if (outcome !== 'saved') throw new Error(`Creating persona ${p.name}: ${outcome}`);
        // Reads the persona back, because the outcome is just a status and the later steps need
        // the stored document with its id.
        const saved = await personaNamed(d.store, p.name);
        if (!saved) throw new Error(`Persona ${p.name} was saved but cannot be found`);
        personas.set(p.name, saved);
        return true;
      });
    }
    const personaOf = (name: string): Persona => {
      const p = personas.get(name);
      if (!p) throw new Error(`No demo persona ${name}`);
      return p;
    };

    for (const [account, name] of FOLLOWS) {
      await step(`${account} follows ${name}`, async () => {
        const d = device(account);
        // The account's own list of followed personas (the server keeps the relation from it).
        const own = await readUser(d.store, d.uid);
        // A missing user document and a missing or null list both count as following nobody.
        const following = (own?.following as string[] | null | undefined) ?? [];
        if (following.includes(personaOf(name).id)) return false;
        await new FollowingService({ store: () => d.store, uid: () => d.uid, followingBox: () => d.box<boolean>('following') }).followPersona(personaOf(name).id);
        return true;
      });
    }

    // Grows as the loop runs, so a comment or repost has to stand after its parent in POSTS.
    const posts = new Map<string, Post>();
    for (const p of POSTS) {
      await step(`post ${p.key}`, async () => {
        const d = device(p.account);
        // Read again for every post, so that the picker works with the persona as it stands now
        // and not with the copy kept since the persona step.
        const persona = p.persona === null ? anonymousPlaceholder() : await freshPersona(d.store, personaOf(p.persona));
        const found = await findPost(d, p, persona, posts);
        if (found) {
          posts.set(p.key, found);
          return false;
        }
        posts.set(p.key, await publish(d, p, persona, posts));
        return true;
      });
    }

    for (const [account, key] of VOTES) {
      await step(`${account} votes on ${key}`, async () => {
        const post = posts.get(key);
        if (!post) throw new Error(`No demo post ${key}`);
        // Each vote raises the count that `vote` compares against, so the post is read anew rather
        // than taken from the map, where its likes date from the post step.
        return vote(device(account), await reread(device(account).store, post));
      });
    }
  } finally {
    // Runs after a failure too: every device that made it into the map is closed.
    for (const d of devices.values()) d.close();
  }
  return { accounts: ACCOUNTS.map((a) => ({ email: a.email, password: DEMO_PASSWORD, username: a.username })), changed };
}

function pictures(d: DemoDevice): CloudStorageService {
  return new CloudStorageService(() => d.objects, decodePixels);
}

/** The introduction's Finish (a new user document) and user setup (name, bio, picture), where missing. */
async function setUpUser(d: DemoDevice, username: string, bio: string, colors: [string, string], seed: number): Promise<boolean> {
  // The two parts are checked separately, so a run that stopped after creating the user document
  // picks up at the profile.
  let changed = false;
  if ((await readUser(d.store, d.uid)) === null) {
    const intro = new FirstTimeViewModel({
      store: () => d.store,
      uid: () => d.uid,
      router: () => ({ push: async () => undefined, replace: async () => undefined }) as never,
      toast: () => new ToastService(),
      screenWidth: () => 390,
      now: () => new Date(),
    });
    await intro.createNewUser();
    changed = true;
  }
  // Read again because the document may just have been created. A null username marks a profile
  // not yet set up; one that has a name is left as it is.
  const user = User.fromJson((await readUser(d.store, d.uid)) ?? {});
  if (user.username === null) {
    // The picture goes first because the profile stores its address and blurhash. If saving it
    // fails, the username stays null and the next run tries again.
    const picture = await savePicture(pictures(d), await demoPicture(colors, seed), userPicturePath(d.uid), { url: null, blurhash: null });
    await saveProfile(d.store, d.uid, { username, bio, profileImage: picture.url, blurhash: picture.blurhash });
    changed = true;
  }
  return changed;
}

async function personaNamed(store: DocumentStoreClient, name: string): Promise<Persona | null> {
  const [found] = await personasNamed(store, name);
  return found ? Persona.fromJson(found) : null;
}

/** The persona as stored now, as the picker has it when it publishes. */
async function freshPersona(store: DocumentStoreClient, persona: Persona): Promise<Persona> {
  const data = await readPersona(store, persona.id);
  if (!data) throw new Error(`Persona ${persona.name} is gone`);
  return Persona.fromJson(data);
}

/**
 * Fetches the post's current document by its persona and post ids, for callers that depend on
 * fresh counts or content.
 */
async function reread(store: DocumentStoreClient, post: Post): Promise<Post> {
  const data = (await postRef(store, post.personaId, String(post.id)).get()).data();
  if (!data) throw new Error(`Post ${post.id} is gone`);
  return Post.fromJson(data);
}

/** The demo post if it is there already: found by its text where the app itself lists such posts. */
async function findPost(d: DemoDevice, p: DemoPost, persona: Persona, posts: Map<string, Post>): Promise<Post | null> {
  let candidates;
  if (p.commentOn) {
    const parent = posts.get(p.commentOn);
    if (!parent) throw new Error(`No demo post ${p.commentOn}`);
    candidates = await commentsOn(d.store, String(parent.id)).get();
  } else if (p.persona === null) {
    candidates = await ownAnonymousPosts(d.store, d.uid, ANONYMOUS_POSTS_LIMIT).get();
  } else {
    candidates = await personaPosts(d.store, persona.id, PERSONA_POSTS_LIMIT).get();
  }
  // Text and author together identify a post within the list, so one account's demo posts in the
  // same list need different texts. Checking the author keeps another account's identical text
  // from matching.
  const doc = candidates.docs.find((c) => c.data().content === p.text && c.data().userId === d.uid);
  return doc ? Post.fromJson(doc.data()) : null;
}

/** Writes the post as a person would: the composer (or the reply field) builds it, the persona picker publishes it. */
async function publish(d: DemoDevice, p: DemoPost, persona: Persona, posts: Map<string, Post>): Promise<Post> {
  // Set by `capture` when the composer or the reply field pushes the picker's route; still null
  // afterwards means that nothing was handed on.
  let picked: PersonaPickerViewRouteArgs | null = null;
  const capture = (route: PageRouteInfo<unknown>) => {
    picked = route.args as PersonaPickerViewRouteArgs;
  };
  // No screen here: a message the composer or reply field would show ends the step instead.
  const toast = {
    showSnackbar: (message: string) => {
      throw new Error(`Publishing ${p.key}: ${message}`);
    },
    unfocusAll: () => undefined,
  };
  // One instance serves both the writing side and the picker: the route carries just a draft id,
  // which has to resolve in the same store.
  const drafts = new PostDrafts(() => null);
  const composerDrafts = new ComposerDrafts(() => null);
  const router = {
    push: async <T,>(route: PageRouteInfo<unknown>): Promise<T | undefined> => {
      capture(route);
      return undefined;
    },
    pop: () => true,
    popUntil: () => undefined,
  };
  if (p.commentOn) {
    // The parent is known to be in the map here, since `findPost` runs before this for the same
    // post and throws when it is missing.
    const parent = await reread(d.store, posts.get(p.commentOn)!);
    const single = new SinglePostViewModel({ postId: parent.id ?? undefined, personaId: parent.personaId ?? undefined }, {
      store: () => d.store,
      router: () => router,
      uid: () => d.uid,
      toast: () => toast,
      drafts: () => drafts,
    });
    // The screen as it stands once it has read its post.
    single.post = parent;
    single.setReplyText(p.text);
    // Not awaited, so the route must have been pushed by the time this call returns for `picked`
    // to be set below.
    single.submitComment();
  } else {
    const shared = p.reposts ? await reread(d.store, posts.get(p.reposts)!) : null;
    const composer = new NewPostViewModel(shared ? { sharedPersonaId: shared.personaId ?? undefined, sharedPostId: shared.id ?? undefined } : {}, {
      uid: () => d.uid,
      router,
      toast: () => toast as unknown as ToastService,
      drafts: () => drafts,
      composerDrafts: () => composerDrafts,
      loadPost: async () => shared,
    });
    // The composer as it stands once it has read the post it quotes.
    if (shared) {
      composer.postToShare = shared;
      composer.sharedState = 'loaded';
    }
    composer.setText(p.text);
    await composer.next();
  }
  // The cast is needed because TypeScript does not follow the assignment made inside `capture` and
  // would take `picked` to be null here.
  const args = picked as PersonaPickerViewRouteArgs | null;
  if (!args) throw new Error(`Post ${p.key} did not reach the persona picker`);
  const draft = drafts.load(args.draftId, d.uid);
  if (!draft) throw new Error(`Post ${p.key} has no draft`);

  // The picker's message is kept instead of thrown, and checked once `submitPost` has returned.
  let failure: string | null = null;
  const picker = new PersonaPickerViewModel(args, {
    uid: () => d.uid,
    store: () => d.store,
    addToExplore: () => undefined,
    addToFeed: () => undefined,
    // Goes through `voteService` so that the repost's credit is among the writes `settle` waits
    // for.
    countRepost: (shared, repost) => voteService(d).countRepost(shared, repost),
    toast: () => ({ showSnackbar: (message: string) => (failure = message) }) as unknown as ToastService,
    drafts: () => drafts,
    composerDrafts: () => composerDrafts,
    router,
  });
  picker.user = User.fromJson((await readUser(d.store, d.uid)) ?? {});
  picker.selectVelton(persona);
  await picker.submitPost();
  // Checked before `published`, since the picker's own message says more than the bare fact that
  // nothing came out.
  if (failure) throw new Error(`Publishing ${p.key}: ${failure}`);
  await settle(d);
  if (!picker.published) throw new Error(`Publishing ${p.key}: the picker published nothing`);
  return picker.published;
}

/** Batches the vote and repost credit start without waiting; the demo waits for them. */
const pendingWrites = new WeakMap<DemoDevice, Promise<unknown>[]>();

function voteService(d: DemoDevice, onAlreadyVoted?: () => void): VoteService {
  // Wraps `commit` alone and passes every other property through. Services are made anew for each
  // call, but their writes gather under the device, where `settle` finds them.
  const trackingStore = new Proxy(d.store, {
    get(target, prop, receiver) {
      if (prop !== 'commit') return Reflect.get(target, prop, receiver);
      return (writes: Parameters<DocumentStoreClient['commit']>[0]) => {
        const sent = target.commit(writes);
        // The list gets a copy whose failure is swallowed, so one refused batch cannot make
        // `settle` reject. The service receives the original promise and still sees the error.
        pendingWrites.set(d, [...(pendingWrites.get(d) ?? []), sent.catch(() => undefined)]);
        return sent;
      };
    },
  });
  return new VoteService({
    store: () => trackingStore,
    uid: () => d.uid,
    voteKey: () => d.auth.voteKey,
    votes: () => d.box('votes'),
    explore: () => ({ incrementLikesForPost: () => undefined, takeBackLike: () => undefined }),
    onAlreadyVoted,
    onWriteFailed: () => undefined,
  });
}

/**
 * Waits for the device's collected writes, then empties the list so that the next step starts with
 * none. A device without writes passes straight through.
 */
async function settle(d: DemoDevice): Promise<void> {
  await Promise.all(pendingWrites.get(d) ?? []);
  pendingWrites.set(d, []);
}

/** A vote through the app's VoteService; the server's one-vote rule tells a vote already cast. */
async function vote(d: DemoDevice, post: Post): Promise<boolean> {
  const before = post.likes ?? 0;
  // A refusal can show up as a logged StoreError, so `console.error` is replaced for the length of
  // the vote: that one message sets `refused`, and anything else is still printed. The replacement
  // holds for the whole process, which works because steps run one after another.
  const quiet = console.error;
  let refused = false;
  console.error = (...args: unknown[]) => {
    const cause = args[1];
    if (cause instanceof StoreError && /one vote per account/.test(cause.message)) refused = true;
    else quiet(...args);
  };
  try {
    // A second run: the server already holds this vote.
    await voteService(d, () => {
      refused = true;
    }).submitVote(post);
    // Has to stay inside the `try`: the server's answer may arrive after `submitVote` returns, and
    // the replaced `console.error` must still be in place to catch it.
    await settle(d);
  } finally {
    console.error = quiet;
  }
  if (refused) return false;
  // The count on the server is the proof, since failed writes are ignored by the service's
  // callback. With 3 likes before, 4 or more passes, while 3 means that the vote was lost and ends
  // the run.
  const after = (await reread(d.store, post)).likes ?? 0;
  if (after <= before) throw new Error(`The vote on ${post.id} did not count`);
  return true;
}
