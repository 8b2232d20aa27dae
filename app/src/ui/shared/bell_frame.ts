/** The elastic in-out curve (period 0.4): overshoots at both ends before it settles. */
export function elasticInOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  const u = 2 * t - 1;
  if (u < 0) return -0.5 * Math.pow(2, 10 * u) * Math.sin(((u - s) * (Math.PI * 2)) / period);
  return Math.pow(2, -10 * u) * Math.sin(((u - s) * (Math.PI * 2)) / period) * 0.5 + 1;
}

export interface BellFrame {
  /** Icon size, 48 to 96. */
  size: number;
  /** Rotation about the centre, in radians. */
  angle: number;
}

/**
 * The demonstration bell at `elapsedMs`: its size swings 48 ↔ 96 linearly, one second each way,
 * and it turns once (π × t, t from 0 to 2) every four seconds on the elastic curve.
 */
export function bellFrame(elapsedMs: number): BellFrame {
  const e = Math.max(0, elapsedMs);
  const sizePhase = (e / 1000) % 2;
  const size = 48 + 48 * (sizePhase <= 1 ? sizePhase : 2 - sizePhase);
  const t = 2 * elasticInOut((e % 4000) / 4000);
  return { size, angle: Math.PI * t };
}
