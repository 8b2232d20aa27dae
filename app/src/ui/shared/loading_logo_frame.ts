import type { VeltoBoxProps } from './velto_box_layout.js';

/**
 * The loading logo at `elapsedMs`: v sweeps linearly from 0 to 0.75 × size in one `durationMs`
 * and back in the next; the left top tile shrinks as the right one grows, rounded past the middle.
 */
export function loadingLogoFrame(elapsedMs: number, durationMs: number, size: number): VeltoBoxProps {
  const top = 0.75 * size;
  let v = 0;
  if (durationMs > 0) {
    const phase = (Math.max(0, elapsedMs) / durationMs) % 2;
    v = (phase <= 1 ? phase : 2 - phase) * top;
  }
  return {
    size,
    leftTopHeight: size / 2 - v / 2,
    rightTopHeight: size / 2 + v / 2,
    showTiles: true,
    showOutline: false,
    rounded: v > size / 2,
  };
}
