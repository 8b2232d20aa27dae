import sharp from 'sharp';
import { StoreError } from '@ovilo/protocol';

export type ImageFormat = 'png' | 'jpeg' | 'webp' | 'gif';

export const CONTENT_TYPES: Record<ImageFormat, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** About 7000 × 7000: far above what the app uploads (1000 × 1000), far below a decompression bomb. */
const MAX_PIXELS = 50_000_000;

/**
 * The pixels decoding the image will handle, every frame of an animation counted, read from its
 * header alone (nothing is decoded). A file whose header cannot be read is not an image.
 */
export async function decodedPixels(bytes: Buffer, format: ImageFormat): Promise<number> {
  const animated = format === 'gif' || format === 'webp';
  try {
    const m = await sharp(bytes, { animated, limitInputPixels: false }).metadata();
    const frames = animated ? Math.max(1, m.pages ?? 1) : 1;
    const frameHeight = animated ? (m.pageHeight ?? m.height) : m.height;
    return (m.width ?? Infinity) * (frameHeight ?? Infinity) * frames;
  } catch (err) {
    throw new StoreError('invalid-argument', 'The file is not a readable image', { cause: err });
  }
}

/** The format by the file's first bytes; the name and declared type say nothing. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  const starts = (sig: readonly number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return 'gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return null;
}

/**
 * Decodes and re-encodes the image in its own format. Re-encoding drops every piece of metadata
 * (EXIF camera and GPS, XMP, comments); the orientation is applied to the pixels first so that
 * the picture still stands the right way up without it.
 */
export async function sanitiseImage(bytes: Buffer, format: ImageFormat): Promise<Buffer> {
  const animated = format === 'gif' || format === 'webp';
  try {
    const image = sharp(bytes, { animated, autoOrient: true, limitInputPixels: MAX_PIXELS, failOn: 'error' });
    switch (format) {
      case 'png':
        return await image.png().toBuffer();
      case 'jpeg':
        return await image.jpeg({ quality: 90, mozjpeg: true }).toBuffer();
      case 'webp':
        return await image.webp({ quality: 90 }).toBuffer();
      case 'gif':
        return await image.gif().toBuffer();
    }
  } catch (err) {
    throw new StoreError('invalid-argument', 'The file is not a readable image', { cause: err });
  }
}
