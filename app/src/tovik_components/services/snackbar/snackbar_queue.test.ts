/*
 * Exercises the queue's timing and its action handling without a DOM, then the release decision of
 * the swipe tracker on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackbarQueue } from './snackbar_queue.js';
import { SwipeToDismiss } from './swipe_to_dismiss.js';

describe('SnackbarQueue', () => {
  // The fake clock must be in place before a bar is shown, because showing it is what starts its
  // timeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a snack bar for 4 seconds, then the next one waiting', () => {
    const queue = new SnackbarQueue();
    queue.show({ message: 'first' });
    queue.show({ message: 'second' });
    expect(queue.getSnapshot()?.message).toBe('first');
    vi.advanceTimersByTime(3999);
    expect(queue.getSnapshot()?.message).toBe('first');
    // The 4000th millisecond dismisses the first bar and presents the second, whose own 4 seconds
    // start only now.
    vi.advanceTimersByTime(1);
    expect(queue.getSnapshot()?.message).toBe('second');
    vi.advanceTimersByTime(4000);
    expect(queue.getSnapshot()).toBeNull();
  });

  it('runs the action once and hides the bar', () => {
    const queue = new SnackbarQueue();
    const onPressed = vi.fn();
    const bar = queue.show({ message: 'Post deleted', action: { label: 'Undo', onPressed } });
    queue.press(bar.id);
    // The first press has already cleared the current bar, so this id matches nothing and the call
    // returns early.
    queue.press(bar.id);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(queue.getSnapshot()).toBeNull();
  });
});

describe('SwipeToDismiss', () => {
  // 60 px passes the 40 px distance; 20 px in 10 ms is 2 px/ms, above 0.5; 20 px in a second is
  // only 0.02. An upward drag is clamped to offset 0.
  it.each([
    ['a long slow drag down', [0, 60], [0, 2000], true],
    ['a short fast flick down', [0, 20], [0, 10], true],
    ['a short slow drag', [0, 20], [0, 1000], false],
    ['a drag upwards', [0, -80], [0, 100], false],
  ])('%s dismisses: %s', (_name, ys, ts, dismissed) => {
    const swipe = new SwipeToDismiss();
    swipe.start(100 + ys[0]!, ts[0]!);
    swipe.move(100 + ys[1]!, ts[1]!);
    expect(swipe.end()).toBe(dismissed);
  });
});
