/*
 * Checks the pinch and pan arithmetic on plain numbers, without touch events or a rendered image.
 * Each case passes the transform at the start of a gesture with the start and end finger
 * positions.
 */
import { describe, expect, it } from 'vitest';
import { identityZoom, maxZoom, panTransform, pinchTransform, type ZoomTransform } from './pinch_zoom.ts';

const p = (x: number, y: number) => ({ x, y });

describe('pinchTransform', () => {
  // The third case asks for 3 × 400/100 = 12 and is capped at maxZoom; the fourth gives 1.5 ×
  // 20/100 = 0.3, which is raised to 1 and so drops the old offset.
  it.each<[string, ZoomTransform, [number, number, number, number], ZoomTransform]>([
    ['spreads to twice the distance', identityZoom, [100, 0, 300, 0], { scale: 2, x: 0, y: 0 }],
    ['moves with the midpoint', { scale: 2, x: 0, y: 0 }, [150, 50, 250, 50], { scale: 2, x: 0, y: 50 }],
    ['stops at the largest zoom', { scale: 3, x: 0, y: 0 }, [0, 0, 400, 0], { scale: maxZoom, x: 0, y: 0 }],
    ['comes back centred below scale 1', { scale: 1.5, x: 40, y: 40 }, [190, 0, 210, 0], identityZoom],
  ])('%s', (_case, start, [ax, ay, bx, by], expected) => {
    // Fingers start 100 px apart around (200, 0).
    expect(pinchTransform(start, [p(150, 0), p(250, 0)], [p(ax, ay), p(bx, by)])).toEqual(expected);
  });

  // A starting distance of 0 cannot be divided by, so the ratio falls back to 1.
  it('keeps the scale when the fingers started at one point', () => {
    expect(pinchTransform({ scale: 2, x: 0, y: 0 }, [p(5, 5), p(5, 5)], [p(0, 0), p(10, 10)]).scale).toBe(2);
  });
});

describe('panTransform', () => {
  it('drags only a zoomed image', () => {
    // toBe, not toEqual: the very same object has to come back.
    expect(panTransform(identityZoom, p(0, 0), p(30, 40))).toBe(identityZoom);
    expect(panTransform({ scale: 2, x: 5, y: 5 }, p(0, 0), p(30, 40))).toEqual({ scale: 2, x: 35, y: 45 });
  });
});
