/*
 * Forks host processes, divides the clients among them and drives them by messages: a job goes to
 * each host, and one reply from each is gathered. A host has a single `next` slot for its coming
 * reply, which `_collect` refills every round, so rounds must not overlap: start, then runs one at
 * a time, then close.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { HostInit, HostJob, HostReply } from './client_protocol.js';

const hostFile = new URL('./client_host.ts', import.meta.url).pathname;

/** Store clients spread over child processes, so that they do not share the server's thread. */
export class ClientPool {
  private constructor(private readonly _hosts: { child: ChildProcess; next: (m: HostReply) => void }[]) {}

  static async start(opts: Omit<HostInit, 'kind' | 'clients' | 'firstClient'> & { clients: number; processes: number }): Promise<ClientPool> {
    const hosts: { child: ChildProcess; next: (m: HostReply) => void }[] = [];
    // Rounded up, so the last process may get fewer clients and some may not be started: 5 clients
    // over 4 processes gives 2, 2 and 1.
    const per = Math.ceil(opts.clients / opts.processes);
    let first = 0;
    for (let p = 0; p < opts.processes && first < opts.clients; p++) {
      const count = Math.min(per, opts.clients - first);
      const child = fork(hostFile, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      // Never leave client processes behind when the benchmark ends, however it ends.
      process.once('exit', () => child.kill('SIGKILL'));
      const host = { child, next: (_m: HostReply) => undefined as void };
      child.on('message', (m: HostReply) => host.next(m));
      hosts.push(host);
      const init: HostInit = { kind: 'init', baseUrl: opts.baseUrl, cookies: opts.cookies, uids: opts.uids, ...(opts.voteKeys ? { voteKeys: opts.voteKeys } : {}), clients: count, requestsOver: opts.requestsOver, firstClient: first };
      first += count;
      child.send(init);
    }
    const pool = new ClientPool(hosts);
    await pool._collect();
    return pool;
  }

  /** Sends a job to every process and resolves with their replies. */
  async run(job: HostJob): Promise<HostReply[]> {
    // No await comes between sending and `_collect`, so the handlers are in place before a reply
    // can be delivered.
    for (const h of this._hosts) h.child.send(job);
    return this._collect();
  }

  async close(): Promise<void> {
    await Promise.all(
      this._hosts.map(
        (h) =>
          new Promise<void>((resolve) => {
            if (h.child.exitCode !== null) return resolve();
            h.child.once('exit', () => resolve());
            h.child.send({ kind: 'close' } satisfies HostJob);
            // A host that has not exited within five seconds is killed, and its exit then resolves
            // the wait.
            const timer = setTimeout(() => h.child.kill('SIGKILL'), 5000);
            h.child.once('exit', () => clearTimeout(timer));
          }),
      ),
    );
  }

  private _collect(): Promise<HostReply[]> {
    return Promise.all(
      this._hosts.map(
        (h) =>
          new Promise<HostReply>((resolve, reject) => {
            h.next = (m) => (m.kind === 'error' ? reject(new Error(`client process: ${m.message}`)) : resolve(m));
          }),
      ),
    );
  }
}
