/*
 * Gives the onboarding tests a real server, signed-in devices, recorders in place of router and
 * snack bars, and pictures made with sharp. A test file calls `onboardingServer` once at its top
 * level, takes a device from `account` inside a test, and turns it into view model dependencies
 * with `profileDepsFor`. The view models then act through the device's own client, while
 * `readInternal` and `writeInternal` go directly to the server's store, so a check doesn't depend
 * on what the device believes.
 */
import sharp from 'sharp';
import { mapToWire, type MapValue } from '@ovilo/protocol';
import { beforeAll, vi } from 'vitest';
import type { TestServer } from '../../../server/test/harness.js';
import { newEmail, serverForFile, signedInClient } from '../real_server.js';
import { ObjectStoreClient } from '../../src/platform/object_store/index.js';
import type { PageRouteInfo } from '../../src/platform/router/route_info.js';
import { CloudStorageService, type DecodedPixels, type PictureStore } from '../../src/services/cloud_storage_service.js';
import { AuthService } from '../../src/tovik_components/services/auth_service.js';
import { StringService } from '../../src/tovik_components/services/string_service.js';
import type { ImagePicker } from '../../src/ui/shared/mixins/image_picker.js';
import type { ScreenRouter, Toaster } from '../../src/ui/welcome/signIn/account_deps.js';
import type { ProfileDeps } from '../../src/ui/welcome/userSetup/profile_form_model.js';

export { newEmail, PASSWORD } from '../real_server.js';

/**
 * A caller with no account behind it, for preparing and inspecting documents from the server's
 * side.
 */
const INTERNAL = { uid: null, internal: true };

/** Records where the screens navigate. */
export class RecordingRouter implements ScreenRouter {
  /**
   * One line per navigation, in call order, such as "replace HomeViewRoute". Comparing the whole
   * array therefore also proves that no further navigation took place.
   */
  readonly moves: string[] = [];
  push(route: PageRouteInfo<unknown>) {
    this.moves.push(`push ${route.routeName}`);
    return Promise.resolve(undefined);
  }
  replace(route: PageRouteInfo<unknown>) {
    this.moves.push(`replace ${route.routeName}`);
    return Promise.resolve(undefined);
  }
  pop() {
    this.moves.push('pop');
    return true;
  }
  replaceAll(route: PageRouteInfo<unknown>) {
    this.moves.push(`replaceAll ${route.routeName}`);
    return Promise.resolve(undefined);
  }
}

/** Records the snack bars, with their actions so a test can press "Retry". */
export class RecordingToast implements Toaster {
  readonly shown: { message: string; action?: { label: string; onPressed: () => void } }[] = [];
  showSnackbar(message: string, options: { action?: { label: string; onPressed: () => void } } = {}) {
    this.shown.push({ message, action: options.action });
  }
  /**
   * Nothing has focus in Node, so there is nothing to record.
   */
  unfocusAll() {}
  get messages(): string[] {
    return this.shown.map((s) => s.message);
  }
}

/** A device: its connection, a signed-in account, its store and object store clients. */
export async function device(server: TestServer, email = newEmail('onboarding')) {
  const client = await signedInClient(server, email);
  // The object store client shares the connection of the signed-in client, so uploads and document
  // writes come from the same account.
  return { ...client, authService: new AuthService(client.auth), objects: new ObjectStoreClient(client.connection) };
}

export type Device = Awaited<ReturnType<typeof device>>;

/** The file's real server (see `serverForFile`), its debug lines silenced, handing out devices. */
export function onboardingServer(): { readonly server: TestServer; account: () => Promise<Device> } {
  // Call this while the test file loads, not inside a test: the `beforeAll` below has to be
  // registered before the tests run.
  const env = serverForFile();
  beforeAll(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  return {
    // A getter, so a test sees the server that `env` holds at that moment and not a value copied
    // while the file was still loading.
    get server() {
      return env.server;
    },
    account: async () => {
      const d = await device(env.server);
      // Hands the store to the file's environment; a device made by calling `device` directly is
      // not tracked.
      env.track(d.store);
      return d;
    },
  };
}

/** Decodes with sharp: Node has no image decoder of a browser's. */
export async function decodeWithSharp(file: Blob, maxSide: number): Promise<DecodedPixels> {
  // Shrinks to fit a square of `maxSide` but never enlarges. A 400 by 300 picture with `maxSide`
  // 100 becomes 100 by 75, and with the alpha channel ensured that gives 100 * 75 * 4 = 30000
  // bytes.
  const { data, info } = await sharp(Buffer.from(await file.arrayBuffer()))
    .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A Node Buffer can be a window into a larger ArrayBuffer, so offset and length must be passed
  // on; without them the array could include bytes that are not pixels.
  return { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
}

export function profileDepsFor(d: Device, over: Partial<ProfileDeps> & { pictures?: PictureStore } = {}) {
  const router = new RecordingRouter();
  const toast = new RecordingToast();
  // `pictures` swaps only the object store beneath the real `CloudStorageService`, which lets a
  // test make uploads fail while documents still reach the server.
  const pictures = over.pictures ?? d.objects;
  const deps: ProfileDeps = {
    store: () => d.store,
    uid: () => d.uid,
    router: () => router,
    toast: () => toast,
    strings: () => new StringService(),
    cloud: () => new CloudStorageService(() => pictures, decodeWithSharp),
    ...over,
  };
  // These are the recorders made above. Overriding `router` or `toast` through `over` would leave
  // the returned ones empty.
  return { deps, router, toast };
}

/** A JPEG as the platform picker hands it over (already downscaled). */
export async function pickedPhoto(colour = '#3366ff', width = 400, height = 300): Promise<Blob> {
  const jpeg = await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 90 }).toBuffer();
  return new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' });
}

/**
 * Stands in for the browser's file chooser, which Node does not have; the e2e journey picks
 * through the real one in Chromium.
 */
export function pickerOf(...answers: (Blob | null)[]): ImagePicker {
  // Answers are used up in order, one for each pick. Once they run out the result is null, the
  // same as a cancelled pick.
  return { pickImage: () => Promise.resolve(answers.shift() ?? null) };
}

export async function writeInternal(server: TestServer, path: string, data: MapValue): Promise<void> {
  await server.ctx.store.commit(INTERNAL, [{ op: 'set', path, data: mapToWire(data) }]);
}

export async function readInternal(server: TestServer, path: string): Promise<MapValue | null> {
  // One path is asked for, so only the first result matters; a document that does not exist comes
  // back as null.
  const [doc] = await server.ctx.store.get(INTERNAL, [path]);
  return doc?.data ?? null;
}
