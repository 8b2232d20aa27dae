/** Whether something on screen is moving now (the home pages under a finger), with change notices. */
export interface MotionSignal {
  readonly moving: boolean;
  /** Calls `onChange` when `moving` changes; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
}
