import { useState, useSyncExternalStore } from 'react';
import type { BaseViewModel } from './base_view_model.js';

/** Binds a view model to its view: made once per view, rebuilt on every notice. */
export function useViewModel<M extends BaseViewModel>(factory: () => M): M {
  const [model] = useState(factory);
  useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return model;
}
