import WebSocket from 'ws';
import { indexedDB } from 'fake-indexeddb';
import { AuthClient } from '../../src/platform/auth/index.js';
import { BoxStore, type Box } from '../../src/platform/box_store/index.js';
import { ServerConnection } from '../../src/platform/connection/server_connection.js';
import { DocumentStoreClient } from '../../src/platform/document_store/index.js';
import { ObjectStoreClient } from '../../src/platform/object_store/index.js';
import { AuthService } from '../../src/tovik_components/services/auth_service.js';
import type { Vote } from '../../src/models/vote.js';
import { setupHive } from '../../src/app/setup_hive.js';

/**
 * One phone of a demo account: its own session, store socket, object store and local boxes, the
 * same clients the app runs in the browser (boxes in an in-memory IndexedDB, since a seeding run
 * has no device to keep them on).
 */
export class DemoDevice {
  readonly connection: ServerConnection;
  readonly auth: AuthClient;
  readonly store: DocumentStoreClient;
  readonly objects: ObjectStoreClient;
  private readonly _boxes: BoxStore;

  private constructor(baseUrl: string, name: string) {
    this.connection = new ServerConnection({ baseUrl, WebSocket });
    this.auth = new AuthClient(this.connection, { storage: null });
    this.store = new DocumentStoreClient({ connection: this.connection });
    this.objects = new ObjectStoreClient(this.connection);
    // No channel: the seeder's devices share one process, where a channel of the same name would
    // carry one account's votes into another's box and keep the process from exiting.
    this._boxes = new BoxStore({ indexedDB, databaseName: `ovilo-demo-${name}`, channelName: null });
  }

  /** A device signed in as `email`, creating the account when it does not exist yet. */
  static async signIn(baseUrl: string, email: string, password: string): Promise<DemoDevice> {
    const device = new DemoDevice(baseUrl, email);
    const accounts = new AuthService(device.auth);
    let result = await accounts.signInWithEmail(email, password);
    if (result === 'user-not-found') result = await accounts.createUserWithEmail(email, password);
    if (result !== 'success') throw new Error(`Signing in as ${email} failed: ${result}`);
    setupHive(device._boxes);
    await device._boxes.init(['votes', 'following', 'notifications']);
    await device._boxes.openBox<Vote>('votes');
    await device._boxes.openBox<boolean>('following');
    return device;
  }

  get uid(): string {
    const uid = this.auth.uid;
    if (uid === null) throw new Error('The demo device is signed out');
    return uid;
  }

  box<T>(name: 'votes' | 'following'): Box<T> {
    return this._boxes.box<T>(name);
  }

  close(): void {
    this.store.terminate();
    this._boxes.close().catch((e: unknown) => console.error('A demo device could not close its boxes:', e));
  }
}
