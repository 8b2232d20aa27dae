/*
 * Runs passive WAL checkpoints on a worker thread with its own database connection. The worker
 * sets a new timer only after a checkpoint attempt ends, so attempts never overlap, and a failed
 * one is reported to log and tried again at the next tick. stop asks the worker to close its
 * connection, then terminates the thread.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Runs in its own thread with its own connection, so copying the WAL back into the database never
// stalls a commit on the main thread.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
db.pragma('synchronous = ' + workerData.synchronous);
let stopped = false;
const tick = () => {
  if (stopped) return;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message || e) });
  }
  setTimeout(tick, workerData.intervalMs);
};
setTimeout(tick, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m === 'stop') {
    stopped = true;
    db.close();
    parentPort.postMessage({ stopped: true });
  }
});
`;

/** Checkpoints the WAL of `file` in the background until stopped. */
export class Checkpointer {
  private readonly worker: Worker;
  private exited = false;

  constructor(file: string, synchronous: 'FULL' | 'NORMAL', log: (message: string, err: unknown) => void, intervalMs = 20) {
    // Resolved to a path here, since code run with eval has no file of its own to find the package
    // from.
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver, synchronous, intervalMs } });
    // The thread alone must not keep the process running.
    this.worker.unref();
    this.worker.on('message', (m: { error?: string }) => {
      if (m.error) log('WAL checkpoint failed', new Error(m.error));
    });
    this.worker.on('error', (err) => log('WAL checkpoint thread failed', err));
    this.worker.on('exit', () => {
      this.exited = true;
    });
  }

  async stop(): Promise<void> {
    // A dead thread would emit no further exit, and the wait below would never end.
    if (this.exited) return;
    await new Promise<void>((resolve) => {
      const done = () => resolve();
      this.worker.once('exit', done);
      this.worker.on('message', (m: { stopped?: boolean }) => {
        if (m.stopped) void this.worker.terminate().then(done, done);
      });
      this.worker.postMessage('stop');
    });
  }
}
