/** How far down (in CSS pixels) a snack bar must be dragged, or how fast, to be dismissed on release. */
export const DISMISS_DISTANCE = 40;
export const DISMISS_VELOCITY = 0.5; // pixels per millisecond

/** Follows one downward drag of a snack bar; upward movement does not move it. */
export class SwipeToDismiss {
  private _startY: number | null = null;
  private _lastY = 0;
  private _lastT = 0;
  private _velocity = 0;
  offset = 0;

  get dragging(): boolean {
    return this._startY !== null;
  }

  start(y: number, t: number): void {
    this._startY = y;
    this._lastY = y;
    this._lastT = t;
    this._velocity = 0;
    this.offset = 0;
  }

  /** Returns the new downward offset. */
  move(y: number, t: number): number {
    if (this._startY === null) return this.offset;
    const dt = t - this._lastT;
    if (dt > 0) this._velocity = (y - this._lastY) / dt;
    this._lastY = y;
    this._lastT = t;
    this.offset = Math.max(0, y - this._startY);
    return this.offset;
  }

  /** Ends the drag: true when the snack bar should go, false when it springs back. */
  end(): boolean {
    if (this._startY === null) return false;
    const dismiss = this.offset >= DISMISS_DISTANCE || (this.offset > 0 && this._velocity >= DISMISS_VELOCITY);
    this._startY = null;
    if (!dismiss) this.offset = 0;
    return dismiss;
  }
}
