import { StoreError } from '@ovilo/protocol';

/*
 * Decoding a picture runs on Node's small shared thread pool, the one file reads (the app's pages)
 * and password hashing (sign-in) use too. A few uploads of pictures that are tiny on the wire but
 * huge once decoded (an animated GIF of a few hundred bytes can hold 11 frames of 2048², 46 M
 * pixels) used to occupy every thread for seconds and stall everyone else. So each upload's pixels,
 * every frame counted, are weighed from its header before anything is decoded; one over the
 * per-upload budget is refused, and the rest wait their turn in a bounded queue that decodes a few
 * at a time within a total budget. A full queue refuses at once rather than holding more bodies.
 */

export interface DecodeBudget {
  /** Pixels one upload may decode, every frame of an animation counted. */
  perUpload: number;
  /** Pixels being decoded at once, by all uploads together. */
  total: number;
  /** Uploads decoding at once, whatever their size (each holds one thread of the pool). */
  concurrent: number;
  /** Uploads waiting for their turn; one more is refused. */
  waiting: number;
}

interface Waiter {
  pixels: number;
  start: () => void;
}

export class DecodeQueue {
  private running = 0;
  private pixelsRunning = 0;
  private readonly queue: Waiter[] = [];

  constructor(readonly budget: DecodeBudget) {}

  /** Runs `decode` once its `pixels` fit; refuses an upload over the per-upload budget or a full queue. */
  async run<T>(pixels: number, decode: () => Promise<T>): Promise<T> {
    if (!Number.isFinite(pixels) || pixels > this.budget.perUpload) {
      throw new StoreError(
        'invalid-argument',
        `The picture is too large once opened (at most ${(this.budget.perUpload / 1e6).toFixed(0)} million pixels, every frame counted)`,
      );
    }
    if (!this.fits(pixels) || this.queue.length > 0) {
      if (this.queue.length >= this.budget.waiting) {
        throw new StoreError('resource-exhausted', 'The server is busy with other pictures; try again in a moment');
      }
      await new Promise<void>((start) => this.queue.push({ pixels, start }));
    } else {
      this.take(pixels);
    }
    try {
      return await decode();
    } finally {
      this.running--;
      this.pixelsRunning -= pixels;
      this.next();
    }
  }

  private fits(pixels: number): boolean {
    if (this.running >= this.budget.concurrent) return false;
    // Alone, any upload within its own budget runs, even one larger than the total.
    return this.running === 0 || this.pixelsRunning + pixels <= this.budget.total;
  }

  private take(pixels: number): void {
    this.running++;
    this.pixelsRunning += pixels;
  }

  /** Starts waiting uploads in their order while the first fits. */
  private next(): void {
    while (this.queue.length > 0 && this.fits(this.queue[0]!.pixels)) {
      const w = this.queue.shift()!;
      this.take(w.pixels);
      w.start();
    }
  }
}
