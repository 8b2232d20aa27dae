// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from './service_registry.js';

class Clock {
  static made = 0;
  constructor() {
    Clock.made++;
  }
}
/**
 * Both classes are empty and look alike to the type checker; the registry still tells them apart,
 * because the class object itself is the key.
 */
class Toaster {}
class Navigator {}

describe('ServiceRegistry', () => {
  it('gives each lifetime its instances', () => {
    const reg = new ServiceRegistry();
    const clock = new Clock();
    Clock.made = 0;
    reg.registerSingleton(Clock, clock);
    reg.registerFactory(Toaster, () => new Toaster());
    let navigators = 0;
    reg.registerLazySingleton(Navigator, () => {
      navigators++;
      return new Navigator();
    });

    expect(reg.get(Clock)).toBe(clock);
    expect(reg.get(Clock)).toBe(clock);
    // toBe compares identity, so this shows that two lookups ran the factory twice.
    expect(reg.get(Toaster)).not.toBe(reg.get(Toaster));
    expect(reg.get(Toaster)).toBeInstanceOf(Toaster);
    // Registering does not run the factory: the count stays 0 until the first get, then holds at
    // 1.
    expect(navigators).toBe(0);
    const nav = reg.get(Navigator);
    expect(navigators).toBe(1);
    expect(reg.get(Navigator)).toBe(nav);
    expect(navigators).toBe(1);
    expect(reg.lifetimeOf(Navigator)).toBe('lazySingle');
  });

  it('refuses a second registration and an unknown type, and forgets all on reset', () => {
    const reg = new ServiceRegistry();
    reg.registerFactory(Toaster, () => new Toaster());
    // The check for an existing entry throws before anything is stored, so the first registration
    // stays in place.
    expect(() => reg.registerFactory(Toaster, () => new Toaster())).toThrow('Toaster is already registered');
    expect(() => reg.get(Clock)).toThrow('No service of type Clock is registered');
    reg.reset();
    expect(reg.isRegistered(Toaster)).toBe(false);
  });
});
