import type { DraftStorage } from './tab_drafts.js';

/** Session storage as a tab keeps it: it outlives the page (a reload), not the tab. */
export class TabStorage implements DraftStorage {
  private readonly _items = new Map<string, string>();
  get length(): number {
    return this._items.size;
  }
  key(i: number): string | null {
    return [...this._items.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this._items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this._items.set(k, v);
  }
  removeItem(k: string): void {
    this._items.delete(k);
  }
}
