import type { ScreenComponent, ScreenLoader } from '../platform/router/route_definition.js';

// Every screen file is found by its name wherever it sits under ui/ or demo/, and loaded only when
// its route is first shown. A screen that is not written yet simply has no file.
const modules = import.meta.glob<Record<string, unknown>>(['../ui/**/*_view.tsx', '../demo/**/*_view.tsx', '!../ui/shared/notConnected/not_connected_view.tsx']);

// The not-connected screen is shown exactly when nothing more can be downloaded, so it ships
// with the first load instead of on demand.
const withFirstLoad = import.meta.glob<Record<string, unknown>>('../ui/shared/notConnected/not_connected_view.tsx', { eager: true });

const byFileName = new Map<string, () => Promise<Record<string, unknown>>>();
for (const [path, load] of Object.entries(modules)) {
  byFileName.set(path.slice(path.lastIndexOf('/') + 1), load);
}
for (const [path, mod] of Object.entries(withFirstLoad)) {
  byFileName.set(path.slice(path.lastIndexOf('/') + 1), () => Promise.resolve(mod));
}

/** Loads the component `exportName` from the screen file `fileName` (e.g. "decision_view.tsx"). */
export function screenLoader(fileName: string, exportName: string): ScreenLoader {
  return async () => {
    const load = byFileName.get(fileName);
    if (!load) return null;
    const mod = await load();
    const component = mod[exportName] ?? mod.default;
    if (typeof component !== 'function' && (typeof component !== 'object' || component === null)) {
      throw new Error(`${fileName} has no component named ${exportName}`);
    }
    return component as ScreenComponent;
  };
}
