import type { RouteDefinition, ScreenComponent } from './route_definition.js';

const loaded = new Map<string, ScreenComponent | null>();

/**
 * Loads a route's screen and keeps it, so that a page whose code is already here draws at once
 * instead of passing through a loading state. Null: the screen is not built yet.
 */
export async function loadScreen(def: RouteDefinition): Promise<ScreenComponent | null> {
  if (loaded.has(def.name)) return loaded.get(def.name)!;
  const component = await def.loadScreen();
  loaded.set(def.name, component);
  return component;
}

/** The screen of a route if its code has been loaded; undefined when it has not. */
export function loadedScreen(def: RouteDefinition): ScreenComponent | null | undefined {
  return loaded.get(def.name);
}
