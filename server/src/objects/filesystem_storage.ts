import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { ObjectStorage } from './storage.js';

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Objects as files under one folder; writes go to a temporary file that is renamed into place. */
export class FilesystemObjectStorage implements ObjectStorage {
  private readonly _root: string;

  constructor(root: string) {
    this._root = path.resolve(root);
  }

  /** The content type is kept by the object service, not beside the file. */
  async put(key: string, data: Buffer, _contentType: string): Promise<void> {
    const file = this._file(key);
    await mkdir(path.dirname(file), { recursive: true });
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temp, data, { flag: 'wx' });
      await rename(temp, file);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this._file(key));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this._file(key), { force: true });
  }

  async close(): Promise<void> {}

  /** Maps a key to a file inside the root, refusing any segment that could lead elsewhere. */
  private _file(key: string): string {
    const segments = key.split('/');
    if (segments.some((s) => !SEGMENT.test(s) || s.endsWith('.tmp'))) throw new Error(`Object key "${key}" has a segment that is not allowed`);
    const file = path.resolve(this._root, ...segments);
    if (!file.startsWith(this._root + path.sep)) throw new Error(`Object key "${key}" leads outside the object folder`);
    return file;
  }
}
