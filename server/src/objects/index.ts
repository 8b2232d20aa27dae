import { StoreError, Timestamp, mapToWire, newDocumentId, ANONYMOUS_PERSONA_ID } from '@ovilo/protocol';
import type { CoreSettings, Env } from '../settings.js';
import type { DocumentStore } from '../store/index.js';
import type { Caller } from '../store/hooks.js';
import { INTERNAL } from '../auth/internal.js';
import { FilesystemObjectStorage } from './filesystem_storage.js';
import { readS3Settings } from './s3_settings.js';
import { CONTENT_TYPES, MAX_IMAGE_BYTES, decodedPixels, sanitiseImage, sniffImageFormat } from './image.js';
import { DecodeQueue } from './decode_queue.js';
import { isVersion, parseObjectPath, recordId, type ObjectPath } from './object_paths.js';
import { readObjectSettings, type ObjectSettings } from './settings.js';
import type { ObjectStorage } from './storage.js';

export { MAX_IMAGE_BYTES } from './image.js';
export type { ObjectStorage } from './storage.js';

export type ObjectRead =
  | { kind: 'current'; data: Buffer; contentType: string }
  /** An older version: the picture has been replaced since; `address` is the current one. */
  | { kind: 'replaced'; address: string };

export interface ObjectService {
  /** Checks the caller may write the path and that the bytes are an image; stores it without metadata. */
  upload(caller: Caller, objectPath: string, bytes: Buffer): Promise<{ address: string }>;
  /** The download address ("/api/objects/<version>/<path>") of the current version, or null when none was uploaded. */
  address(objectPath: string): Promise<string | null>;
  /** The object at a download address; null when the path has no object or the version never existed. */
  read(version: string, objectPath: string): Promise<ObjectRead | null>;
  close(): Promise<void>;
}

const RECORDS = '__objects__';

interface ObjectRecord {
  version: string;
  contentType: string;
}

export function downloadAddress(version: string, objectPath: string): string {
  return `/api/objects/${version}/${objectPath}`;
}

function storageKey(object: ObjectPath, version: string): string {
  return `${object.path}/${version}`;
}

export async function createObjectService(deps: {
  settings: CoreSettings;
  env: Env;
  store: DocumentStore;
  /** Storage to use instead of the one the settings name. */
  storage?: ObjectStorage;
}): Promise<ObjectService> {
  const { store } = deps;
  const settings = readObjectSettings(deps.settings, deps.env);
  const storage = deps.storage ?? (await openStorage(settings, deps.env));
  const decoding = new DecodeQueue(settings.decode);

  async function readRecord(object: ObjectPath): Promise<ObjectRecord | null> {
    const [doc] = await store.get(INTERNAL, [`${RECORDS}/${recordId(object)}`]);
    if (!doc) return null;
    const { version, contentType } = doc.data;
    if (typeof version !== 'string' || typeof contentType !== 'string') return null;
    return { version, contentType };
  }

  async function checkWriter(caller: Caller, object: ObjectPath): Promise<void> {
    if (!caller.uid) throw new StoreError('unauthenticated', 'Sign in to upload a picture');
    if (object.kind === 'user') {
      if (object.uid !== caller.uid) throw new StoreError('permission-denied', "You cannot change another account's picture");
      return;
    }
    // Anonymous posts have no persona document, so nobody owns that picture.
    if (object.personaId === ANONYMOUS_PERSONA_ID) throw new StoreError('permission-denied', 'The anonymous persona has no picture to change');
    // Only for a persona the caller has written: otherwise any account could store pictures under
    // ids it makes up (the app writes a new persona first, then its picture).
    const [persona] = await store.get(INTERNAL, [`personas/${object.personaId}`]);
    if (!persona) throw new StoreError('permission-denied', 'A picture is uploaded only for a persona of your own: save the persona first');
    if (persona.data.userId !== caller.uid) {
      throw new StoreError('permission-denied', "You cannot change another account's persona picture");
    }
  }

  /** Stores the cleaned bytes as a new version, records it, and removes the version it replaced. */
  async function replace(caller: Caller, object: ObjectPath, clean: Buffer, contentType: string): Promise<{ address: string }> {
    const previous = await readRecord(object);
    const version = newDocumentId();
    const key = storageKey(object, version);
    await storage.put(key, clean, contentType);
    try {
      await store.commit(INTERNAL, [
        {
          op: 'set',
          path: `${RECORDS}/${recordId(object)}`,
          data: mapToWire({ path: object.path, version, contentType, size: clean.length, uploadedBy: caller.uid, uploadedAt: Timestamp.now() }),
        },
      ]);
    } catch (err) {
      await storage.delete(key).catch((e: unknown) => console.warn(`Could not remove the unrecorded object ${object.path} version ${version}:`, e));
      throw err;
    }
    if (previous) {
      // The old bytes are unreachable once the record moved on; a failure here only leaves a stray file.
      storage.delete(storageKey(object, previous.version)).catch((err: unknown) => {
        console.warn(`Could not remove the replaced object ${object.path} version ${previous.version}:`, err);
      });
    }
    return { address: downloadAddress(version, object.path) };
  }

  /**
   * Replacements of one object run one after another (in this process): each must see the version
   * the one before it stored, or the bytes of a version replaced in between would never be removed.
   */
  const replacing = new Map<string, Promise<unknown>>();
  function onePerObject<T>(object: ObjectPath, work: () => Promise<T>): Promise<T> {
    const run = (replacing.get(object.path) ?? Promise.resolve()).then(work);
    const settled = run.catch(() => undefined); // the caller hears of a failure; the next one still runs
    replacing.set(object.path, settled);
    void settled.then(() => {
      if (replacing.get(object.path) === settled) replacing.delete(object.path);
    });
    return run;
  }

  async function upload(caller: Caller, objectPath: string, bytes: Buffer): Promise<{ address: string }> {
    const object = parseObjectPath(objectPath);
    await checkWriter(caller, object);
    if (bytes.length === 0) throw new StoreError('invalid-argument', 'The file is empty');
    if (bytes.length > MAX_IMAGE_BYTES) throw new StoreError('resource-exhausted', 'A picture may be at most 10 MiB');
    const format = sniffImageFormat(bytes);
    if (!format) throw new StoreError('invalid-argument', 'Only PNG, JPEG, WebP and GIF pictures can be uploaded');
    const clean = await decoding.run(await decodedPixels(bytes, format), () => sanitiseImage(bytes, format));
    return onePerObject(object, () => replace(caller, object, clean, CONTENT_TYPES[format]));
  }

  return {
    upload,

    async address(objectPath) {
      const object = parseObjectPath(objectPath);
      const record = await readRecord(object);
      return record ? downloadAddress(record.version, object.path) : null;
    },

    async read(version, objectPath) {
      const object = parseObjectPath(objectPath);
      if (!isVersion(version)) return null;
      const record = await readRecord(object);
      if (!record) return null;
      if (record.version !== version) return { kind: 'replaced', address: downloadAddress(record.version, object.path) };
      const data = await storage.get(storageKey(object, version));
      if (!data) return null;
      return { kind: 'current', data, contentType: record.contentType };
    },

    async close() {
      await storage.close();
    },
  };
}

/** The storage the settings name; another backend is one more case here. */
async function openStorage(settings: ObjectSettings, env: Env): Promise<ObjectStorage> {
  switch (settings.backend) {
    case 'filesystem':
      return new FilesystemObjectStorage(settings.folder);
    case 's3': {
      const s3 = readS3Settings(env);
      // Loaded only when asked for: the SDK is large, and most deployments keep pictures on disk.
      const { S3ObjectStorage } = await import('./s3_storage.js');
      return new S3ObjectStorage(s3);
    }
    default:
      throw new Error(`OVILO_OBJECT_STORAGE must be "filesystem" or "s3", got "${settings.backend}"`);
  }
}
