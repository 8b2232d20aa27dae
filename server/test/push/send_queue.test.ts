import { describe, expect, it } from 'vitest';
import { SendQueue } from '../../src/push/send_queue.js';

describe('the send queue', () => {
  it('runs at most its concurrency at once, drops beyond its bound, and reports idle when all are done', async () => {
    let running = 0;
    let most = 0;
    let dropped = 0;
    const errors: unknown[] = [];
    const queue = new SendQueue(3, 10, (e) => errors.push(e), () => dropped++);
    const job = (fail = false) => async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      if (fail) throw new Error('push service down');
    };
    for (let i = 0; i < 13; i++) queue.push(job(i === 0));
    // 3 started at once, 10 waiting: the next two are dropped.
    queue.push(job());
    queue.push(job());
    await queue.idle();
    expect(most).toBe(3);
    expect(dropped).toBe(2);
    expect(errors).toHaveLength(1);
    expect(running).toBe(0);
    await queue.idle();
  });
});
