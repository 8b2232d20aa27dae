/*
 * Exercises the pieces behind picture storage directly, without a server: parsing object paths,
 * recognising formats, re-encoding images and keeping bytes in a folder. Input images are
 * generated with sharp or built from raw bytes, so no picture files are needed. The storage tests
 * share one temporary root, created before them and removed afterwards.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseObjectPath } from '../../src/objects/object_paths.js';
import { sanitiseImage, sniffImageFormat } from '../../src/objects/image.js';
import { FilesystemObjectStorage } from '../../src/objects/filesystem_storage.js';
import { hasGpsExif, jpegWithGps } from './exif.js';

describe('object paths', () => {
  it.each([
    ['users/abc123/profileImage.png', 'user'],
    ['personas/P1x/personaImage.png', 'persona'],
  ])('%s is a %s picture', (p, kind) => {
    expect(parseObjectPath(p).kind).toBe(kind);
  });

  // Rows cover a file name from the other collection, a wrong extension, ids with dots or percent
  // signs, an empty id, extra or missing parts and a leading slash.
  it.each([
    'users/abc/personaImage.png',
    'personas/abc/profileImage.png',
    'users/abc/profileImage.jpg',
    'users/../profileImage.png',
    'users/a.b/profileImage.png',
    'users/a%2F/profileImage.png',
    'users//profileImage.png',
    'users/abc/profileImage.png/extra',
    '/users/abc/profileImage.png',
    'feed-posts/abc/profileImage.png',
    'users/abc',
    '',
  ])('%j is refused', (p) => {
    expect(() => parseObjectPath(p)).toThrow(/object path is users/);
  });
});

describe('image bytes', () => {
  // `RIFF` opens both WebP and WAVE files, so the four letters at offset 8 have to decide. The
  // three-byte row shows that a cut-off PNG signature does not count as PNG.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    [[...Buffer.from('GIF89a')], 'gif'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'webp'],
    [[...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')], null],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')], null],
    [[0x89, 0x50, 0x4e], null],
  ])('%j is %s', (bytes, format) => {
    expect(sniffImageFormat(Uint8Array.from(bytes))).toBe(format);
  });

  it('re-encodes a JPEG in its own format without its EXIF, upright', async () => {
    // The sides differ on purpose: 8 by 4 has to come out as 4 by 8, which a square picture could
    // not show.
    const withExif = await jpegWithGps(8, 4);
    // Confirms that the fixture really has GPS data; otherwise its absence later would prove
    // nothing.
    expect(await hasGpsExif(withExif)).toBe(true);
    const clean = await sanitiseImage(withExif, 'jpeg');
    const meta = await sharp(clean).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.exif).toBeUndefined();
    expect(await hasGpsExif(clean)).toBe(false);
    // Searches the raw bytes as well, so the camera make would be noticed even outside a block
    // that sharp reports as EXIF.
    expect(clean.includes(Buffer.from('CameraCo'))).toBe(false);
    // Orientation 6 is a quarter turn: applied to the pixels before it was dropped.
    expect([meta.width, meta.height]).toEqual([4, 8]);
  });

  it.each(['png', 'webp', 'gif'] as const)('keeps a %s a %s', async (format) => {
    const input = await sharp({ create: { width: 3, height: 3, channels: 4, background: '#08f8' } }).toFormat(format).toBuffer();
    expect(sniffImageFormat(input)).toBe(format);
    expect((await sharp(await sanitiseImage(input, format)).metadata()).format).toBe(format);
  });

  it('refuses bytes that only start like an image', async () => {
    // A full PNG signature followed by 64 filler bytes is enough for the format check, so the
    // refusal has to come from trying to decode it.
    const fake = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
    await expect(sanitiseImage(fake, 'png')).rejects.toThrow('not a readable image');
  });
});

describe('filesystem object storage', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'ovilo-objects-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('puts, replaces, reads and deletes, leaving no temporary files', async () => {
    // The `objects` folder does not exist yet, so the first put also has to create the folders on
    // the way to the key.
    const storage = new FilesystemObjectStorage(path.join(root, 'objects'));
    await storage.put('users/a/profileImage.png/v1', Buffer.from('one'), 'image/png');
    await storage.put('users/a/profileImage.png/v1', Buffer.from('two'), 'image/png');
    expect((await storage.get('users/a/profileImage.png/v1'))?.toString()).toBe('two');
    // The last part of the key is the file name. One entry after two puts means the second
    // replaced the first and no temporary file stayed behind.
    expect(await readdir(path.join(root, 'objects/users/a/profileImage.png'))).toEqual(['v1']);
    await storage.delete('users/a/profileImage.png/v1');
    // Deleting a key that is already gone must resolve, not throw.
    await storage.delete('users/a/profileImage.png/v1');
    expect(await storage.get('users/a/profileImage.png/v1')).toBeNull();
  });

  // The rows climb out, start at the root, leave a part empty, begin a name with a dot or end in
  // `.tmp`. Reading must refuse them just as writing does.
  it.each(['../x', 'users/../../x', 'users/a//b', '/etc/passwd', 'users/.hidden', 'users/a/b.tmp'])('refuses the key %j', async (key) => {
    const storage = new FilesystemObjectStorage(path.join(root, 'objects'));
    await expect(storage.put(key, Buffer.from('x'), 'image/png')).rejects.toThrow(/not allowed|outside/);
    await expect(storage.get(key)).rejects.toThrow(/not allowed|outside/);
  });
});
