/*
 * Two presentational pieces that measure the DOM to draw themselves. The button keeps a list of
 * running ripples: a press adds one, and the end of its animation removes it. The text measures
 * itself against its parent and keeps the resulting scale in state.
 */
import { useLayoutEffect, useRef, useState, type ButtonHTMLAttributes, type PointerEvent, type ReactNode } from 'react';
import './ripple_button.css';

/**
 * x and y are the ripple's top left corner relative to the button, not the point pressed.
 */
interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

/**
 * Shared by all the buttons and only ever raised, so overlapping ripples of quick presses never
 * share a key.
 */
let nextRipple = 1;

/** A button whose press spreads a ripple of `rippleColor` from the touch point. */
export function RippleButton({ rippleColor, children, className, onPointerDown, ...rest }: ButtonHTMLAttributes<HTMLButtonElement> & { rippleColor: string; children: ReactNode }) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const spread = (e: PointerEvent<HTMLButtonElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    // Twice the diagonal, so even a press in one corner reaches the opposite one: a 30 by 40
    // button has a diagonal of 50 and gets a ripple of 100.
    const size = 2 * Math.hypot(box.width, box.height);
    setRipples((rs) => [...rs, { id: nextRipple++, x: e.clientX - box.left - size / 2, y: e.clientY - box.top - size / 2, size }]);
    onPointerDown?.(e);
  };
  return (
    <button type="button" {...rest} className={`ripple-button${className ? ` ${className}` : ''}`} onPointerDown={spread}>
      {children}
      {ripples.map((r) => (
        <span
          key={r.id}
          className="ripple"
          style={{ left: r.x, top: r.y, width: r.size, height: r.size, background: rippleColor }}
          onAnimationEnd={() => setRipples((rs) => rs.filter((x) => x.id !== r.id))}
        />
      ))}
    </button>
  );
}

/** One line of text scaled down (never up) to fit the width of its parent. */
export function FitText({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so text that is too wide isn't first shown
  // at full size.
  useLayoutEffect(() => {
    const el = ref.current;
    const parent = el?.parentElement;
    if (!el || !parent) return;
    const fit = () => {
      const available = parent.clientWidth - parseFloat(getComputedStyle(parent).paddingLeft) - parseFloat(getComputedStyle(parent).paddingRight);
      // A transform leaves scrollWidth alone, so measuring again while scaled still gives the
      // unscaled width.
      const needed = el.scrollWidth;
      // With 200 available and 250 needed the scale is 0.8; a parent without width yet keeps 1.
      setScale(needed > 0 && available > 0 && needed > available ? available / needed : 1);
    };
    fit();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(parent);
    // The web font may arrive after the first layout and change the width.
    void document.fonts?.ready.then(fit);
    return () => observer?.disconnect();
  }, [children]);
  return (
    <span ref={ref} className="fit-text" style={scale === 1 ? undefined : { transform: `scale(${scale})` }}>
      {children}
    </span>
  );
}
