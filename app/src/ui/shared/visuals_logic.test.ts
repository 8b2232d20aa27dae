/*
 * Pins the numbers behind several shared visuals by calling plain functions and comparing what
 * they return, so nothing is rendered. The logo tests chain two of them: a frame function turns
 * elapsed time into column heights and a rounding flag, and the layout function turns that into
 * tile sizes. The keyframe tests then hold a precomputed animation against that same chain. The
 * remaining cases cover the bell's size and angle, picture priority, the BlurHash fallback and
 * avatar sizes.
 */
import { describe, expect, it } from 'vitest';
import { anonymousAvatarGeometry } from './anonymous_avatar.js';
import { bellFrame, elasticInOut } from './bell_frame.js';
import { DEFAULT_BLURHASH, blurHashToPaint } from './blurhash_canvas.js';
import { loadingLogoFrame, loadingLogoKeyframes } from './loading_logo_frame.js';
import { choosePicture } from './picture_choice.js';
import { veltoBoxLayout } from './velto_box_layout.js';

describe('VeltoBox layout', () => {
  it('gives four equal tiles for equal halves, circles when rounded', () => {
    // Both columns split at 100 of 200, and each tile loses 8 in both directions, giving 92 by 92.
    // The radius of 100 is more than half a tile, which is what makes it a circle.
    const l = veltoBoxLayout({ size: 200, leftTopHeight: 100, rightTopHeight: 100, showTiles: true, showOutline: false, rounded: true });
    for (const t of [l.leftTop, l.rightTop, l.leftBottom, l.rightBottom]) expect(t).toEqual({ width: 92, height: 92, radius: 100 });
  });

  it('draws each tile 8 less than its allotted height, square unless rounded', () => {
    // The bottom tiles take what the top ones leave: on the left 200 − 150 − 8 = 42, on the right
    // 200 − 50 − 8 = 142.
    const l = veltoBoxLayout({ size: 200, leftTopHeight: 150, rightTopHeight: 50, showTiles: true, showOutline: false, rounded: false });
    expect([l.leftTop.height, l.leftBottom.height, l.rightTop.height, l.rightBottom.height]).toEqual([142, 42, 42, 142]);
    expect(l.leftTop.radius).toBe(0);
  });
});

describe('LoadingLogo frames', () => {
  // The heights are 100 − v/2 on the left and 100 + v/2 on the right, so v = 75 gives 62.5 and
  // 137.5. The second half of the table retraces the first. The v column only feeds the test
  // title.
  it.each([
    // elapsed, v, left top, right top, rounded
    [0, 0, 100, 100, false],
    [500, 75, 62.5, 137.5, false],
    [1000, 150, 25, 175, true],
    [1500, 75, 62.5, 137.5, false],
    [2000, 0, 100, 100, false],
  ])('at %i ms of a 1 s sweep of size 200, v is %d', (elapsed, _v, left, right, rounded) => {
    const f = loadingLogoFrame(elapsed, 1000, 200);
    expect([f.leftTopHeight, f.rightTopHeight, f.rounded]).toEqual([left, right, rounded]);
  });

  it('at the top of the sweep draws tiles of size/8 − 8 and 7 × size/8 − 8', () => {
    const l = veltoBoxLayout(loadingLogoFrame(1000, 1000, 200));
    expect(l.leftTop.height).toBe(200 / 8 - 8);
    expect(l.rightTop.height).toBe((7 * 200) / 8 - 8);
  });

  it('rounds the tiles only past the middle of the sweep', () => {
    // The middle means v = 100, half the size, not half the time: v climbs to 150, so it gets
    // there two thirds of the way through the sweep.
    expect(loadingLogoFrame(666, 1000, 200).rounded).toBe(false); // v = 99.9
    expect(loadingLogoFrame(670, 1000, 200).rounded).toBe(true); // v = 100.5
  });

  it.each([1000, 2000])('as keyframes of a %i ms sweep: the same heights, corners rounding over 500 ms once past the middle', (duration) => {
    const k = loadingLogoKeyframes(duration, 200);
    expect(k.cycleMs).toBe(2 * duration);
    const px = (t: string) => Number(t.replace('px', ''));
    // A keyframe's offset is a fraction of the full up-and-down cycle, so multiplying by cycleMs
    // gives the elapsed time at which the frame function must agree.
    for (const f of k.leftTop) {
      const layout = veltoBoxLayout(loadingLogoFrame(f.offset * k.cycleMs, duration, 200));
      expect(px(f.height)).toBeCloseTo(layout.leftTop.height, 9);
    }
    for (const f of k.rightBottom) expect(px(f.height)).toBeCloseTo(veltoBoxLayout(loadingLogoFrame(f.offset * k.cycleMs, duration, 200)).rightBottom.height, 9);
    // Interpolates linearly between the two keyframes around a moment, as an animation with linear
    // easing would. It relies on offsets in ascending order that reach 1, or findIndex would find
    // no frame for the end of the cycle.
    const radiusAt = (ms: number) => {
      const t = ms / k.cycleMs;
      const i = k.leftTop.findIndex((f) => f.offset >= t);
      const b = k.leftTop[i]!;
      const a = k.leftTop[Math.max(0, i - 1)]!;
      // Two frames may share an offset, and the first frame has none before it; both cases take
      // the radius directly instead of dividing by zero.
      return b.offset === a.offset ? px(b.borderRadius) : px(a.borderRadius) + ((px(b.borderRadius) - px(a.borderRadius)) * (t - a.offset)) / (b.offset - a.offset);
    };
    // v passes 100 at two thirds of the rise and again one third into the fall, since 150 × 2/3 =
    // 100. For a 1000 ms sweep that is about 667 and 1333 ms.
    const crossUp = (2 / 3) * duration;
    const crossDown = duration + duration / 3;
    expect(radiusAt(crossUp - 10)).toBe(0);
    // Halfway through the 500 ms rounding the radius is half of 100.
    expect(radiusAt(crossUp + 250)).toBeCloseTo(50, 6);
    expect(radiusAt(crossUp + 500)).toBeCloseTo(100, 6);
    expect(radiusAt(crossDown)).toBeCloseTo(100, 6);
    expect(radiusAt(crossDown + 500)).toBeCloseTo(0, 6);
    expect(radiusAt(2 * duration)).toBe(0);
  });
});

describe('the demonstration bell', () => {
  it('swings its size 48 ↔ 96 one second each way', () => {
    expect([0, 500, 1000, 1500, 2000].map((t) => bellFrame(t).size)).toEqual([48, 72, 96, 72, 48]);
  });

  it('turns once every four seconds with an elastic start and stop', () => {
    expect(bellFrame(0).angle).toBe(0);
    expect(bellFrame(2000).angle).toBeCloseTo(Math.PI, 10);
    // One millisecond before the end the angle is almost a full turn; at 4000 ms it starts again
    // from 0, which looks the same.
    expect(bellFrame(3999).angle).toBeCloseTo(2 * Math.PI, 2);
    expect(bellFrame(4000).angle).toBe(0);
    // The elastic curve dips below its start and overshoots its end.
    expect(Math.min(...Array.from({ length: 100 }, (_, i) => elasticInOut(i / 200)))).toBeLessThan(0);
    expect(Math.max(...Array.from({ length: 100 }, (_, i) => elasticInOut(0.5 + i / 200)))).toBeGreaterThan(1);
  });
});

describe('images', () => {
  // The order of preference is masked, then local path, then network address, then placeholder.
  // Null counts the same as a missing field.
  it.each([
    [{ imagePath: 'blob:local', imageUrl: 'https://x/y.png' }, { kind: 'local', src: 'blob:local' }],
    [{ imageUrl: 'https://x/y.png' }, { kind: 'network', src: 'https://x/y.png' }],
    [{ imageUrl: null, imagePath: null }, { kind: 'placeholder' }],
    [{ imageUrl: 'https://x/y.png', imagePath: 'blob:a', masked: true }, { kind: 'masked' }],
  ])('chooses the picture of %o', (input, choice) => {
    expect(choosePicture(input)).toEqual(choice);
  });

  it('paints the default BlurHash for a missing or broken hash', () => {
    expect(blurHashToPaint(undefined)).toBe(DEFAULT_BLURHASH);
    expect(blurHashToPaint('not a hash')).toBe(DEFAULT_BLURHASH);
    expect(blurHashToPaint('L6PZfSi_.AyE_3t7t7R**0o#DgR4')).toBe('L6PZfSi_.AyE_3t7t7R**0o#DgR4');
  });

  // Up to size 60 the height is 0.8 of the size, so 48 gives 38.4; size 80 gives 60 rather than
  // 64. The width never drops below 60 in these cases, and the circle fills the height.
  it.each([
    [48, 60, 38.4, 38.4],
    [60, 60, 48, 48],
    [80, 60, 60, 60],
  ])('sizes an anonymous avatar of %i in a box %i wide with a circle of %d', (size, boxWidth, boxHeight, diameter) => {
    expect(anonymousAvatarGeometry(size)).toEqual({ boxWidth, boxHeight: expect.closeTo(boxHeight, 10), diameter: expect.closeTo(diameter, 10) });
  });
});
