/** A colour as 32-bit ARGB, e.g. 0xFFF44336. */
export type Argb = number;

/** The home screen's tab colours: red, blue, green, purple accent. */
export const TAB_COLORS: readonly Argb[] = [0xfff44336, 0xff2196f3, 0xff4caf50, 0xffe040fb];

function channel(c: Argb, shift: number): number {
  return (c >>> shift) & 0xff;
}

function clampByte(x: number): number {
  return Math.min(255, Math.max(0, Math.trunc(x)));
}

/** Blends two colours channel by channel at t, each result truncated and clamped to 0–255. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const mix = (shift: number): number => clampByte(channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t);
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

export const ColorGetter = {
  /**
   * The colour at `position` along colours placed evenly from 0 to 1: at or below 0 the first, at
   * or above 1 (or not a number) the last, between two stops their blend.
   */
  colorAtPosition(colors: readonly Argb[], position: number): Argb {
    if (colors.length < 2) throw new RangeError('colorAtPosition needs at least two colours');
    const step = 1 / (colors.length - 1);
    for (let i = 0; i < colors.length - 1; i++) {
      const a = i * step;
      const b = (i + 1) * step;
      if (position <= a) return colors[i]!;
      if (position < b) return lerpArgb(colors[i]!, colors[i + 1]!, (position - a) / (b - a));
    }
    return colors[colors.length - 1]!;
  },
};

/** CSS text for an ARGB colour. */
export function argbToCss(c: Argb): string {
  const alpha = channel(c, 24) / 255;
  return `rgba(${channel(c, 16)}, ${channel(c, 8)}, ${channel(c, 0)}, ${Number(alpha.toFixed(3))})`;
}

/** Registered in the registry beside `ColorGetter`; it has no operations of its own. */
export class ColorService {}
