import { StoreError, isErrorCode, type PicturePath } from '@ovilo/protocol';
import { serverConnection, type ServerConnection } from '../connection/server_connection.js';

/** The object paths that exist: an account's picture and a persona's picture. */
export type ObjectPath = PicturePath;

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** Pictures in the server's object store: upload a local file to a path, and a path's download address. */
export class ObjectStoreClient {
  constructor(private readonly _connection: ServerConnection) {}

  /** Uploads the file, replacing what the path held; resolves once it is stored. */
  async uploadFile(objectPath: ObjectPath | string, file: Blob): Promise<void> {
    if (file.size > MAX_UPLOAD_BYTES) throw new StoreError('resource-exhausted', 'A picture may be at most 10 MiB');
    const response = await this._connection.fetch(`/api/objects/${encodePath(objectPath)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', accept: 'application/json' },
      body: file,
    });
    if (!response.ok) throw errorOf(response.status, await response.text());
  }

  /** The address the picture can be shown from; it changes with every upload. Throws not-found when there is none. */
  async getDownloadURL(objectPath: ObjectPath | string): Promise<string> {
    const answer = await this._connection.fetchJson<{ url?: unknown }>(`/api/object-address?path=${encodeURIComponent(objectPath)}`);
    if (typeof answer?.url !== 'string' || !answer.url.startsWith('/api/objects/')) {
      throw new StoreError('internal', 'The server sent a download address of an unknown form');
    }
    return new URL(answer.url, this._connection.baseUrl + '/').toString();
  }
}

function errorOf(status: number, text: string): StoreError {
  try {
    const body = JSON.parse(text) as { code?: unknown; message?: unknown };
    if (isErrorCode(body.code) && typeof body.message === 'string') return new StoreError(body.code, body.message);
  } catch {
    // Not an error body; described by its status below.
  }
  return new StoreError(status === 413 ? 'resource-exhausted' : status >= 500 ? 'unavailable' : 'internal', `The upload failed (${status})`);
}

/** Each segment escaped on its own, so the path keeps its slashes and nothing else. */
function encodePath(objectPath: string): string {
  return objectPath.split('/').map(encodeURIComponent).join('/');
}

let defaultClient: ObjectStoreClient | null = null;

export function objectStore(): ObjectStoreClient {
  defaultClient ??= new ObjectStoreClient(serverConnection());
  return defaultClient;
}

/** Uploads with the app's connection. */
export function uploadFile(objectPath: ObjectPath | string, file: Blob): Promise<void> {
  return objectStore().uploadFile(objectPath, file);
}

/** A download address with the app's connection. */
export function getDownloadURL(objectPath: ObjectPath | string): Promise<string> {
  return objectStore().getDownloadURL(objectPath);
}
