import type { PageRouteInfo } from '../../../platform/router/route_info.js';
import { authService, stringService, toastService } from '../../../services/services.js';
import type { StringService } from '../../../tovik_components/services/string_service.js';
import type { SnackbarAction } from '../../../tovik_components/services/snackbar/snackbar_queue.js';

/** What the onboarding screens need of the router. */
export interface ScreenRouter {
  push(route: PageRouteInfo<unknown>): Promise<unknown>;
  replace(route: PageRouteInfo<unknown>): Promise<unknown>;
  pop(result?: unknown): boolean;
  /** Clears the stack and shows `route` alone. */
  replaceAll(route: PageRouteInfo<unknown>): Promise<unknown>;
}

/** Snack bars and closing the keyboard. */
export interface Toaster {
  showSnackbar(message: string, options?: { action?: SnackbarAction; durationMs?: number }): void;
  unfocusAll(): void;
}

/** The account calls of the sign-in and sign-up screens; both answer a result text and never throw. */
export interface AccountCalls {
  signInWithEmail(email: string, password: string): Promise<string>;
  createUserWithEmail(email: string, password: string): Promise<string>;
}

export interface AccountScreenDeps {
  auth: () => AccountCalls;
  router: () => ScreenRouter;
  toast: () => Toaster;
  strings: () => StringService;
}

/** The screens' services from the registry, navigating with the page's router. */
export const accountScreenDeps = (router: ScreenRouter): AccountScreenDeps => ({
  auth: authService,
  router: () => router,
  toast: toastService,
  strings: stringService,
});

/** Sign-in failures that the provider's table leaves without a message but a person must hear about. */
export const TOO_MANY_ATTEMPTS = 'Too many sign-in attempts. Try again in a few minutes.';
