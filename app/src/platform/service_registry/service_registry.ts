/** A service type used as its own lookup key: its class. */
export type ServiceType<T> = abstract new (...args: never[]) => T;

/** How long an instance lives. */
export type Lifetime = 'single' | 'lazySingle' | 'newEachTime';

interface Entry<T> {
  lifetime: Lifetime;
  factory: () => T;
  instance?: T;
  created: boolean;
}

/** The service registry: one entry per service type, each with its lifetime. */
export class ServiceRegistry {
  private readonly _entries = new Map<ServiceType<unknown>, Entry<unknown>>();

  /** One instance, made now and returned on every lookup. */
  registerSingleton<T>(type: ServiceType<T>, instance: T): void {
    this._add(type, { lifetime: 'single', factory: () => instance, instance, created: true });
  }

  /** One instance, made at the first lookup and returned on every later one. */
  registerLazySingleton<T>(type: ServiceType<T>, factory: () => T): void {
    this._add(type, { lifetime: 'lazySingle', factory, created: false });
  }

  /** A fresh instance on every lookup. */
  registerFactory<T>(type: ServiceType<T>, factory: () => T): void {
    this._add(type, { lifetime: 'newEachTime', factory, created: false });
  }

  /** The registered instance of a type. */
  get<T>(type: ServiceType<T>): T {
    const entry = this._entries.get(type) as Entry<T> | undefined;
    if (!entry) throw new Error(`No service of type ${type.name || 'unknown'} is registered`);
    if (entry.lifetime === 'newEachTime') return entry.factory();
    if (!entry.created) {
      entry.instance = entry.factory();
      entry.created = true;
    }
    return entry.instance as T;
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this._entries.has(type);
  }

  lifetimeOf(type: ServiceType<unknown>): Lifetime | undefined {
    return this._entries.get(type)?.lifetime;
  }

  /** Empties the registry (tests; the app never clears it). */
  reset(): void {
    this._entries.clear();
  }

  private _add<T>(type: ServiceType<T>, entry: Entry<T>): void {
    if (this._entries.has(type)) throw new Error(`${type.name || 'This type'} is already registered`);
    this._entries.set(type, entry as Entry<unknown>);
  }
}

/** The app's one service registry. */
export const getIt = new ServiceRegistry();
