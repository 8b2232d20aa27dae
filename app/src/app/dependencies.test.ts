// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../platform/service_registry/index.js';
import { AppService } from '../services/app_service.js';
import { NavigationService } from '../services/navigation_service.js';
import { UserService } from '../services/user_service.js';
import { AuthService } from '../tovik_components/services/auth_service.js';
import { StringService } from '../tovik_components/services/string_service.js';
import { TimeService } from '../tovik_components/services/time_service.js';
import { ToastService } from '../tovik_components/services/toast_service.js';
import { configureDependencies } from './dependencies.js';

describe('configureDependencies', () => {
  it('registers each service with its lifetime', () => {
    // A registry of its own keeps these registrations out of getIt, which configureDependencies
    // would fill by default.
    const registry = new ServiceRegistry();
    configureDependencies(registry);
    const lifetimes: [string, unknown, string][] = [
      ['AppService', AppService, 'single'],
      ['NavigationService', NavigationService, 'lazySingle'],
      ['StringService', StringService, 'newEachTime'],
      ['TimeService', TimeService, 'newEachTime'],
      ['ToastService', ToastService, 'newEachTime'],
      ['UserService', UserService, 'single'],
      ['AuthService', AuthService, 'single'],
    ];
    for (const [name, type, lifetime] of lifetimes) {
      // The name stands on both sides of the comparison so that a mismatch reports which service
      // has the wrong lifetime, not just two differing lifetime words.
      expect([name, registry.lifetimeOf(type as typeof AppService)]).toEqual([name, lifetime]);
    }
    // A factory registration builds on every get, so two gets must differ by identity.
    expect(registry.get(StringService)).not.toBe(registry.get(StringService));
    // The first get builds the lazy single with its depth at 0; the second get below must return
    // that very object, or state kept in it would be lost between callers.
    const navigation = registry.get(NavigationService);
    expect(navigation.commentDepth).toBe(0);
    expect(registry.get(NavigationService)).toBe(navigation);
    expect(registry.get(AppService).fullScreen).toBe(false);
  });
});
