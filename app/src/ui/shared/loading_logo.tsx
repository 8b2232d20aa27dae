import { useLayoutEffect, useRef } from 'react';
import { loadingLogoFrame, loadingLogoKeyframes } from './loading_logo_frame.js';
import type { MotionSignal } from './motion_signal.js';
import { VeltoBox } from './velto_box.js';

export interface LoadingLogoProps {
  /** One sweep, in milliseconds. */
  duration: number;
  size: number;
  /**
   * Holds the swing while this says something else moves: the logo's heights are laid out on
   * every frame, which the browser otherwise does beside, say, every frame of a swipe.
   */
  pauseWhile?: MotionSignal;
}

/** The tiles in the box's order: left top, right top, left bottom, right bottom. */
const TILES = ['leftTop', 'rightTop', 'leftBottom', 'rightBottom'] as const;

/**
 * The app's loading indicator: the brand box swinging its tile heights back and forth. It keeps
 * moving under reduced motion too, since the motion is what says the app is busy. The browser runs
 * the swing (`loadingLogoKeyframes`): no script and no render on any frame.
 */
export function LoadingLogo({ duration, size, pauseWhile }: LoadingLogoProps) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const tiles = box.current?.querySelectorAll<HTMLElement>('.velto-tile');
    if (!tiles || tiles.length !== TILES.length || typeof tiles[0]!.animate !== 'function') return;
    const frames = loadingLogoKeyframes(duration, size);
    const running = TILES.map((key, i) => tiles[i]!.animate(frames[key], { duration: frames.cycleMs, iterations: Infinity, easing: 'linear' }));
    const follow = () => running.forEach((a) => (pauseWhile?.moving ? a.pause() : a.play()));
    follow();
    const unsubscribe = pauseWhile?.subscribe(follow);
    return () => {
      unsubscribe?.();
      running.forEach((a) => {
        // A cancelled animation rejects its `finished`; nothing waits on it.
        a.finished.catch(() => undefined);
        a.cancel();
      });
    };
  }, [duration, size, pauseWhile]);
  return (
    <div ref={box} role="progressbar" aria-label="Loading" className="loading-logo">
      <VeltoBox {...loadingLogoFrame(0, duration, size)} />
    </div>
  );
}
