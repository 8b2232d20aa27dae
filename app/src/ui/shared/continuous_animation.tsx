import { Bell } from 'lucide-react';
import { bellFrame } from './bell_frame.js';
import { useAnimationClock, useReducedMotion } from './motion.js';

/** A bell that swings its size and turns with an elastic start and stop, without end. At rest under reduced motion. */
export function ContinuousAnimation() {
  const reduced = useReducedMotion();
  const elapsed = useAnimationClock(!reduced);
  const { size, angle } = bellFrame(reduced ? 0 : elapsed);
  return (
    <div style={{ width: 96, height: 96, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Bell size={size} style={{ transform: `rotate(${angle}rad)` }} aria-hidden="true" />
    </div>
  );
}
