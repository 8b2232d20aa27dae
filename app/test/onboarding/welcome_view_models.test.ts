// Against the real server with its real rules, so it lives outside src/ and the app's browser type-check.
import { describe, expect, it, vi } from 'vitest';
import { User } from '../../src/models/user.js';
import { StringService } from '../../src/tovik_components/services/string_service.js';
import { FirstTimeViewModel, type FirstTimeDeps } from '../../src/ui/welcome/firstTime/first_time_view_model.js';
import { TOO_MANY_ATTEMPTS, type AccountScreenDeps } from '../../src/ui/welcome/signIn/account_deps.js';
import { SignInViewModel } from '../../src/ui/welcome/signIn/sign_in_view_model.js';
import { SignUpViewModel } from '../../src/ui/welcome/signUp/sign_up_view_model.js';
import { PASSWORD, RecordingRouter, RecordingToast, onboardingServer, newEmail, readInternal, writeInternal, type Device } from './fixture.js';

const env = onboardingServer();

const account = (): Promise<Device> => env.account();

/**
 * A fixed time handed to the model as its clock, which makes the creation date in the stored
 * document predictable.
 */
const NOW = new Date('2026-12-20T10:00:00Z');

function firstTime(d: Device) {
  const router = new RecordingRouter();
  const toast = new RecordingToast();
  // Half of the 400 given as screen width is the box's side in the shape test below.
  const deps: FirstTimeDeps = { store: () => d.store, uid: () => d.uid, router: () => router, toast: () => toast, screenWidth: () => 400, now: () => NOW };
  return { model: new FirstTimeViewModel(deps), router, toast };
}

describe('FirstTimeViewModel', () => {
  // The choice depends on the name being null, not on its being empty: '' goes home, null goes to
  // setup, and a missing document leaves the account on the introduction.
  it.each([
    { name: 'a user name goes home', doc: { username: 'someone' }, moves: ['replace HomeViewRoute'] },
    { name: 'an empty user name still counts as a name', doc: { username: '' }, moves: ['replace HomeViewRoute'] },
    { name: 'no user name goes to user setup', doc: { username: null }, moves: ['replace UserSetupViewRoute'] },
    { name: 'no document stays on the introduction', doc: null, moves: [] },
  ])('deciding: $name, writing nothing', async ({ doc, moves }) => {
    const d = await account();
    const path = `users/${d.uid}`;
    if (doc) await writeInternal(env.server, path, new User({ uid: d.uid, dateCreated: NOW, score: 0, anonymousScore: 0, ...doc }).toJson());
    // Null in the row without a document, so the comparison at the end also proves that deciding
    // does not create one.
    const before = await readInternal(env.server, path);
    const { model, router } = firstTime(d);
    await model.decide();
    expect(router.moves).toEqual(moves);
    expect(await readInternal(env.server, path)).toEqual(before);
    expect(model.isBusy).toBe(false);
  });

  it('"Next" moves a page on; "Finish" writes the new user document whole and opens user setup', async () => {
    const d = await account();
    const { model, router } = firstTime(d);
    // Each entry holds the target page, the duration in milliseconds and the curve, as the model
    // passes them to its page controller.
    const animations: [number, number, string][] = [];
    model.attachPageController({ animateToPage: (p, ms, curve) => animations.push([p, ms, curve]) });
    // From page 0 the target is 1. Page 3 is the last, so the later `next(3)` finishes the
    // introduction and adds no animation.
    await model.next(0);
    expect(animations).toEqual([[1, 200, 'easeInSine']]);
    await model.next(3);
    expect(router.moves).toEqual(['replace UserSetupViewRoute']);
    const stored = await readInternal(env.server, `users/${d.uid}`);
    // Both sides pass through `toJson`, so they are compared in one form. Every field not given
    // here must have the default of a new `User`, which is what makes the check cover the whole
    // document.
    expect(User.fromJson(stored!).toJson()).toEqual(new User({ uid: d.uid, dateCreated: NOW, score: 0, anonymousScore: 0 }).toJson());
  });

  it('a second device finishing after the account was set up routes from the stored document, without an error', async () => {
    const d = await account();
    // Two models on one account play the two devices; they share the same client but have separate
    // routers and snack bars.
    const first = firstTime(d);
    const second = firstTime(d);
    // Both must decide before the document exists. If the second decided later, it would find the
    // document and leave the introduction at once.
    await first.model.decide();
    await second.model.decide();
    expect([first.router.moves, second.router.moves]).toEqual([[], []]);
    await first.model.next(3);
    // Completes the setup through the account's own client, so the second model now holds an
    // outdated view of the account.
    await d.store.collection('users').doc(d.uid).update({ username: 'settled', bio: '', profileImage: null, blurhash: null });
    // Keeps a logged error out of the test output; nothing is asserted about it. What counts is
    // that the user sees no message.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await second.model.next(3);
    error.mockRestore();
    expect(second.router.moves).toEqual(['replace HomeViewRoute']);
    expect(second.toast.messages).toEqual([]);
    // The late finish must not replace the document with a new, empty one, or the name chosen on
    // the first device would be lost.
    expect((await readInternal(env.server, `users/${d.uid}`))?.username).toBe('settled');
  });

  it('the box follows the nearer page in height and the left page in outline, tiles and rounding', () => {
    // Shape and button text need only the page position, so a device with nothing but an id is
    // enough.
    const { model } = firstTime({ uid: 'u' } as Device);
    const at = (p: number) => {
      model.setPagePosition(p);
      return { ...model.boxShape, button: model.buttonText };
    };
    // Half the screen width (400) is the box's side.
    expect(at(0)).toEqual({ size: 200, leftTopHeight: 100, rightTopHeight: 100, showOutline: true, showTiles: false, rounded: false, button: 'Next' });
    expect(at(1)).toMatchObject({ showOutline: false, showTiles: true, rounded: false });
    // At 2.6 the nearer page is 3, which sets the heights 150 and 50. The left page is still 2,
    // which sets tiles and rounding, and the button keeps "Next" until page 3 is reached.
    expect(at(2.6)).toMatchObject({ leftTopHeight: 150, rightTopHeight: 50, showTiles: true, rounded: true, button: 'Next' });
    expect(at(3)).toMatchObject({ leftTopHeight: 150, rightTopHeight: 50, button: 'Finish' });
    // Going back to page 2 restores the height of 100, so the shape depends on the position alone
    // and not on the way there.
    expect(at(2)).toMatchObject({ leftTopHeight: 100, button: 'Next' });
  });
});

function accountDeps(d: Device | null) {
  const router = new RecordingRouter();
  const toast = new RecordingToast();
  // Each call to the auth service as 'in' or 'up', address, password, noted before it is passed
  // on.
  const calls: string[][] = [];
  // Undefined when no device is given. Tests that expect nothing to be sent pass null, and a call
  // that slipped through would be recorded and then throw.
  const auth = d?.authService;
  const deps: AccountScreenDeps = {
    auth: () => ({
      signInWithEmail: (e, p) => (calls.push(['in', e, p]), auth!.signInWithEmail(e, p)),
      createUserWithEmail: (e, p) => (calls.push(['up', e, p]), auth!.createUserWithEmail(e, p)),
    }),
    router: () => router,
    toast: () => toast,
    strings: () => new StringService(),
  };
  return { deps, router, toast, calls };
}

describe('SignInViewModel', () => {
  it('signs in with the trimmed address and leaves only the first-time screen (Back never shows the account screens)', async () => {
    const d = await account();
    // A new device arrives signed in, so it is signed out first to let the model's own sign-in do
    // the work.
    await d.auth.signOut();
    const { deps, router, calls } = accountDeps(d);
    const model = new SignInViewModel(deps);
    model.setEmail(`  ${d.email} `);
    model.setPassword(PASSWORD);
    await model.go();
    expect(calls).toEqual([['in', d.email, PASSWORD]]);
    // `replaceAll` is what empties the history; a plain `replace` would keep earlier screens
    // reachable with Back.
    expect(router.moves).toEqual(['replaceAll FirstTimeViewRoute']);
  });

  it('an empty field shows its message and sends nothing', async () => {
    const { deps, calls } = accountDeps(null);
    const model = new SignInViewModel(deps);
    model.setPassword(PASSWORD);
    await model.go();
    expect([model.emailError, model.passwordError, calls]).toEqual(['Value cannot be empty', null, []]);
    // The direct call reports missing input as a result code, without throwing.
    expect(await model.signInWithEmail()).toBe('null-inputs');
  });

  it('a wrong password says so; after repeated failures it says to wait', async () => {
    const d = await account();
    await d.auth.signOut();
    const { deps, toast, router } = accountDeps(d);
    const model = new SignInViewModel(deps);
    model.setEmail(d.email);
    model.setPassword('Wrong-Pass-1');
    // Six tries in a row: the server answers the first five with "wrong password" and the sixth
    // with a request to wait. Each try is awaited, so the order of messages is fixed.
    for (let i = 0; i < 6; i++) await model.go();
    expect(toast.messages).toEqual([...Array(5).fill('Wrong password provided for that user.'), TOO_MANY_ATTEMPTS]);
    expect(router.moves).toEqual([]);
    // The typed values stay in the form, so the user can correct one character without starting
    // over.
    expect([model.email, model.password]).toEqual([d.email, 'Wrong-Pass-1']);
  });
});

describe('SignUpViewModel', () => {
  // Rows at the boundary: "abcdef" has exactly six characters and meets the length rule, while
  // "A1!a?" has five and meets everything else.
  it.each([
    { password: 'abcdef', met: ['Lowercase letter', 'At least 6 characters'] },
    { password: 'abcdefG7!', met: ['Uppercase letter', 'Lowercase letter', 'Number', 'Special character', 'At least 6 characters'] },
    { password: 'A1!a?', met: ['Uppercase letter', 'Lowercase letter', 'Number', 'Special character'] },
    { password: '', met: [] },
  ])('the requirements of "$password"', ({ password, met }) => {
    const model = new SignUpViewModel(accountDeps(null).deps);
    model.setPassword(password);
    expect(model.requirements.filter((r) => r.met).map((r) => r.text)).toEqual(met);
    // All five requirements are listed in the same order whatever the password is; only their
    // `met` flags change.
    expect(model.requirements.map((r) => r.text)).toEqual(['Uppercase letter', 'Lowercase letter', 'Number', 'Special character', 'At least 6 characters']);
  });

  it('creates the account and leaves only the first-time screen; an address in use says so', async () => {
    const existing = await account();
    // Supplies just the auth service. The address already in use belongs to `existing`.
    const fresh = await account();
    const { deps, router, toast } = accountDeps(fresh);
    const model = new SignUpViewModel(deps);
    model.setEmail(existing.email);
    model.setPassword('abcdefG7!');
    await model.go();
    expect(toast.messages).toEqual(['The account already exists for that email.']);
    // Only the address is replaced, since the password from the refused attempt is still in the
    // model. The spaces around it must be trimmed for the sign-up to succeed.
    model.setEmail(` ${newEmail('signup')} `);
    await model.go();
    expect(router.moves).toEqual(['replaceAll FirstTimeViewRoute']);
  });

  it('an address without a two-letter top-level label is refused before anything is sent', async () => {
    const { deps, calls } = accountDeps(null);
    const model = new SignUpViewModel(deps);
    // The last label has a single letter, one too few.
    model.setEmail('someone@example.c');
    model.setPassword('abcdefG7!');
    await model.go();
    expect([model.emailError, calls]).toEqual(['Email format is invalid', []]);
  });
});
