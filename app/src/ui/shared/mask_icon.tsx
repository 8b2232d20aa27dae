import type { CSSProperties } from 'react';
import type { MaskIconName } from './mask_icon_names.js';
import './mask_icons.css';

export type { MaskIconName };

export interface MaskIconProps {
  icon: MaskIconName;
  size: number;
  /** The filled form, for the icons that have one. */
  filled?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** A decorative icon in the text's colour, drawn by one element (mask_icons.css). */
export function MaskIcon({ icon, size, filled = false, className, style }: MaskIconProps) {
  return (
    <span
      className={`mask-icon mask-icon-${icon}${filled ? ' filled' : ''}${className ? ` ${className}` : ''}`}
      style={{ width: size, height: size, ...style }}
      aria-hidden="true"
    />
  );
}
