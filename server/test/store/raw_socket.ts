/*
 * Wraps a WebSocket so that tests can send arbitrary frames and pick replies by predicate.
 * Incoming messages are parsed into an inbox and wake the pending takes, which search it again;
 * messages nobody matches stay there for a later take.
 */
import WebSocket from 'ws';
import type { ServerMessage } from '@ovilo/protocol';
import { withTimeout } from './fixture.js';

/** A raw protocol client: frames in, frames out, nothing smoothed over. */
export class RawSocket {
  readonly ws: WebSocket;
  private readonly _inbox: ServerMessage[] = [];
  private _waiters: (() => void)[] = [];
  closed: Promise<{ code: number; reason: string }>;

  constructor(url: string, headers: Record<string, string>, opts: { origin?: string; autoPong?: boolean } = {}) {
    this.ws = new WebSocket(url, { headers, origin: opts.origin, autoPong: opts.autoPong ?? true });
    this.ws.on('message', (data) => {
      this._inbox.push(JSON.parse(data.toString()) as ServerMessage);
      // splice(0) empties the list before the calls, so each waiter wakes once and must register
      // again for the next message.
      for (const w of this._waiters.splice(0)) w();
    });
    // Created in the constructor, so a close that happens before anyone awaits it is still
    // recorded.
    this.closed = new Promise((resolve) => this.ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  send(frame: string | object): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next message matching `pred`, removed from the inbox. */
  async take(pred: (m: ServerMessage) => boolean = () => true, ms = 5000): Promise<ServerMessage> {
    // Fixed once, so non-matching messages do not extend the wait.
    const deadline = Date.now() + ms;
    for (;;) {
      const i = this._inbox.findIndex(pred);
      if (i >= 0) return this._inbox.splice(i, 1)[0] as ServerMessage;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message; inbox: ${JSON.stringify(this._inbox).slice(0, 500)}`);
      // A timeout is swallowed here; the next turn searches once more, then throws with the inbox
      // contents.
      await withTimeout(new Promise<void>((r) => this._waiters.push(r)), left, 'a message').catch(() => undefined);
    }
  }
}

