// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter, NOT_ENOUGH_BYTES, type TypeAdapter } from './binary.js';
import { BoxStore } from './box_store.js';
import type { BoxEvent } from './box.js';

/**
 * A record class that the encoding has no built-in form for, so it can be stored only through an
 * adapter. The nullable label makes that adapter carry a null as well.
 */
class Point {
  constructor(
    readonly x: number,
    readonly label: string | null,
  ) {}
}

/**
 * Fields carry no names in the bytes, so `read` must take them in the order `write` put them: x,
 * then label. Constructor arguments are evaluated left to right, which keeps that order.
 */
const pointAdapter: TypeAdapter<Point> = {
  typeId: 5,
  read: (r) => new Point(r.read() as number, r.read() as string | null),
  write: (w, p) => {
    w.write(p.x);
    w.write(p.label);
  },
};

/**
 * Each store made by `store()` is kept here so that `afterEach` can close it, even when a test
 * fails halfway.
 */
const stores: BoxStore[] = [];
/**
 * Stores given the same factory share one database and so stand in for tabs of the app. A null
 * channel name turns messages between them off; undefined would select the default channel
 * instead.
 */
function store(factory: IDBFactory, channelName: string | null = null): BoxStore {
  const s = new BoxStore({ indexedDB: factory, databaseName: 'boxes', channelName });
  stores.push(s);
  return s;
}

/**
 * Opens the database past the store, without a version, so it comes back at its current one and
 * the tests can check version and object stores. The caller closes the connection, since nothing
 * here reacts to a later upgrade.
 */
function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open('boxes');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

afterEach(async () => {
  // `splice(0)` hands over the stores and empties the list, so the next test starts with none.
  // Closing a store that a test has already closed does nothing more.
  for (const s of stores.splice(0)) await s.close();
});

describe('binary encoding', () => {
  const cases: [string, unknown][] = [
    ['null', null],
    ['true', true],
    ['false', false],
    ['int', 42],
    ['negative int', -9007199254740991],
    ['double', 3.25],
    ['negative zero', -0],
    ['text', 'héllo ✓'],
    ['empty text', ''],
    ['date', new Date('2024-02-29T12:34:56.789Z')],
    ['list', [1, 'a', null, [true]]],
    ['map', new Map<unknown, unknown>([['a', 1], [2, 'b']])],
    ['bytes', new Uint8Array([0, 255, 7])],
  ];
  it.each(cases)('round-trips %s', (_name, value) => {
    const w = new BinaryWriter();
    w.write(value);
    const r = new BinaryReader(w.toBytes());
    // `toEqual` tells -0 from 0, so the negative zero case fails if the sign is lost.
    expect(r.read()).toEqual(value);
    // Nothing may be left over: a value that reads back right but leaves bytes behind would shift
    // whatever is read after it.
    expect(r.availableBytes).toBe(0);
  });

  it('fails on every truncation with "Not enough bytes available."', () => {
    const w = new BinaryWriter();
    w.write(['text', new Date(0), 1.5]);
    const bytes = w.toBytes();
    // Tries each proper prefix, from no bytes to one short of the full length; the full length is
    // left out because it decodes.
    for (let n = 0; n < bytes.length; n++) {
      expect(() => new BinaryReader(bytes.subarray(0, n)).read()).toThrow(NOT_ENOUGH_BYTES);
    }
  });

  it('refuses a record without a registered adapter', () => {
    expect(() => new BinaryWriter().write(new Point(1, null))).toThrow(/No adapter/);
  });
});

describe('BoxStore', () => {
  it('keeps entries across a reopen, typed records through their adapter', async () => {
    const factory = new IDBFactory();
    const a = store(factory);
    a.registerAdapter(pointAdapter, Point);
    const votes = await a.openBox<Point>('votes');
    const following = await a.openBox('following');
    await votes.put('p1', new Point(3, 'three'));
    await following.put('persona-1', true);
    await following.put('persona-2', true);
    await following.delete('persona-2');
    await a.close();

    const b = store(factory);
    // Adapters belong to a store object, not to the database, so the second store needs its own.
    // It must be registered before `openBox`, which decodes all entries while loading.
    b.registerAdapter(pointAdapter, Point);
    const votes2 = await b.openBox<Point>('votes');
    const following2 = await b.openBox('following');
    expect(votes2.get('p1')).toEqual(new Point(3, 'three'));
    // `toEqual` ignores the class, so this check is what proves the adapter built a real Point.
    expect(votes2.get('p1')).toBeInstanceOf(Point);
    expect(following2.toMap()).toEqual(new Map([['persona-1', true]]));
  });

  it('shows a put to readers and watchers before it is stored', async () => {
    const s = store(new IDBFactory());
    const box = await s.openBox<string>('notifications');
    const events: BoxEvent<string>[] = [];
    const keyed: string[] = [];
    box.watch((e) => events.push(e));
    box.watch((e) => keyed.push(String(e.value)), { key: 'lastTime' });
    // Not awaited yet: the next two checks run in the same turn, when the entry is in memory but
    // its write is still pending.
    const stored = box.put('lastNotification', 'n1');
    expect(box.get('lastNotification')).toBe('n1');
    expect(events).toEqual([{ key: 'lastNotification', value: 'n1', deleted: false, remote: false }]);
    await stored;
    await box.put('lastTime', 'now');
    // The earlier put of `lastNotification` is absent because this watcher was limited to
    // `lastTime`.
    expect(keyed).toEqual(['now']);
  });

  it('registers an adapter type id once', () => {
    const s = store(new IDBFactory());
    s.registerAdapter(pointAdapter);
    expect(s.isAdapterRegistered(5)).toBe(true);
    expect(() => s.registerAdapter(pointAdapter)).toThrow(/already registered/);
  });

  it('tells another tab of changes, which sees them in its open box', async () => {
    const factory = new IDBFactory();
    const tab1 = store(factory, 'boxes-test-channel');
    const tab2 = store(factory, 'boxes-test-channel');
    const box1 = await tab1.openBox<boolean>('following');
    const box2 = await tab2.openBox<boolean>('following');
    // Watching starts before the put so the message cannot be missed. It arrives some time after
    // the put settles, hence the wait on a promise.
    const seen = new Promise<BoxEvent<boolean>>((resolve) => box2.watch(resolve));
    await box1.put('persona-9', true);
    expect(await seen).toEqual({ key: 'persona-9', value: true, deleted: false, remote: true });
    expect(box2.get('persona-9')).toBe(true);

    // A promise settles once, so the delete needs a new one; the first watcher stays on, but its
    // further calls have no effect.
    const gone = new Promise<BoxEvent<boolean>>((resolve) => box2.watch(resolve));
    await box1.delete('persona-9');
    expect((await gone).deleted).toBe(true);
    expect(box2.containsKey('persona-9')).toBe(false);
  });

  it('adds a box to a database another tab already holds open', async () => {
    const factory = new IDBFactory();
    const tab1 = store(factory);
    const tab2 = store(factory);
    const first = await tab1.openBox('votes');
    await tab2.openBox('following');
    // tab1's connection was closed by tab2's upgrade; its next write reopens it.
    await first.put('k', 1);
    const tab3 = store(factory);
    expect((await tab3.openBox('votes')).get('k')).toBe(1);
  });

  it('prepares the named boxes in one database upgrade: the one that creates the database', async () => {
    const factory = new IDBFactory();
    const s = store(factory);
    await s.init(['votes', 'following', 'notifications']);
    await s.close();
    // Version 1 shows the stores were made by the creating upgrade; an empty database upgraded
    // afterwards would be at 2.
    const db = await openRaw(factory);
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames].sort()).toEqual(['following', 'notifications', 'votes']);
    db.close();
  });

  it('opens several boxes with one read, adding the missing stores to a database that has others', async () => {
    const factory = new IDBFactory();
    const before = store(factory);
    await (await before.openBox('votes')).put('v', 1);
    await before.close();

    const s = store(factory);
    const following = await s.openBox('following');
    await following.put('p', true);
    const opening = s.openBoxes(['votes', 'following', 'notifications']);
    // A box asked for again while they open is the same box.
    const again = s.openBox('notifications');
    // Results follow the order of the names asked for, although `following` was already open and
    // only the other two were loaded.
    const [votes, sameFollowing, notifications] = await opening;
    expect(sameFollowing).toBe(following);
    expect(await again).toBe(notifications);
    expect([votes!.get('v'), following.get('p'), notifications!.keys()]).toEqual([1, true, []]);
    expect(s.box('votes')).toBe(votes);
    await s.close();
    const db = await openRaw(factory);
    // Made with votes (1), following added (2), and notifications, the one missing at openBoxes (3).
    expect([db.version, [...db.objectStoreNames].sort()]).toEqual([3, ['following', 'notifications', 'votes']]);
    db.close();
  });
});
