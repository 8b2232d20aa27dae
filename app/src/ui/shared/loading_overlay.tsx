import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { LoadingLogo } from './loading_logo.js';
import './loading_overlay.css';

export interface LoadingOverlayProps {
  visible: boolean;
  /** Size of its logo. */
  size: number;
}

const swallow = (e: SyntheticEvent) => {
  e.stopPropagation();
  e.preventDefault();
};

/**
 * Lays the loading logo over its parent on a dark veil that takes every touch while shown. The
 * content beside it is made inert meanwhile, so a keyboard cannot reach the buttons below either.
 */
export function LoadingOverlay({ visible, size }: LoadingOverlayProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The logo redraws every frame, so it is drawn only while shown or fading out: a list of cards,
  // each with its overlay, would otherwise animate one hidden logo per card.
  const [logoShown, setLogoShown] = useState(visible);
  useEffect(() => {
    if (visible) setLogoShown(true);
  }, [visible]);
  useEffect(() => {
    const self = ref.current;
    const parent = self?.parentElement;
    if (!visible || !self || !parent) return;
    const made = [...parent.children].filter((el): el is HTMLElement => el !== self && el instanceof HTMLElement && !el.inert);
    for (const el of made) el.inert = true;
    return () => {
      for (const el of made) el.inert = false;
    };
  }, [visible]);

  return (
    <div
      ref={ref}
      className={visible ? 'loading-overlay' : 'loading-overlay hidden'}
      aria-busy={visible}
      onClick={swallow}
      onPointerDown={swallow}
      onTransitionEnd={() => {
        if (!visible) setLogoShown(false);
      }}
    >
      {logoShown && <LoadingLogo duration={1000} size={size} />}
    </div>
  );
}
