import { veltoBoxLayout, type VeltoBoxLayout, type VeltoBoxProps } from './velto_box_layout.js';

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

/** The box's own morph time, which rounds the tiles' corners in and out. */
const MORPH_MS = 500;

export interface TileKeyframe {
  [property: string]: string | number;
  offset: number;
  height: string;
  borderRadius: string;
}

/** One cycle of the loading logo (up and back down, two `durationMs`) as keyframes for each tile. */
export interface LoadingLogoKeyframes {
  cycleMs: number;
  leftTop: TileKeyframe[];
  rightTop: TileKeyframe[];
  leftBottom: TileKeyframe[];
  rightBottom: TileKeyframe[];
}

/**
 * The loading logo as the browser's own animation, so that it moves without a script or a render
 * per frame (a render per frame also made every frame of a swipe past the empty Home tab lay the
 * page out again). The heights are exactly `loadingLogoFrame`'s, linear between the keyframes; the
 * corners round over the box's 500 ms morph once v passes size/2 and straighten over the same
 * time once it falls below it.
 */
export function loadingLogoKeyframes(durationMs: number, size: number): LoadingLogoKeyframes {
  const d = Math.max(1, durationMs);
  const cycle = 2 * d;
  // v passes size/2 at two thirds of the way up, and again a third of the way down.
  const up = 1 / 3;
  const down = 2 / 3;
  const ramp = Math.min(MORPH_MS / cycle, 1 / 3);
  const full = size / 2;
  const radius = (t: number): number => {
    if (t <= up || t >= down + ramp) return 0;
    if (t < up + ramp) return (full * (t - up)) / ramp;
    if (t <= down) return full;
    return full * (1 - (t - down) / ramp);
  };
  const offsets = [...new Set([0, up, up + ramp, 0.5, down, down + ramp, 1])].sort((a, b) => a - b);
  const frames = offsets.map((offset) => ({ offset, layout: veltoBoxLayout({ ...loadingLogoFrame(offset * cycle, d, size), rounded: false }), r: radius(offset) }));
  const tile = (key: keyof VeltoBoxLayout): TileKeyframe[] =>
    frames.map((f) => ({ offset: f.offset, height: `${f.layout[key].height}px`, borderRadius: `${f.r}px` }));
  return { cycleMs: cycle, leftTop: tile('leftTop'), rightTop: tile('rightTop'), leftBottom: tile('leftBottom'), rightBottom: tile('rightBottom') };
}
