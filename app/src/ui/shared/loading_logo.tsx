import { loadingLogoFrame } from './loading_logo_frame.js';
import { useAnimationClock } from './motion.js';
import { VeltoBox } from './velto_box.js';

export interface LoadingLogoProps {
  /** One sweep, in milliseconds. */
  duration: number;
  size: number;
}

/**
 * The app's loading indicator: the brand box swinging its tile heights back and forth. It keeps
 * moving under reduced motion too, since the motion is what says the app is busy.
 */
export function LoadingLogo({ duration, size }: LoadingLogoProps) {
  const elapsed = useAnimationClock();
  return (
    <div role="progressbar" aria-label="Loading" className="loading-logo">
      <VeltoBox {...loadingLogoFrame(elapsed, duration, size)} />
    </div>
  );
}
