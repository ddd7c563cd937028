/*
 * Pins down the viewer's zoom and pan arithmetic with plain numbers, so no component or DOM is
 * needed. The cases go from the fit scale and the choice of picture size to panning, zooming about
 * a point, and the wheel and double-click steps. Most use a 4000 × 3000 picture in a 1000 × 700
 * area, where the expected values can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { centredPan, doubleClickScale, isPannable, viewerFitScale, viewerPictureSize, wheelZoomFactor, zoomAtPoint, type ViewerView } from './viewer-geometry';

const size = (width: number, height: number) => ({ width, height });

describe('viewer geometry', () => {
  // The smaller axis ratio wins: height gives (700 − 56) / 3000 ≈ 0.215, width (1000 − 56) / 4000
  // = 0.236. In the 40 × 40 area the margin leaves −16, so the 0.01 floor applies instead of a
  // negative scale.
  it.each([
    ['a large picture fits with the margin', size(1000, 700), size(4000, 3000), 644 / 3000],
    ['a small picture is never enlarged', size(1000, 700), size(300, 200), 1],
    ['an unmeasured area', size(0, 0), size(4000, 3000), 1],
    ['a tiny area keeps a floor', size(40, 40), size(4000, 3000), 0.01],
  ])('fit scale: %s', (_name, area, picture, expected) => {
    expect(viewerFitScale(area, picture)).toBeCloseTo(expected, 6);
  });

  it('shows 4000 × 3000 in 1000 × 700 at 21 %', () => {
    expect(Math.round(viewerFitScale(size(1000, 700), size(4000, 3000)) * 100)).toBe(21);
  });

  // A loaded size counts only when its key equals the view key 'i:v'; the size kept from 'i:old'
  // is skipped although it is valid.
  it.each([
    ['the natural size of this view', { key: 'i:v', width: 640, height: 480 }, { width: 10, height: 10 }, size(640, 480)],
    ['another view falls back to the version', { key: 'i:old', width: 640, height: 480 }, { width: 300, height: 200 }, size(300, 200)],
    ['a version without size falls back to the image', null, { width: 0, height: 0 }, size(1200, 900)],
  ])('picture size: %s', (_name, loaded, version, expected) => {
    expect(viewerPictureSize(loaded, 'i:v', version, { width: 1200, height: 900 })).toEqual(expected);
  });

  it('lays out a picture without any size as 2000 × 2000', () => {
    expect(viewerPictureSize(null, 'i:v', { width: 0, height: 0 }, { width: 0, height: 0 })).toEqual(size(2000, 2000));
  });

  // One pixel of overflow is tolerated: 1001 in 1000 is not pannable, 702 in 700 is. The last row
  // overflows through its scale, 500 × 2.1 = 1050.
  it.each([
    [size(900, 600), 1, size(1000, 700), false],
    [size(1000, 702), 1, size(1000, 700), true],
    [size(1001, 700), 1, size(1000, 700), false],
    [size(500, 400), 2.1, size(1000, 700), true],
  ])('pannable: %o at %d in %o is %s', (picture, scale, area, expected) => {
    expect(isPannable(picture, scale, area)).toBe(expected);
  });

  it('centres a picture that fits', () => {
    expect(centredPan(size(400, 300), 1, size(1000, 700))).toEqual({ x: 300, y: 200 });
  });

  describe('zoomAtPoint', () => {
    const view: ViewerView = { scale: 0.5, pan: { x: -100, y: -50 }, picture: size(4000, 3000), area: size(1000, 700) };

    it('keeps the picture point under the pointer in place', () => {
      const result = zoomAtPoint(view, 1, 300, 200)!;
      // Undoing pan and scale gives the picture point (800, 500) under the pointer. At scale 1 the
      // pan becomes (−500, −300), which lies within the limits, so clamping does not shift the
      // point.
      const before = { x: (300 - view.pan.x) / view.scale, y: (200 - view.pan.y) / view.scale };
      const after = { x: (300 - result.pan.x) / result.scale, y: (200 - result.pan.y) / result.scale };
      expect(after.x).toBeCloseTo(before.x, 6);
      expect(after.y).toBeCloseTo(before.y, 6);
    });

    it.each([
      [20, 8],
      [0.0001, 0.01],
    ])('limits scale %d to %d', (asked, expected) => {
      expect(zoomAtPoint(view, asked, 500, 350)?.scale).toBe(expected);
    });

    it('never leaves a gap on an axis larger than the area, and centres one that is smaller', () => {
      const wide = zoomAtPoint({ ...view, pan: { x: 0, y: 0 }, picture: size(4000, 100) }, 1, 0, 0)!;
      expect(wide.pan.x).toBeLessThanOrEqual(0);
      expect(wide.pan.x).toBeGreaterThanOrEqual(1000 - 4000);
      expect(wide.pan.y).toBe((700 - 100) / 2);
      // Unclamped, this zoom would give a pan of 1000 − 9000 = −8000; the limit stops it at −3000,
      // where the picture's right edge meets the area's.
      const right = zoomAtPoint({ ...view, pan: { x: -3500, y: 0 } }, 1, 1000, 0)!;
      expect(right.pan.x).toBe(1000 - 4000);
    });

    it('does nothing while the area has no size', () => {
      expect(zoomAtPoint({ ...view, area: size(0, 0) }, 2, 0, 0)).toBeNull();
    });
  });

  // Opposite steps are reciprocal, so one notch in and one out return to the starting scale.
  it('zooms a wheel step of −100 by exp(0.15)', () => {
    expect(wheelZoomFactor(-100)).toBeCloseTo(1.1618, 4);
    expect(wheelZoomFactor(100)).toBeCloseTo(1 / 1.1618, 4);
  });

  // The const assertion keeps 'fit' a literal type, so the rows match the function's return type.
  it.each([
    [null, 1, 2],
    [null, 0.99, 2],
    [null, 0.3, 1],
    [2, 1, 'fit'],
  ] as const)('double click with manual zoom %s and fit %d gives %s', (manual, fit, expected) => {
    expect(doubleClickScale(manual, fit)).toBe(expected);
  });
});
