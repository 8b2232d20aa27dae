import { Timestamp } from '@ovilo/protocol';

/** Commit times: the wall clock, but strictly increasing, so every batch has its own. */
export class CommitClock {
  private lastSeconds = 0;
  private lastNanos = 0;

  next(): Timestamp {
    const ms = Date.now();
    let s = Math.floor(ms / 1000);
    let n = (ms - s * 1000) * 1e6;
    if (s < this.lastSeconds || (s === this.lastSeconds && n <= this.lastNanos)) {
      s = this.lastSeconds;
      n = this.lastNanos + 1;
      if (n >= 1e9) {
        s += 1;
        n = 0;
      }
    }
    this.lastSeconds = s;
    this.lastNanos = n;
    return new Timestamp(s, n);
  }

  /** Keeps later commits after one seen from elsewhere (another process sharing the storage). */
  observe(t: Timestamp): void {
    if (t.seconds > this.lastSeconds || (t.seconds === this.lastSeconds && t.nanoseconds > this.lastNanos)) {
      this.lastSeconds = t.seconds;
      this.lastNanos = t.nanoseconds;
    }
  }
}
