/*
 * Checks how a position maps to a colour, how channels blend and how CSS text is written, using
 * the real palette, so reordering or recolouring the tabs fails here too.
 */
import { describe, expect, it } from 'vitest';
import { ColorGetter, TAB_COLORS, argbToCss, lerpArgb } from './color_service.js';

const [red, blue, green, purple] = TAB_COLORS as [number, number, number, number];

describe('colorAtPosition on the tab colours', () => {
  // Four colours put the stops at 0, 1/3, 2/3 and 1, so 0.5 is halfway from blue to green. NaN
  // fails every comparison in the loop and falls through to the last colour.
  it.each([
    [0, red],
    [-0.4, red],
    [1 / 3, blue],
    [2 / 3, green],
    [1, purple],
    [1.7, purple],
    [Number.NaN, purple],
    [0.5, lerpArgb(blue, green, 0.5)],
  ])('position %d gives %s', (position, expected) => {
    expect(ColorGetter.colorAtPosition(TAB_COLORS, position)).toBe(expected);
  });

  it('blends blue and green halfway by truncating each channel', () => {
    // blue 21 96 F3, green 4C AF 50: (0x21+0x4C)/2 = 54.5 → 54, (0x96+0xAF)/2 = 162.5 → 162, (0xF3+0x50)/2 = 161.5 → 161
    expect(lerpArgb(blue, green, 0.5)).toBe(0xff36a2a1);
    expect(red).toBe(0xfff44336);
    expect(purple).toBe(0xffe040fb);
  });

  it('needs two colours at least', () => {
    expect(() => ColorGetter.colorAtPosition([red], 0)).toThrowError(RangeError);
  });

  it('writes CSS colours', () => {
    expect(argbToCss(red)).toBe('rgba(244, 67, 54, 1)');
  });
});
