import type { WireMap } from '@ovilo/protocol';

/** Messages between a benchmark and its client processes. */
export interface HostInit {
  kind: 'init';
  baseUrl: string;
  /** Set-Cookie lines; client i uses cookies[i % length]. */
  cookies: string[];
  /** uid of each cookie, same order. */
  uids: string[];
  /** The vote key of each cookie's account, same order; needed by the votes job. */
  voteKeys?: string[];
  clients: number;
  requestsOver: 'socket' | 'http';
  /** Index of this host's first client among all hosts. */
  firstClient: number;
}

export interface VoteTarget {
  path: string;
  post: WireMap;
}

export type HostJob =
  | { kind: 'votes'; durationMs: number; targets: VoteTarget[]; inFlight?: number }
  | { kind: 'increments'; path: string; each: number }
  | { kind: 'listen-doc'; path: string }
  | { kind: 'seen'; seq: number }
  | { kind: 'listen-query'; collection: string }
  | { kind: 'close' };

export type HostReply =
  | { kind: 'ready' }
  | { kind: 'votes'; batches: number; failures: number; firstError: string | null }
  | { kind: 'increments'; count: number }
  | { kind: 'listening' }
  | { kind: 'seen'; times: number[] }
  | { kind: 'error'; message: string };
