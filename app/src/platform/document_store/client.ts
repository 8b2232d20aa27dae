import type { WireWrite } from '@ovilo/protocol';
import type { ServerConnection } from '../connection/server_connection.js';
import { serverReachability } from '../connection/reachability.js';
import { serverConnection } from '../connection/server_connection.js';
import { CollectionReference, DocumentReference, collectionGroupQuery, type Query, type StoreLink } from './references.js';
import { StoreChannel, type ChannelOptions } from './store_channel.js';
import { WriteBatch } from './write_batch.js';

export interface DocumentStoreClientOptions extends ChannelOptions {
  connection: ServerConnection;
}

/**
 * The app's document store: references to collections, documents and collection groups, one-shot and
 * live reads, and batched writes. One WebSocket per client carries every listen.
 */
export class DocumentStoreClient {
  private readonly _channel: StoreChannel;
  private readonly _link: StoreLink;

  constructor(opts: DocumentStoreClientOptions) {
    this._channel = new StoreChannel(opts.connection, opts);
    this._link = { channel: this._channel, batch: () => this.batch() };
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this._link, path);
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this._link, path);
  }

  /** Every collection named `collectionId`, at any depth, as one. */
  collectionGroup(collectionId: string): Query {
    return collectionGroupQuery(this._link, collectionId);
  }

  batch(): WriteBatch {
    return new WriteBatch(this._channel);
  }

  /** Tries to reach the server now rather than at the next planned attempt. */
  retryNow(): void {
    this._channel.retryNow();
  }

  /** Commits writes built elsewhere (the protocol's batch builders) as one batch: all of them or none. */
  async commit(writes: readonly WireWrite[]): Promise<void> {
    if (writes.length === 0) return;
    await this._channel.commit([...writes]);
  }

  /** Reconnects the socket now, listening again as the connection's current session. */
  reconnect(): void {
    this._channel.reconnect();
  }

  /** Ends every listen and closes the socket. */
  terminate(): void {
    this._channel.terminate();
  }
}

let defaultClient: DocumentStoreClient | null = null;

/** The app's store client over the app's server connection, telling the app's view of the server's reach. */
export function documentStore(): DocumentStoreClient {
  if (!defaultClient) {
    defaultClient = new DocumentStoreClient({ connection: serverConnection(), reachability: serverReachability() });
    const win = (globalThis as { window?: ReturnWindow }).window;
    if (win) retryOnReturn(defaultClient, win);
  }
  return defaultClient;
}

/** What the store client needs of a browser window (this module also runs outside one). */
interface ReturnWindow {
  addEventListener(type: 'online' | 'focus', listener: () => void): void;
  document: { visibilityState: string; addEventListener(type: 'visibilitychange', listener: () => void): void };
}

/**
 * The moments a person expects the app to be back at once: the browser is online again, or the
 * app is in front again (a phone woken, a tab or window chosen).
 */
function retryOnReturn(client: DocumentStoreClient, win: ReturnWindow): void {
  const retry = () => client.retryNow();
  win.addEventListener('online', retry);
  win.addEventListener('focus', retry);
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') retry();
  });
}
