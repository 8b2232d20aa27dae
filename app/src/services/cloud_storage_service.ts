import { objectStore, type ObjectPath } from '../platform/object_store/index.js';

/** What the service needs of the object store: an upload and a download address. */
export interface PictureStore {
  uploadFile(objectPath: ObjectPath | string, file: Blob): Promise<void>;
  getDownloadURL(objectPath: ObjectPath | string): Promise<string>;
}

/** RGBA pixels of a decoded picture, row by row. */
export interface DecodedPixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Turns a picture file into pixels of at most `maxSide` on its longer side. */
export type PixelDecoder = (file: Blob, maxSide: number) => Promise<DecodedPixels>;

/** The text saveFileToCloudStorage answers with when the upload or the address request failed. */
export const UPLOAD_FAILED = 'Error';

export const BLURHASH_COMPONENTS = { x: 4, y: 3 } as const;

// A BlurHash keeps only 4 × 3 cosine terms, so a copy of at most 32 pixels a side paints nearly the
// same blurred placeholder as the whole picture, and encodes in about 3 ms instead of about 3 s
// (bench/src/blurhash_encode.ts): inside one frame, so the encoder needs no worker.
const BLURHASH_SAMPLE_SIDE = 32;

/** Picture upload to the object store and BlurHash strings of picked pictures. */
export class CloudStorageService {
  constructor(
    private readonly _store: () => PictureStore = objectStore,
    private readonly _decode: PixelDecoder = decodeInBrowser,
  ) {}

  /** Uploads `file` to `objectRef` and answers its download address, or "Error" when that failed. */
  async saveFileToCloudStorage(file: Blob, objectRef: ObjectPath | string): Promise<string> {
    try {
      const store = this._store();
      await store.uploadFile(objectRef, file);
      const url = storedAddress(await store.getDownloadURL(objectRef));
      console.debug(`File Uploaded: ${url}`);
      return url;
    } catch (err) {
      console.debug(err);
      return UPLOAD_FAILED;
    }
  }

  /** The BlurHash (4 across, 3 down) of the file's picture; a decoding failure is passed on. */
  async getBlurHash(file: Blob): Promise<string> {
    // The encoder is fetched with the first picture picked: no start-up screen needs it.
    const [pixels, { encode }] = await Promise.all([this._decode(file, BLURHASH_SAMPLE_SIDE), import('blurhash')]);
    return encode(pixels.data, pixels.width, pixels.height, BLURHASH_COMPONENTS.x, BLURHASH_COMPONENTS.y);
  }
}

/**
 * The address as the server gave it out ("/api/objects/<version>/<path>"), which is what records
 * store and what the server accepts for them; it loads from the app's own origin.
 */
export function storedAddress(downloadUrl: string): string {
  const url = new URL(downloadUrl, 'http://relative.invalid');
  return url.pathname.startsWith('/api/objects/') ? url.pathname + url.search : downloadUrl;
}

/** A record's picture: its download address and BlurHash (null for a record that has none). */
export interface StoredPicture {
  url: string | null;
  blurhash: string | null;
}

/** The picture a record ends up with, and whether a picked picture failed to upload. */
export interface SavedPicture extends StoredPicture {
  uploadFailed: boolean;
}

/**
 * The order every picture-saving screen follows: without a picked file the previous picture
 * stays; otherwise upload, then the BlurHash of the same file. A failed upload keeps the previous
 * address and BlurHash (storing "Error" as an address would show a broken picture for good), and
 * says so, so the caller can save the rest and tell the person. A BlurHash failure is passed on.
 */
export async function savePicture(
  service: CloudStorageService,
  file: Blob | null,
  objectRef: ObjectPath,
  previous: StoredPicture,
): Promise<SavedPicture> {
  if (!file) return { ...previous, uploadFailed: false };
  const url = await service.saveFileToCloudStorage(file, objectRef);
  if (url === UPLOAD_FAILED) return { ...previous, uploadFailed: true };
  const blurhash = await service.getBlurHash(file);
  return { url, blurhash, uploadFailed: false };
}

/** Decodes with the browser's own image decoder, scaled down on the way. */
export async function decodeInBrowser(file: Blob, maxSide: number): Promise<DecodedPixels> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = makeCanvas(width, height);
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('This browser cannot draw pictures on a canvas');
    ctx.drawImage(bitmap, 0, 0, width, height);
    return { data: ctx.getImageData(0, 0, width, height).data, width, height };
  } finally {
    bitmap.close();
  }
}

export function makeCanvas(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}
