/*
 * Draws the queue's current snack bar and turns pointer drags into dismissals. The host re-renders
 * whenever the queue notifies it; the drag tracker turns pointer positions into an offset, which
 * React state applies as movement and fading. On release the bar is either dismissed through the
 * queue or put back at offset 0.
 */
import { useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { snackbarQueue, type ShownSnackbar, type SnackbarQueue } from './snackbar_queue.js';
import { SwipeToDismiss } from './swipe_to_dismiss.js';
import './snackbar_host.css';

/**
 * Mounted with the bar's id as key, so the next bar starts with a fresh tracker and a zero offset.
 */
function Snackbar({ bar, queue }: { bar: ShownSnackbar; queue: SnackbarQueue }) {
  const swipe = useRef(new SwipeToDismiss()).current;
  const [offset, setOffset] = useState(0);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // A press on the action button must not start a drag, since capturing the pointer would take
    // the click away from the button.
    if ((e.target as HTMLElement).closest('button')) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    swipe.start(e.clientY, e.timeStamp);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (swipe.dragging) setOffset(swipe.move(e.clientY, e.timeStamp));
  };
  const onPointerUp = () => {
    // Passing the id makes this harmless if the timer has already moved the queue on to another
    // bar.
    if (swipe.end()) queue.dismiss(bar.id);
    else setOffset(0);
  };

  // Opacity falls with distance: 0.5 at 60 px, and no lower than 0.2 from 96 px on.
  return (
    <div
      className={swipe.dragging ? 'snackbar dragging' : 'snackbar'}
      style={{ transform: `translateY(${offset}px)`, opacity: 1 - Math.min(offset / 120, 0.8) }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <span className="snackbar-message">{bar.message}</span>
      {bar.action && (
        <button type="button" className="snackbar-action" onClick={() => queue.press(bar.id)}>
          {bar.action.label}
        </button>
      )}
    </div>
  );
}

/** Draws the shown snack bar at the bottom of the screen; a downward swipe dismisses it. */
export function SnackbarHost({ queue = snackbarQueue }: { queue?: SnackbarQueue }) {
  const bar = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  return (
    <div className="snackbar-host" role="status" aria-live="polite">
      {bar && <Snackbar key={bar.id} bar={bar} queue={queue} />}
    </div>
  );
}
