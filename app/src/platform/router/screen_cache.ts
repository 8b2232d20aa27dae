import type { RouteDefinition, ScreenComponent } from './route_definition.js';

const loaded = new Map<string, ScreenComponent>();
let held: { until: Promise<unknown>; free: ReadonlySet<string> } | null = null;

/**
 * Lets the screens of routes other than `free` count as loaded only once `until` has settled: the
 * app shows its first screen while what the other screens read as they are built (their services)
 * still arrives. Their code is fetched meanwhile. A failure of `until` fails their loading with it.
 */
export function holdScreensUntil(until: Promise<unknown>, free: readonly string[]): void {
  held = { until, free: new Set(free) };
}

/**
 * Loads a route's screen and keeps it, so that a page whose code is already here draws at once
 * instead of passing through a loading state.
 */
export async function loadScreen(def: RouteDefinition): Promise<ScreenComponent> {
  const ready = loaded.get(def.name);
  if (ready) return ready;
  // The code is fetched at once; the screen counts as loaded once what it reads is there too.
  const code = def.loadScreen();
  const [component] = await Promise.all([code, held && !held.free.has(def.name) ? held.until : null]);
  loaded.set(def.name, component);
  return component;
}

/** The screen of a route if its code has been loaded; undefined when it has not. */
export function loadedScreen(def: RouteDefinition): ScreenComponent | undefined {
  return loaded.get(def.name);
}
