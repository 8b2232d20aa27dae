/**
 * The common "ease" curve, cubic-bezier(0.25, 0.1, 0.25, 1): the time fraction `t` (0 to 1) to the
 * progress. The bezier's x is solved for t by Newton steps, with bisection where they stall.
 */
export function ease(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.25, y1 = 0.1, x2 = 0.25, y2 = 1;
  const bx = (s: number) => ((1 - 3 * x2 + 3 * x1) * s + (3 * x2 - 6 * x1)) * s * s + 3 * x1 * s;
  const by = (s: number) => ((1 - 3 * y2 + 3 * y1) * s + (3 * y2 - 6 * y1)) * s * s + 3 * y1 * s;
  const dx = (s: number) => 3 * (1 - 3 * x2 + 3 * x1) * s * s + 2 * (3 * x2 - 6 * x1) * s + 3 * x1;
  let s = t;
  for (let i = 0; i < 8; i++) {
    const err = bx(s) - t;
    if (Math.abs(err) < 1e-7) return by(s);
    const d = dx(s);
    if (Math.abs(d) < 1e-6) break;
    s -= err / d;
  }
  let lo = 0, hi = 1;
  s = t;
  for (let i = 0; i < 40 && hi - lo > 1e-7; i++) {
    if (bx(s) < t) lo = s;
    else hi = s;
    s = (lo + hi) / 2;
  }
  return by(s);
}

/**
 * A value that eases to each new target over `durationMs`, starting from wherever it is at that
 * moment, as an implicitly animated property does: a target that moves on every frame of a swipe
 * is followed smoothly, with the lag of the curve. Times are the caller's clock (ms).
 */
export class EasedValue {
  private _from: number;
  private _to: number;
  private _start = 0;

  constructor(
    initial: number,
    private readonly _durationMs: number,
  ) {
    this._from = initial;
    this._to = initial;
  }

  get target(): number {
    return this._to;
  }

  valueAt(now: number): number {
    if (this._from === this._to) return this._to;
    const t = this._durationMs > 0 ? (now - this._start) / this._durationMs : 1;
    return this._from + (this._to - this._from) * ease(t);
  }

  /** Whether the value has reached its target by `now`. */
  settledAt(now: number): boolean {
    return this._from === this._to || now - this._start >= this._durationMs;
  }

  /** Heads for `target` from the value at `now`; the same target again changes nothing. */
  retarget(target: number, now: number): void {
    if (target === this._to) return;
    this._from = this.valueAt(now);
    this._to = target;
    this._start = now;
  }
}
