import type { MapValue, WireQuery, WireWrite } from '@ovilo/protocol';
import { createOviloRules } from '../../src/rules/index.js';
import { MemoryStore } from './memory_store.js';

/** Where the rules tables run: an in-process store, or the real server with signed-in clients. */
export interface RulesWorld {
  name: string;
  /** A new signed-in account; its uid. */
  signUp(name: string): Promise<string>;
  /** A client of that account (null: no session) sends the writes as one batch. */
  commit(uid: string | null, writes: WireWrite[]): Promise<void>;
  get(uid: string | null, path: string): Promise<MapValue | null>;
  query(uid: string | null, query: WireQuery): Promise<{ path: string; data: MapValue }[]>;
  /** The stored document, read past the rules. */
  peek(path: string): Promise<MapValue | null>;
  close(): Promise<void>;
}

export function memoryWorld(): RulesWorld {
  const store = new MemoryStore(createOviloRules());
  return {
    name: 'in-process',
    signUp: async (name) => `uid-${name}-${Math.random().toString(36).slice(2, 8)}`,
    commit: (uid, writes) => store.commit({ uid }, writes),
    get: (uid, path) => store.get({ uid }, path),
    query: (uid, q) => store.query({ uid }, q),
    peek: async (path) => store.docs.get(path) ?? null,
    close: async () => undefined,
  };
}
