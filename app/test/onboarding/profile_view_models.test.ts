// Against the real server with its real rules, so it lives outside src/ and the app's browser type-check.
import { describe, expect, it, vi } from 'vitest';
import { isBlurhashValid } from 'blurhash';
import { newDocumentId } from '@ovilo/protocol';
import { User } from '../../src/models/user.js';
import { UserSetupViewModel } from '../../src/ui/welcome/userSetup/user_setup_view_model.js';
import { EditProfileViewModel } from '../../src/ui/home/profile/editProfile/edit_profile_view_model.js';
import { PICTURE_NOT_UPLOADED, PROFILE_NOT_SAVED, USERNAME_TAKEN } from '../../src/ui/welcome/userSetup/profile_form_model.js';
import { CloudStorageService } from '../../src/services/cloud_storage_service.js';
import { decodeWithSharp, onboardingServer, pickedPhoto, pickerOf, profileDepsFor, readInternal, writeInternal, type Device } from './fixture.js';

/**
 * One server serves every test below, so the tests keep apart by using new accounts and unique
 * names.
 */
const env = onboardingServer();

/** A signed-in account whose introduction is finished (its user document in the new form). */
async function introduced(fields: Partial<ConstructorParameters<typeof User>[0]> = {}): Promise<Device> {
  const d = await env.account();
  const user = new User({ uid: d.uid, dateCreated: new Date(), score: 0, anonymousScore: 0, ...fields });
  // Written from the server's side, so a test can start from fields the setup screen would not
  // have written yet.
  await writeInternal(env.server, `users/${d.uid}`, user.toJson());
  return d;
}

/**
 * Reads what the server holds, not the device's copy. The document must exist, since null would be
 * passed to `fromJson` unchecked.
 */
const stored = async (d: Device) => User.fromJson((await readInternal(env.server, `users/${d.uid}`))!);
/**
 * Eight characters of a new id keep names from colliding on the shared server. The user name field
 * holds 20 characters, so a tag may have at most 12 before the end is cut off.
 */
const unique = (tag: string) => `${tag}${newDocumentId().slice(0, 8)}`;

// The models are driven without React: set the fields, call `saveAndSubmit`, then compare the
// recorders and the stored document.
describe('UserSetupViewModel', () => {
  it.each([
    { name: 'spaces typed or pasted never enter', typed: ' a b\tc ', field: 'abc' },
    { name: '20 characters fit, a 21st is dropped', typed: 'x'.repeat(21), field: 'x'.repeat(20) },
  ])('user name: $name', async ({ typed, field }) => {
    // Nothing is saved here; the cleaning happens in `setUsername` itself, so the field never
    // holds a space or a 21st character.
    const model = new UserSetupViewModel(profileDepsFor(await introduced()).deps);
    model.setUsername(typed);
    expect(model.username).toBe(field);
  });

  it('refuses a name held exactly (its own included), accepts one differing in case, and writes exactly the four fields', async () => {
    // The lower-case letters in the tag guarantee that the upper-case spelling used later is a
    // different string, whatever the id part contains.
    const holderName = unique('River');
    await introduced({ username: holderName });
    const me = await introduced({ resizedProfileImage: null });
    const { deps, router, toast } = profileDepsFor(me);
    const model = new UserSetupViewModel(deps);
    model.setUsername(holderName);
    model.setBio('Hello there');
    // The name query finds the holder, so the save stops before any upload or write. That is why
    // the stored name is still null and no navigation is recorded.
    await model.saveAndSubmit();
    expect(toast.messages).toEqual([USERNAME_TAKEN]);
    expect(router.moves).toEqual([]);
    expect((await stored(me)).username).toBeNull();
    // After a refusal the typed text must survive and the form must be usable again, because the
    // second attempt below continues with the same model and the same bio.
    expect([model.username, model.bio, model.isBusy]).toEqual([holderName, 'Hello there', false]);

    model.setUsername(holderName.toUpperCase());
    await model.saveAndSubmit();
    expect(router.moves).toEqual(['replace HomeViewRoute']);
    const after = await stored(me);
    // The last five fields belong to the introduction or to other features. They are listed to
    // show that the save leaves them as they were.
    expect(after.toJson()).toMatchObject({ username: holderName.toUpperCase(), bio: 'Hello there', profileImage: null, blurhash: null, score: 0, anonymousScore: 0, following: null, tokens: null, resizedProfileImage: null });
  });

  it('a blank name shows its message and queries nothing', async () => {
    const me = await introduced();
    const { deps, toast, router } = profileDepsFor(me);
    // The spy is set before the save, so even a name query, which would begin with `collection`,
    // would be noticed.
    const query = vi.spyOn(me.store, 'collection');
    const model = new UserSetupViewModel(deps);
    await model.saveAndSubmit();
    expect(model.usernameError).toBe('Value cannot be empty');
    expect(query).not.toHaveBeenCalled();
    expect([toast.messages, router.moves, model.isBusy]).toEqual([[], [], false]);
  });

  it('uploads a picked picture to the account path and stores its address and BlurHash; picking twice keeps the second', async () => {
    const me = await introduced();
    const { deps } = profileDepsFor(me);
    const model = new UserSetupViewModel(deps);
    const second = await pickedPhoto('#4caf50');
    // Three answers for three picks: red, then green, then null for a chooser closed without a
    // choice.
    model.imagePicker = pickerOf(await pickedPhoto('#ff0000'), second, null);
    await model.pickImage(() => undefined, 'gallery');
    await model.pickImage(() => undefined, 'gallery');
    // Taken after the second pick, so the comparison below shows that the cancelled third pick
    // left the preview alone too.
    const path = model.imagePath;
    // A cancelled pick changes nothing.
    await model.pickImage(() => undefined, 'camera');
    expect(model.imagePath).toBe(path);
    // `toBe` compares identity: the model must still hold the very Blob of the second pick, not
    // merely one of the same size.
    expect(model.imageFile).toBe(second);
    model.setUsername(unique('pic'));
    await model.saveAndSubmit();
    const user = await stored(me);
    // The segment after `objects` may be anything, because it differs between uploads; the account
    // path and the file name are fixed.
    expect(user.profileImage).toMatch(new RegExp(`^/api/objects/[^/]+/users/${me.uid}/profileImage\\.png$`));
    // Only the path of the address is stored, without the origin, which is why the fetch below
    // puts the server's URL in front of it.
    expect(user.profileImage).toBe(new URL(await me.objects.getDownloadURL(`users/${me.uid}/profileImage.png`)).pathname);
    expect(isBlurhashValid(user.blurhash!).result).toBe(true);
    // The BlurHash is of the green picture, the second one picked.
    expect(user.blurhash).toBe(await new CloudStorageService(() => me.objects, decodeWithSharp).getBlurHash(second));
    const res = await fetch(env.server.url + user.profileImage!);
    expect(res.headers.get('content-type')).toMatch(/^image\//);
  });

  it('a failed upload keeps no address, says so, and saves the rest', async () => {
    const me = await introduced();
    // Bytes that are no picture: the server's object store refuses them.
    const { deps, router, toast } = profileDepsFor(me);
    const model = new UserSetupViewModel(deps);
    // The declared type says JPEG, but four arbitrary bytes cannot be decoded as one. The label
    // alone must not be enough for a picture to be stored.
    model.imagePicker = pickerOf(new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/jpeg' }));
    await model.pickImage(() => undefined, 'gallery');
    const name = unique('nopic');
    model.setUsername(name);
    await model.saveAndSubmit();
    // The failed picture does not hold up the rest: the screen still moves on to home, and the
    // message is shown in addition.
    expect(router.moves).toEqual(['replace HomeViewRoute']);
    expect(toast.messages).toEqual([PICTURE_NOT_UPLOADED]);
    expect((await stored(me)).toJson()).toMatchObject({ username: name, profileImage: null, blurhash: null });
  });

  it('a failed write clears busy, keeps the fields and offers a retry that then saves', async () => {
    const me = await introduced();
    const { deps, router, toast } = profileDepsFor(me);
    // Lets only the first request for a store fail. The flag falls when `store()` is called, so
    // the retry gets the real one.
    let failNext = true;
    const realStore = deps.store;
    const model = new UserSetupViewModel({
      ...deps,
      store: () => {
        const store = realStore();
        if (!failNext) return store;
        failNext = false;
        // Knows only the chain `collection`, `where`, `get`, and rejects at its end. The failure
        // thus comes from a query, before anything could be written.
        return { collection: () => ({ where: () => ({ get: () => Promise.reject(new Error('network down')) }) }) } as unknown as ReturnType<typeof realStore>;
      },
    });
    // Silences one logged error, the expected one; a second would still show up in the test
    // output.
    vi.spyOn(console, 'error').mockImplementationOnce(() => undefined);
    const name = unique('retry');
    model.setUsername(name);
    await model.saveAndSubmit();
    // The empty list of moves matters as much as the cleared busy flag: leaving the screen would
    // lose the typed name before the retry.
    expect([model.isBusy, model.username, router.moves]).toEqual([false, name, []]);
    expect(toast.shown.map((s) => [s.message, s.action?.label])).toEqual([[PROFILE_NOT_SAVED, 'Retry']]);
    toast.shown[0]!.action!.onPressed();
    // `onPressed` returns nothing to wait for, so the test polls until the retried save has
    // navigated, which happens after the write.
    await expect.poll(() => router.moves).toEqual(['replace HomeViewRoute']);
    expect((await stored(me)).username).toBe(name);
  });
});

describe('EditProfileViewModel', () => {
  it('loads the record into the form; an account without name or bio opens empty', async () => {
    const named = await introduced({ username: unique('Ed'), bio: 'Bio here' });
    const model = new EditProfileViewModel(profileDepsFor(named).deps);
    await model.load();
    expect([model.username, model.bio]).toEqual([(await stored(named)).username, 'Bio here']);
    // Neither field was set on this account, and both must open as empty strings, not as null.
    // `loaded` tells such an empty form from one still loading.
    const blank = new EditProfileViewModel(profileDepsFor(await introduced()).deps);
    await blank.load();
    expect([blank.username, blank.bio, blank.loaded]).toEqual(['', '', true]);
  });

  it('keeps its own name, refuses another account\'s, accepts a case change no one holds', async () => {
    const other = unique('Other');
    await introduced({ username: other });
    const mine = unique('Mine');
    const me = await introduced({ username: mine });
    const { deps, router, toast } = profileDepsFor(me);
    const model = new EditProfileViewModel(deps);
    await model.load();
    model.setBio('Changed bio');
    // The name is unchanged and its only holder is this account, so the save must not count the
    // account itself as a rival. First-time setup makes no such exception.
    await model.saveAndSubmit();
    expect(router.moves).toEqual(['pop']);
    expect((await stored(me)).bio).toBe('Changed bio');

    // The same model goes on after its first save, so each attempt here starts from the fields the
    // previous one left behind.
    model.setUsername(other);
    await model.saveAndSubmit();
    expect(toast.messages).toEqual([USERNAME_TAKEN]);
    expect((await stored(me)).username).toBe(mine);

    // The lower-case spelling is a different string from the stored one, and no account holds it,
    // so it is free to take.
    model.setUsername(mine.toLowerCase());
    await model.saveAndSubmit();
    expect((await stored(me)).username).toBe(mine.toLowerCase());
  });

  it('without a pick keeps the stored picture; each new pick replaces the file at the same path', async () => {
    const me = await introduced({ username: unique('Pics') });
    const { deps } = profileDepsFor(me);
    const first = new EditProfileViewModel(deps);
    await first.load();
    first.imagePicker = pickerOf(await pickedPhoto('#ff0000'));
    await first.pickImage(() => undefined, 'gallery');
    await first.saveAndSubmit();
    const one = await stored(me);
    expect(one.profileImage).toContain(`/users/${me.uid}/profileImage.png`);

    // A new model, so no picked file is left over from the first save and the picture fields can
    // only come from the loaded record.
    const unchanged = new EditProfileViewModel(deps);
    await unchanged.load();
    unchanged.setBio('only the bio');
    await unchanged.saveAndSubmit();
    expect(await stored(me)).toMatchObject({ profileImage: one.profileImage, blurhash: one.blurhash, bio: 'only the bio' });

    const again = new EditProfileViewModel(deps);
    await again.load();
    again.imagePicker = pickerOf(await pickedPhoto('#00ff00'));
    await again.pickImage(() => undefined, 'gallery');
    await again.saveAndSubmit();
    const two = await stored(me);
    // The address must change although the file path stays the same; otherwise a client that had
    // cached the old address could go on showing the old picture.
    expect(two.profileImage).not.toBe(one.profileImage);
    expect(two.profileImage!.endsWith(`/users/${me.uid}/profileImage.png`)).toBe(true);
    // The path's current address is the new upload's.
    expect(new URL(await me.objects.getDownloadURL(`users/${me.uid}/profileImage.png`)).pathname).toBe(two.profileImage);
  });

  it('a failed upload keeps the previous picture and BlurHash and saves the rest', async () => {
    const me = await introduced({ username: unique('Keep') });
    const { deps } = profileDepsFor(me);
    const setup = new EditProfileViewModel(deps);
    await setup.load();
    setup.imagePicker = pickerOf(await pickedPhoto());
    await setup.pickImage(() => undefined, 'gallery');
    await setup.saveAndSubmit();
    // The values an unsuccessful upload has to fall back to, taken after a first picture was
    // really stored.
    const before = await stored(me);

    // Only the object store is replaced. Loading the record and writing the profile still go
    // through the real store, so the upload is the one step that fails.
    const { deps: failing, toast, router } = profileDepsFor(me, {
      pictures: { uploadFile: () => Promise.reject(new Error('offline')), getDownloadURL: () => Promise.reject(new Error('offline')) },
    });
    const model = new EditProfileViewModel(failing);
    await model.load();
    // Black, unlike the blue default used above, so a BlurHash taken from the failed pick would
    // not match the stored one.
    model.imagePicker = pickerOf(await pickedPhoto('#000000'));
    await model.pickImage(() => undefined, 'gallery');
    model.setBio('after a failed upload');
    await model.saveAndSubmit();
    expect(router.moves).toEqual(['pop']);
    expect(toast.messages).toEqual([PICTURE_NOT_UPLOADED]);
    expect(await stored(me)).toMatchObject({ profileImage: before.profileImage, blurhash: before.blurhash, bio: 'after a failed upload' });
  });
});
