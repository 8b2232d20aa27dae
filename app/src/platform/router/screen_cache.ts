import type { RouteDefinition, ScreenComponent } from './route_definition.js';

const loaded = new Map<string, ScreenComponent>();

/**
 * Loads a route's screen and keeps it, so that a page whose code is already here draws at once
 * instead of passing through a loading state.
 */
export async function loadScreen(def: RouteDefinition): Promise<ScreenComponent> {
  const ready = loaded.get(def.name);
  if (ready) return ready;
  const component = await def.loadScreen();
  loaded.set(def.name, component);
  return component;
}

/** The screen of a route if its code has been loaded; undefined when it has not. */
export function loadedScreen(def: RouteDefinition): ScreenComponent | undefined {
  return loaded.get(def.name);
}
