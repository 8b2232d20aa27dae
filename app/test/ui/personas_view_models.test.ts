// Against the real server with its real rules, so it lives outside src/ and the app's browser type-check.
import sharp from 'sharp';
import { indexedDB } from 'fake-indexeddb';
import { mapToWire, newDocumentId, toWire, type MapValue } from '@ovilo/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness.js';
import { signUp } from '../../../server/test/store/fixture.js';
import { Persona, type PersonaFields } from '../../src/models/persona.js';
import { Post } from '../../src/models/post.js';
import { User } from '../../src/models/user.js';
import { BoxStore, type Box } from '../../src/platform/box_store/index.js';
import type { ServerConnection } from '../../src/platform/connection/server_connection.js';
import { DocumentReference, DocumentStoreClient, Query } from '../../src/platform/document_store/index.js';
import { ObjectStoreClient } from '../../src/platform/object_store/index.js';
import type { BaseViewModel } from '../../src/platform/view_model/index.js';
import { CloudStorageService } from '../../src/services/cloud_storage_service.js';
import { FollowingService } from '../../src/services/following_service.js';
import { StringService } from '../../src/tovik_components/services/string_service.js';
import { PUBLISHED } from '../../src/app/app_routes.js';
import { NAME_TAKEN, NewPersonaViewModel, cleanName } from '../../src/ui/home/personas/newPersona/new_persona_view_model.js';
import { SinglePersonaViewModel } from '../../src/ui/home/personas/singlePersona/single_persona_view_model.js';
import { AnonymousPostsViewModel } from '../../src/ui/home/profile/anonymousPosts/anonymous_posts_view_model.js';
import { PersonaOptionsViewModel } from '../../src/ui/home/profile/personaTiles/persona_options_view_model.js';
import { ProfileViewModel } from '../../src/ui/home/profile/profile_view_model.js';

// Fixtures are written by the server's own store; the view models write as signed-in accounts, through the rules.
const INTERNAL = { uid: null, internal: true };

/**
 * One server and one box database serve the whole run, while accounts are made inside the tests,
 * so queries by owner do not meet personas of another test. `clients` gathers the store clients
 * that account() opens, for afterAll to terminate.
 */
let server: TestServer;
let boxes: BoxStore;
let following: Box<boolean>;
const clients: DocumentStoreClient[] = [];

/**
 * What a view model needs to act as one signed-in user. The store runs over the same connection,
 * so its reads and writes are judged by the rules as `uid`.
 */
interface Account {
  uid: string;
  store: DocumentStoreClient;
  connection: ServerConnection;
}

// The fake indexedDB is a shared instance, so a random database name keeps this run's boxes apart.
// The `following` box is shared by the accounts here and keyed by persona id alone, which is why
// tests remove entries they leave behind.
beforeAll(async () => {
  server = await startTestServer();
  boxes = new BoxStore({ indexedDB, databaseName: `personas-${newDocumentId()}`, channelName: null });
  following = await boxes.openBox<boolean>('following');
});

// Clients stop before the server they are connected to; the optional calls cover a beforeAll that
// failed before opening the boxes or the server.
afterAll(async () => {
  for (const c of clients) c.terminate();
  await boxes?.close();
  await server?.close();
});

// The spies sit on prototypes and on console, so without this a replaced `commit` or a counted
// `where` would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Puts the given documents into one commit as the internal caller, so a fixture may belong to an
 * owner such as 'someone' who has no account.
 */
async function write(docs: Record<string, MapValue>): Promise<void> {
  await server.ctx.store.commit(INTERNAL, Object.entries(docs).map(([path, data]) => ({ op: 'set' as const, path, data: mapToWire(data) })));
}

/**
 * The data is cast, not converted, so it stays in its stored form: compare it with another read,
 * or pass it through fromJson. A path without a document gives undefined.
 */
async function read(path: string): Promise<MapValue | undefined> {
  const [doc] = await server.ctx.store.get(INTERNAL, [path]);
  return doc ? (doc.data as unknown as MapValue) : undefined;
}

/** A new account with its user document and its own store client. */
async function account(username = `u${newDocumentId().slice(0, 8)}`): Promise<Account> {
  // The user document is written under the id that signUp returned, before the client is handed
  // out, because following a persona updates that document rather than creating it.
  const { uid, connection } = await signUp(server.url);
  await write({ [`users/${uid}`]: new User({ uid, username, score: 0, anonymousScore: 0, dateCreated: new Date() }).toJson() });
  const store = new DocumentStoreClient({ connection });
  clients.push(store);
  return { uid, store, connection };
}

/**
 * `over` is spread last, so it wins over the defaults. The random name matters: the form checks
 * names across accounts, and a fixed default would make unrelated personas collide.
 */
async function seedPersona(owner: string, over: Partial<PersonaFields> = {}): Promise<Persona> {
  const p = new Persona({
    id: newDocumentId(),
    name: `p${newDocumentId().slice(0, 10)}`,
    bio: 'a bio',
    userId: owner,
    timeCreated: new Date(),
    pseudonymous: false,
    score: 7,
    postCount: 2,
    followers: [owner],
    hidden: false,
    ...over,
  });
  await write({ [`personas/${p.id}`]: p.toJson() });
  return p;
}

/**
 * The assertion means that an unknown id throws here, so use it for personas that have been
 * stored.
 */
const storedPersona = async (id: string) => Persona.fromJson((await read(`personas/${id}`))!);

/** Subscribes like a view (which runs initialize) until `done` holds. */
async function mounted(model: BaseViewModel, done: () => boolean): Promise<() => void> {
  // Subscribing comes first, since it starts the loading that `done` waits for. The caller must
  // call the returned function to end the subscription.
  const stop = model.subscribe(() => undefined);
  // The expect inside throws until `done` holds, which makes waitFor try again every 20 ms for up
  // to 5 seconds.
  await vi.waitFor(() => expect(done()).toBe(true), { timeout: 5000, interval: 20 });
  return stop;
}

/** The persona form, a new persona's or (by id) `velton`'s once it has been read. */
async function form(a: Account, velton?: Persona, cloud?: CloudStorageService) {
  // Snack bar messages are collected in order, so a test can require exactly one message or none.
  const snacks: string[] = [];
  const saved = vi.fn();
  // Without `velton` the arguments are empty and the form creates; with it, just the id is passed
  // and the form reads the persona itself.
  const model = new NewPersonaViewModel(velton ? { personaId: velton.id } : {}, {
    store: () => a.store,
    uid: () => a.uid,
    cloudStorage: () => cloud ?? new CloudStorageService(() => new ObjectStoreClient(a.connection), decodeWithSharp),
    nameValidator: () => new StringService().customStringValidator,
    report: (m) => snacks.push(m),
    // A save closes the form with PUBLISHED.
    pop: (result) => {
      if (result === PUBLISHED) saved();
    },
    // Month 11 is December, so the form's clock stands at noon UTC on 20 December 2026, the time
    // the creation test expects back.
    now: () => new Date(Date.UTC(2026, 11, 20, 12)),
  });
  model.subscribe(() => undefined);
  // When editing, wait for the stored persona, so a test does not set fields that the loading
  // would still fill in.
  if (velton) await vi.waitFor(() => expect(model.velton?.id).toBe(velton.id));
  return { model, snacks, saved };
}

/**
 * Scales the picture so that its longer side is `maxSide`, keeping its proportions, and forces an
 * alpha channel so a pixel is four bytes. With maxSide 16, the 32 by 24 test picture becomes 16 by
 * 12, which is 768 bytes.
 */
async function decodeWithSharp(file: Blob, maxSide: number) {
  const { data, info } = await sharp(Buffer.from(await file.arrayBuffer())).resize(maxSide, maxSide, { fit: 'inside' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8ClampedArray(data), width: info.width, height: info.height };
}

/**
 * A real, decodable picture of one colour, in contrast to the plain text that the failed upload
 * test labels as PNG.
 */
const png = async () =>
  new Blob([await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 200, g: 40, b: 90 } } }).png().toBuffer()], { type: 'image/png' });

/**
 * Counts calls without replacing them, so the real query still runs. Create it after the form is
 * open, or queries made while loading could be counted too.
 */
const nameQueries = () => vi.spyOn(Query.prototype, 'where');

describe('NewPersonaViewModel', () => {
  it('a new persona is written whole, counters at 0, and its creator follows it (the server counts 1)', async () => {
    const a = await account();
    const { model, saved, snacks } = await form(a);
    model.setName('Night Owl');
    model.setBio('Hoots at dusk');
    model.setAnonymous(true);
    expect(await model.saveAndSubmit()).toBe('saved');
    expect(saved).toHaveBeenCalledOnce();
    expect(snacks).toEqual([]);
    const mine = await a.store.collection('personas').where('userId', '==', a.uid).get();
    expect(mine.docs).toHaveLength(1);
    const doc = mine.docs[0]!;
    // An exact comparison, so an extra or missing field fails. The typed 'Night Owl' has lost its
    // space, and the client sees `followers` as null although followerCount is already 1.
    expect(doc.data()).toEqual({
      id: doc.id,
      name: 'NightOwl',
      bio: 'Hoots at dusk',
      userId: a.uid,
      personaImage: null,
      blurhash: null,
      resizedPersonaImage: null,
      timeCreated: expect.anything(),
      pseudonymous: true,
      score: 0,
      postCount: 0,
      categoryIds: null,
      followers: null,
      hidden: false,
      followerCount: 1,
      // The folded name the server keeps for the persona search.
      nameKey: 'nightowl',
    });
    // The creator's follow is held in the creator's own user document, which names the new
    // persona.
    expect((await read(`users/${a.uid}`))?.following).toEqual([doc.id]);
    // The creation time was left open in the comparison above; parsed, it must equal the form's
    // fixed clock.
    expect(Persona.fromJson(doc.data()).timeCreated?.toISOString()).toBe('2026-12-20T12:00:00.000Z');
  });

  // `queries` is the number of where calls on the name field: a blank name must stop before the
  // check, and the other rows need exactly one.
  it.each([
    { name: 'a blank name is refused under the field without any query', typed: '   ', outcome: 'invalid', queries: 0 },
    { name: "another account's persona name is refused with the snack bar", typed: 'Taken', outcome: 'name-taken', queries: 1 },
    { name: "one of the account's own names is refused too", typed: 'Mine', outcome: 'name-taken', queries: 1 },
    { name: 'a name differing only in letter case is free', typed: 'taken', outcome: 'saved', queries: 1 },
  ])('$name', async ({ typed, outcome, queries }) => {
    const a = await account();
    const other = await account();
    // The rows share one server, so a random suffix keeps a name of one row from blocking another.
    // It also leaves 'taken' and 'Taken' differing in the first letter alone.
    const suffix = newDocumentId().slice(0, 6);
    await seedPersona(other.uid, { name: `Taken${suffix}` });
    await seedPersona(a.uid, { name: `Mine${suffix}` });
    const { model, snacks, saved } = await form(a);
    // Blank input gets no suffix, because that would turn it into a valid name.
    model.setName(typed.trim() === '' ? typed : `${typed}${suffix}`);
    const where = nameQueries();
    expect(await model.saveAndSubmit()).toBe(outcome);
    // Other fields may be queried as well, so just the calls on `name` are counted.
    expect(where.mock.calls.filter(([field]) => field === 'name')).toHaveLength(queries);
    expect(model.nameError).toBe(outcome === 'invalid' ? 'Value cannot be empty' : null);
    expect(snacks).toEqual(outcome === 'name-taken' ? [NAME_TAKEN] : []);
    expect(saved).toHaveBeenCalledTimes(outcome === 'saved' ? 1 : 0);
    expect(model.isBusy).toBe(false);
    const mine = await a.store.collection('personas').where('userId', '==', a.uid).get();
    // The seeded 'Mine' persona is always there, so a save makes two and a refusal leaves one.
    expect(mine.docs).toHaveLength(outcome === 'saved' ? 2 : 1);
  });

  it('editing without a name change makes no uniqueness query, even when the name is by now held twice, and keeps the rest', async () => {
    const a = await account();
    const p = await seedPersona(a.uid, { personaImage: 'https://example.test/old.png', blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj', followers: [a.uid, 'x'] });
    // A second persona with the same name under another owner. If the form checked the unchanged
    // name, it would find this one and refuse the save.
    await write({ [`personas/${newDocumentId()}`]: new Persona({ ...p, id: 'twin' + newDocumentId().slice(0, 6), userId: 'someone' }).toJson() });
    const { model, saved } = await form(a, p);
    await vi.waitFor(() => expect(model.name).toBe(p.name));
    model.setBio('new bio');
    // Placed after the form has loaded, so that the check below concerns saving alone.
    const where = nameQueries();
    expect(await model.saveAndSubmit()).toBe('saved');
    expect(where).not.toHaveBeenCalled();
    expect(saved).toHaveBeenCalledOnce();
    // Compares the whole stored persona: the old picture, its hash, the counters and the follower
    // 'x' must survive, with just the bio changed.
    expect((await storedPersona(p.id)).toJson()).toEqual(new Persona({ ...p, bio: 'new bio' }).toJson());
  });

  // The other persona belongs to an owner without an account, so the refusal depends on the stored
  // name and not on a signed-in rival.
  it("renaming to another persona's name is refused and writes nothing", async () => {
    const a = await account();
    const other = await seedPersona('someone');
    const p = await seedPersona(a.uid);
    const { model, snacks } = await form(a, p);
    await vi.waitFor(() => expect(model.name).toBe(p.name));
    model.setName(other.name);
    expect(await model.saveAndSubmit()).toBe('name-taken');
    expect(snacks).toEqual([NAME_TAKEN]);
    // Read from the server's store rather than the model, which still holds the refused name.
    expect((await storedPersona(p.id)).name).toBe(p.name);
  });

  it('a picked picture is uploaded to the persona\'s own path, then its BlurHash is stored beside the address', async () => {
    const a = await account();
    const p = await seedPersona(a.uid, { personaImage: 'https://example.test/old.png', blurhash: 'old' });
    const { model } = await form(a, p);
    const picked = await png();
    // Replaces the picker before pickImage runs, so no file dialog is needed and the picture is
    // known.
    model.imagePicker = { pickImage: async () => picked };
    await model.pickImage(() => undefined, 'gallery');
    expect(await model.saveAndSubmit()).toBe('saved');
    const stored = await storedPersona(p.id);
    // The segment after `objects` may be anything without a slash, but the persona id and the file
    // name are fixed, which ties the picture to this persona.
    expect(stored.personaImage).toMatch(new RegExp(`/api/objects/[^/]+/personas/${p.id}/personaImage\\.png$`));
    // A BlurHash takes 6 characters for its header and average colour and 2 for each further
    // component, so 28 characters mean 12 components: 6 + 11 × 2.
    expect(stored.blurhash).toMatch(/^[0-9A-Za-z#$%*+,\-.:;=?@[\]^_{|}~]{28}$/);
    // Resolving against the server's URL works for a relative address as well as an absolute one;
    // the fetch then shows that the object can be read there.
    expect((await fetch(new URL(stored.personaImage!, server.url))).ok).toBe(true);
  });

  it('a failed upload keeps the previous picture, saves the rest and says the picture was not uploaded', async () => {
    const a = await account();
    const p = await seedPersona(a.uid, { personaImage: 'https://example.test/old.png', blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj' });
    const { model, snacks, saved } = await form(a, p);
    // Not a picture: the server refuses the upload.
    model.imagePicker = { pickImage: async () => new Blob(['not a picture'], { type: 'image/png' }) };
    await model.pickImage(() => undefined, 'gallery');
    model.setBio('still saved');
    // Silences debug output during the save; the mock changes nothing else.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(await model.saveAndSubmit()).toBe('saved');
    const stored = await storedPersona(p.id);
    // The old address and the old hash stay together. Keeping one without the other would show a
    // placeholder that does not belong to the picture.
    expect({ image: stored.personaImage, hash: stored.blurhash, bio: stored.bio }).toEqual({ image: p.personaImage, hash: p.blurhash, bio: 'still saved' });
    expect(snacks).toEqual(['The picture could not be uploaded; the rest of the persona was saved.']);
    expect(saved).toHaveBeenCalledOnce();
  });

  it('a failing name check clears busy and says what failed', async () => {
    const a = await account();
    const { model, snacks, saved } = await form(a);
    model.setName('Offline');
    // Just the next `get` of a query rejects. It is set after the form is built, so the name check
    // is the one that meets it.
    vi.spyOn(Query.prototype, 'get').mockRejectedValueOnce(new Error('socket closed'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A check that could not run counts as a failure, not as a free name, so the form stays open.
    expect(await model.saveAndSubmit()).toBe('failed');
    expect(model.isBusy).toBe(false);
    expect(snacks).toEqual(['The name could not be checked. Check your connection and try again.']);
    expect(saved).not.toHaveBeenCalled();
  });

  // Whitespace is removed wherever it stands, tabs and line breaks included, and the result is cut
  // to 30 characters: 40 typed letters keep the first 30.
  it.each([
    ['a b', 'ab'],
    [' lead\ttab\nline ', 'leadtabline'],
    ['x'.repeat(40), 'x'.repeat(30)],
  ])('the name field turns %j into %j', (typed, kept) => {
    expect(cleanName(typed)).toBe(kept);
  });
});

describe('PersonaOptionsViewModel', () => {
  // Builds the model with a router that goes nowhere and a sheet that closes at once, so these
  // tests see just the stored effect of a choice.
  function options(a: Account, persona: Persona) {
    return new PersonaOptionsViewModel(persona, {
      store: () => a.store,
      router: () => ({ push: async () => undefined, pop: () => true }),
      report: () => undefined,
      waitForSheetToClose: async () => undefined,
    });
  }

  // `answer` is the reply in the dialog and `after` the stored value of `hidden`; for the
  // cancelled row it equals the starting value.
  it.each([
    { name: 'hiding a visible persona changes only hidden', hidden: false, choice: 'hide' as const, answer: true, after: true },
    { name: 'showing a hidden persona changes only hidden', hidden: true, choice: 'show' as const, answer: true, after: false },
    { name: 'cancelling the hide dialog writes nothing', hidden: false, choice: 'hide' as const, answer: false, after: false },
  ])('$name', async ({ hidden, choice, answer, after }) => {
    const a = await account();
    const p = await seedPersona(a.uid, { hidden, followers: [a.uid, 'f1'] });
    // The stored form before the change, compared below with the stored form after it, so a write
    // that touched another field would show.
    const before = await read(`personas/${p.id}`);
    const m = options(a, p);
    // The second choice depends on the persona's state: a visible one can be hidden and a hidden
    // one shown.
    expect(m.choices).toEqual(['edit', choice]);
    // Choosing does not write yet; it moves to the confirm phase, and the answer decides.
    await m.choose(choice);
    expect(m.phase).toEqual({ kind: 'confirm', action: choice });
    await m.answer(answer);
    expect(m.phase.kind).toBe('done');
    expect(await read(`personas/${p.id}`)).toEqual({ ...before, hidden: after });
  });
});

describe('PersonaOptionsViewModel edit', () => {
  it('Edit closes the sheet first, then opens the persona form of the persona', async () => {
    const a = await account();
    const p = await seedPersona(a.uid);
    // The router and the sheet report into one list, so their order can be checked and not merely
    // that both were called.
    const events: string[] = [];
    let pushed: { routeName: string; args: unknown } | null = null;
    const m = new PersonaOptionsViewModel(p, {
      store: () => a.store,
      router: () => ({
        push: async (route) => {
          events.push('push');
          pushed = route as never;
        },
        // Records the call and still returns true, as the router is expected to.
        pop: () => (events.push('pop'), true),
      }),
      report: () => undefined,
      waitForSheetToClose: async () => void events.push('sheet closed'),
    });
    await m.choose('edit');
    // The exact list shows two things: the push waits for the sheet to close, and the model does
    // not call pop itself.
    expect(events).toEqual(['sheet closed', 'push']);
    expect(pushed!.routeName).toBe('NewPersonaViewRoute');
    // The form opens by the persona's id, and closes itself once saved.
    expect(pushed!.args).toEqual({ personaId: p.id });
    expect(m.phase.kind).toBe('done');
  });
});

describe('ProfileViewModel', () => {
  it('follows the user document and the personas; a persona hidden meanwhile leaves the list, "Show hidden" brings it back', async () => {
    const a = await account('profiled');
    const shown = await seedPersona(a.uid);
    const hidden = await seedPersona(a.uid, { hidden: true });
    // Belongs to another owner, so it must stay out of the list with hidden personas shown or not.
    await seedPersona('someone else');
    const m = new ProfileViewModel({ store: () => a.store, uid: () => a.uid, router: () => ({ push: async () => undefined }) });
    // Sorted because the expectations concern which personas are listed, not their order; a list
    // not yet loaded counts as empty.
    const ids = () => (m.personas ?? []).map((p) => p.id).sort();
    // The user document and the personas arrive separately, so both must be there before the first
    // checks.
    const stop = await mounted(m, () => m.user !== null && m.personas !== null);
    expect(m.user?.username).toBe('profiled');
    expect(ids()).toEqual([shown.id]);
    m.setShowHidden(true);
    await vi.waitFor(() => expect(ids()).toEqual([shown.id, hidden.id].sort()));
    m.setShowHidden(false);
    await vi.waitFor(() => expect(ids()).toEqual([shown.id]));
    // Written by the account's own client while the list is open, so the persona must leave
    // without a reload.
    await a.store.doc(`personas/${shown.id}`).update({ hidden: true });
    await vi.waitFor(() => expect(ids()).toEqual([]));
    // This change comes from the server's side, so the new score can reach the model just through
    // its live listener.
    await write({ [`users/${a.uid}`]: new User({ uid: a.uid, username: 'profiled', score: 12, anonymousScore: 3 }).toJson() });
    await vi.waitFor(() => expect(m.user?.score).toBe(12));
    stop();
  });
});

describe('FollowingService', () => {
  // Builds a fresh service on each call, so what one call leaves for the next lies in the shared
  // box and on the server, not in the object.
  const service = (a: Account) => new FollowingService({ store: () => a.store, uid: () => a.uid, followingBox: () => following });

  it("following is one array union of the account's own list; again changes nothing; unfollowing removes it; the server counts; the box follows", async () => {
    const owner = await account();
    const fan = await account();
    const p = await seedPersona(owner.uid);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Set after seeding and without replacing commit, so it sees the service's own write and that
    // write still reaches the server.
    const commits = vi.spyOn(DocumentStoreClient.prototype, 'commit');
    await service(fan).followPersona(p.id);
    expect(commits).toHaveBeenCalledOnce();
    // The exact write: no plain fields and one union, so ids already in the list are not sent back
    // and cannot be overwritten by an old copy.
    expect(commits.mock.calls[0]?.[0]).toEqual([
      { op: 'update', path: `users/${fan.uid}`, fields: {}, transforms: [{ field: 'following', kind: 'arrayUnion', value: toWire([p.id]) }] },
    ]);
    expect(following.get(p.id)).toBe(true);
    expect((await storedPersona(p.id)).followerCount).toBe(1);
    // A union with an id already present changes nothing, so the list keeps one entry and the
    // count stays at 1 rather than rising to 2.
    await service(fan).followPersona(p.id);
    expect((await storedPersona(p.id)).followerCount).toBe(1);
    expect((await read(`users/${fan.uid}`))?.following).toEqual([p.id]);
    await service(fan).unfollowPersona(p.id);
    expect((await storedPersona(p.id)).followerCount).toBe(0);
    expect((await read(`users/${fan.uid}`))?.following).toEqual([]);
    // Unfollowing removes the key instead of storing false.
    expect(following.containsKey(p.id)).toBe(false);
  });

  it('a failed commit still records the box and reaches the caller', async () => {
    const fan = await account();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // An id that no persona has, so the server refuses the commit.
    const missing = newDocumentId();
    await expect(service(fan).followPersona(missing)).rejects.toThrow();
    // The box holds the follow although the commit was rejected, so its entry does not prove that
    // the server knows of it.
    expect(following.get(missing)).toBe(true);
    // The box is shared by the whole run, so the entry is taken out again.
    await following.delete(missing);
  });
});

describe('SinglePersonaViewModel', () => {
  // Builds the page for a viewer with its own FollowingService over the shared box, and returns
  // the recorders for messages and for closing.
  function page(a: Account, args: ConstructorParameters<typeof SinglePersonaViewModel>[0]) {
    const snacks: string[] = [];
    const pop = vi.fn();
    const follow = new FollowingService({ store: () => a.store, uid: () => a.uid, followingBox: () => following });
    const model = new SinglePersonaViewModel(args, { store: () => a.store, uid: () => a.uid, following: () => follow, pop, report: (m) => snacks.push(m) });
    return { model, snacks, pop };
  }

  it('by id: a named persona loads its creator; a pseudonymous one never reads the creator', async () => {
    const owner = await account('maker');
    const viewer = await account();
    const named = await seedPersona(owner.uid);
    const pseudo = await seedPersona(owner.uid, { pseudonymous: true });
    const one = page(viewer, { personaId: named.id });
    // Waiting for the persona alone could be too early, since its creator is read as well; the
    // busy flag shows that loading has ended.
    const stop1 = await mounted(one.model, () => one.model.initialized && !one.model.isBusy && one.model.persona !== null);
    expect(one.model.creator?.username).toBe('maker');
    expect(one.model.showFollow).toBe(true);
    stop1();
    // Set after the first page has stopped, so that reading the named persona and its creator is
    // not counted.
    const gets = vi.spyOn(DocumentReference.prototype, 'get');
    const two = page(viewer, { personaId: pseudo.id });
    const stop2 = await mounted(two.model, () => two.model.persona !== null && !two.model.isBusy);
    // `contexts` holds the reference on which each get was called. The single path shows that the
    // creator's user document was not fetched this way.
    expect(gets.mock.contexts.map((ref) => (ref as { path: string }).path)).toEqual([`personas/${pseudo.id}`]);
    expect(two.model.creator).toBeNull();
    stop2();
  });

  it('an id that names no persona closes the page; the owner gets no follow button', async () => {
    const owner = await account();
    const none = page(owner, { personaId: newDocumentId() });
    // With no persona to load there is no result to wait for, so the call to pop is the condition.
    const stop = await mounted(none.model, () => none.pop.mock.calls.length === 1);
    stop();
    const p = await seedPersona(owner.uid);
    const own = page(owner, { personaId: p.id });
    // The owner views their own persona; the check waits until loading is over, so the missing
    // button is a final answer.
    const stop2 = await mounted(own.model, () => !own.model.isBusy && own.model.posts !== null);
    expect(own.model.showFollow).toBe(false);
    stop2();
  });

  it('lists the 100 newest posts, live; a follow that does not reach the server is reported', async () => {
    const owner = await account();
    const viewer = await account();
    const p = await seedPersona(owner.uid);
    const base = Date.UTC(2026, 0, 1);
    const posts: Record<string, MapValue> = {};
    // Posts lie one second apart and rise with i, so 'text 100' is the newest. With 101 posts and
    // a limit of 100, 'text 0' is the one left out.
    for (let i = 0; i < 101; i++) {
      const id = `post${String(i).padStart(3, '0')}`;
      posts[`personas/${p.id}/posts/${id}`] = new Post({ id, userId: owner.uid, personaId: p.id, timePosted: new Date(base + i * 1000), dayNumber: 46000, content: `text ${i}` }).toJson();
    }
    await write(posts);
    const { model, snacks } = page(viewer, { personaId: p.id });
    const stop = await mounted(model, () => model.posts?.length === 100);
    expect(model.posts?.[0]?.content).toBe('text 100');
    expect(model.posts?.at(-1)?.content).toBe('text 1');
    // Set once the page has loaded, so the rejected commit is the one made by the follow.
    vi.spyOn(DocumentStoreClient.prototype, 'commit').mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The argument is the current state: false means not yet following, so this call follows.
    await model.toggleFollow(false);
    expect(snacks).toEqual(['Your follow did not reach the server. Try again later.']);
    // As with the service alone, the box keeps the follow that the server did not get.
    expect(following.get(p.id)).toBe(true);
    await following.delete(p.id);
    stop();
  });
});

describe('AnonymousPostsViewModel', () => {
  it("lists only the account's own anonymous posts, the 50 newest", async () => {
    const a = await account();
    const base = Date.UTC(2026, 1, 1);
    const docs: Record<string, MapValue> = {};
    // 51 posts for a list of 50, one second apart, so 'anon 0' is the oldest and must fall out.
    for (let i = 0; i < 51; i++) {
      const id = newDocumentId();
      docs[`personas/Anonymous/posts/${id}`] = new Post({ id, userId: a.uid, personaId: 'Anonymous', posterPersonaName: '', anonymous: true, timePosted: new Date(base + i * 1000), dayNumber: 46000, content: `anon ${i}` }).toJson();
    }
    // Anonymous posts of different accounts share one collection. This one is timed at 99 seconds,
    // after the account's newest at 50, so without a filter by owner it would head the list.
    const foreign = newDocumentId();
    docs[`personas/Anonymous/posts/${foreign}`] = new Post({ id: foreign, userId: 'someone', personaId: 'Anonymous', anonymous: true, timePosted: new Date(base + 99_000), dayNumber: 46000, content: 'not mine' }).toJson();
    await write(docs);
    const m = new AnonymousPostsViewModel({ store: () => a.store, uid: () => a.uid });
    const stop = await mounted(m, () => m.posts !== null);
    // The full 50 beside the foreign post shows that the limit applies to the account's own posts
    // and that none of the places is lost.
    expect(m.posts).toHaveLength(50);
    expect(m.posts?.[0]?.content).toBe('anon 50');
    expect(m.posts?.map((p) => p.content)).not.toContain('anon 0');
    stop();
  });
});
